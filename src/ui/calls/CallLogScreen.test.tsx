/*
 * Tests the call history twice over: the one-line summary as a plain function, and the whole
 * screen on a real repository backed by a scripted server. The entry builder makes call records,
 * the scripted server returns them in pages and logs each request, and renderScreen mounts the
 * screen in the scopes it needs. Tests then compare the rows shown with the requests logged. A
 * test that holds or fails requests switches this on after the first page has loaded, because the
 * first load goes through the same server.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testScope } from "#test-support/ui/testScope";
import { ApiException } from "../../core/api/exceptions";
import { type CallLogApi, CallLogRepository } from "../../core/calls/CallLogRepository";
import { AppNumbers } from "../../core/localization/AppNumbers";
import { AppPreferences } from "../../core/settings/AppPreferences";
import { formatCallDuration } from "../../l10n/callRecordTitle";
import {
  type LanguageCode,
  lookupAppLocalizations,
  supportedLocales,
} from "../../l10n/lookupAppLocalizations";
import {
  CallEndReason,
  type CallLogEntry,
  CallLogEntrySchema,
  CallLogSchema,
  CallMode,
} from "../../protocol/tovil/v1/call_pb";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import type { ChatScope } from "../ChatScope";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { PreferencesScope } from "../PreferencesScope";
import { SnackHost } from "../SnackHost";
import { CallLogScreen, callLogRowSummary } from "./CallLogScreen";
import type { CallBackRequest, PlacingController } from "./placeCall";

afterEach(cleanup);

/**
 * Builds an answered outgoing call that differs by n, and the given fields override the defaults.
 * The id carries n in its last two bytes: 300 gives 1 and 44, as the byte array keeps the low
 * eight bits. Each higher n starts one minute earlier, so rising numbers run from newest to
 * oldest. The default length of 200,000 ms is 3 minutes 20 seconds.
 */
const entry = (n: number, fields: Omit<MessageInitShape<typeof CallLogEntrySchema>, "$typeName"> = {}) =>
  create(CallLogEntrySchema, {
    callId: Uint8Array.from({ length: 16 }, (_, i) => (i === 15 ? n : i === 14 ? n >> 8 : 0)),
    chatId: 100n + BigInt(n),
    peerId: 5n,
    peerName: `Peer ${n}`,
    peerUsername: `peer${n}`,
    startedAtUnixMs: 1_790_000_000_000n - BigInt(n) * 60_000n,
    reason: CallEndReason.HANGUP,
    answered: true,
    outgoing: true,
    durationMs: 200_000n,
    ...fields,
  });

/** A server of pages keyed by cursor, whose requests a test can hold and fail. */
function scriptedServer(pages: Record<string, { calls: CallLogEntry[]; next: string }>) {
  const requests: string[] = [];
  // Both switches are read when a request runs, so a test can change them at any time after
  // building the server.
  let hold: Promise<void> | undefined;
  let fail: unknown;
  const api: CallLogApi = {
    callLog: async (cursor) => {
      // Logged before waiting, so a held or failing request still counts as made.
      requests.push(`GET ${cursor}`);
      // With no hold this continues at once. A request already waiting keeps the promise it
      // started with, so clearing the hold frees later requests but not that one.
      await hold;
      if (fail !== undefined) throw fail;
      // A cursor nobody scripted gives an empty last page instead of an error.
      const p = pages[cursor] ?? { calls: [], next: "" };
      return create(CallLogSchema, { calls: p.calls, nextCursor: p.next });
    },
    deleteCall: async (id) => {
      requests.push(`DELETE ${id}`);
      if (fail !== undefined) throw fail;
    },
    clearCalls: async () => {
      requests.push("CLEAR");
    },
  };
  // A small in-memory store for the repository, new for each server, so nothing saved in one test
  // reaches the next.
  const kv = new Map<string, string>();
  const store = {
    kvGet: async (k: string) => kv.get(k),
    kvPut: async (k: string, v: string) => void kv.set(k, v),
  };
  return {
    repo: new CallLogRepository(api, store, () => true),
    requests,
    holdRequests(p: Promise<void> | undefined) {
      hold = p;
    },
    // Passing undefined makes requests succeed again.
    failWith(e: unknown) {
      fail = e;
    },
  };
}

function renderScreen(
  server: ReturnType<typeof scriptedServer>,
  options: { language?: LanguageCode; withCalls?: boolean; placeCall?: (r: CallBackRequest) => void } = {},
) {
  const locale = supportedLocales.find((l) => l.language === (options.language ?? "en"))!;
  // The shared test scope with two parts replaced. The empty controller only has to be present, as
  // the screen offers calling back when there is one; the call itself goes to the placeCall
  // callback. Leaving out withCalls counts as having a controller.
  const scope = {
    ...(testScope().scope as ChatScope),
    callLog: server.repo,
    calls: options.withCalls === false ? undefined : ({} as PlacingController),
  };
  return render(
    <PreferencesScope preferences={new AppPreferences()}>
      <LocaleScope locale={locale} brightness="light">
        <DialogHost>
          <SnackHost>
            <Navigator home={<CallLogScreen scope={scope} placeCall={options.placeCall} />} />
          </SnackHost>
        </DialogHost>
      </LocaleScope>
    </PreferencesScope>,
  );
}

/**
 * The result is a snapshot, so it has to be asked for again after each change; that is why this is
 * a function.
 */
const rows = () => document.querySelectorAll("[data-call-row]");

describe("call record texts", () => {
  const en = lookupAppLocalizations({ language: "en" });
  const numbers = new AppNumbers("en");
  // Each case gives a name, a record and the expected text. The same ending can read differently
  // on each side: a cancelled call is "Cancelled call" for the caller but a missed one for the
  // callee. Lengths drop the part second, so 7,999 ms gives 00:07, and 999 ms has no whole second
  // and shows no length.
  it.each([
    ["answered hang-up, caller", entry(1), "Outgoing call (03:20)"],
    ["answered hang-up, callee", entry(1, { outgoing: false }), "Incoming call (03:20)"],
    [
      "answered video",
      entry(1, { requestedMode: CallMode.VIDEO, durationMs: 7_999n }),
      "Outgoing video call (00:07)",
    ],
    [
      "missed, callee",
      entry(1, { answered: false, reason: CallEndReason.MISSED, outgoing: false, durationMs: 0n }),
      "Missed call",
    ],
    [
      "missed, caller",
      entry(1, { answered: false, reason: CallEndReason.MISSED, durationMs: 0n }),
      "No answer",
    ],
    [
      "cancelled, caller",
      entry(1, { answered: false, reason: CallEndReason.CANCELLED, durationMs: 0n }),
      "Cancelled call",
    ],
    [
      "cancelled video, callee",
      entry(1, {
        answered: false,
        reason: CallEndReason.CANCELLED,
        outgoing: false,
        requestedMode: CallMode.VIDEO,
        durationMs: 0n,
      }),
      "Missed video call",
    ],
    [
      "declined",
      entry(1, { answered: false, reason: CallEndReason.DECLINED, durationMs: 0n }),
      "Declined call",
    ],
    ["busy, caller", entry(1, { answered: false, reason: CallEndReason.BUSY, durationMs: 0n }), "Busy"],
    ["failed", entry(1, { answered: false, reason: CallEndReason.FAILED, durationMs: 0n }), "Failed call"],
    ["under a second", entry(1, { durationMs: 999n }), "Outgoing call"],
  ])("%s", (_, e, text) => {
    expect(callLogRowSummary(en, numbers, e)).toBe(text);
  });

  it("writes lengths with hours only from an hour on, and the language's digits", () => {
    // Negative input is held at zero. 3600 is the first value with an hours part, and 3725 is one
    // hour, two minutes and five seconds, where the hour has no leading zero.
    expect([-5, 7, 59, 65, 3600, 3725].map(formatCallDuration)).toEqual([
      "00:00",
      "00:07",
      "00:59",
      "01:05",
      "1:00:00",
      "1:02:05",
    ]);
    expect(
      callLogRowSummary(lookupAppLocalizations({ language: "fa" }), new AppNumbers("fa"), entry(1)),
    ).toBe("تماس خروجی (۰۳:۲۰)");
    expect(
      callLogRowSummary(lookupAppLocalizations({ language: "ps" }), new AppNumbers("ps"), entry(1)),
    ).toBe("وتونکی زنګ (۰۳:۲۰)");
  });
});

describe("CallLogScreen", () => {
  it("shows the placeholder alone and no clear button for an empty history, even with a cursor", async () => {
    // An empty page that still names a next cursor: the screen must show the placeholder and not
    // offer to load more.
    const server = scriptedServer({ "": { calls: [], next: "more" } });
    renderScreen(server);
    await waitFor(() => expect(server.requests).toEqual(["GET "]));
    // The loading indicator has to be gone first; otherwise the missing buttons could just mean
    // that loading is still under way.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByText("No calls yet")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Clear call log" })).toBeNull();
    expect(screen.queryByText("Load more")).toBeNull();
  });

  it("lists rows with the alert colour for a missed incoming call and pages near the end once at a time", async () => {
    // Assigned inside the promise executor further down, which runs at once, so it is set before
    // it is called.
    let release!: () => void;
    const server = scriptedServer({
      "": {
        calls: [
          entry(1),
          entry(2, { outgoing: false, answered: false, reason: CallEndReason.MISSED, durationMs: 0n }),
        ],
        next: "c1",
      },
      c1: { calls: [entry(2), entry(3)], next: "" },
    });
    renderScreen(server);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // The second entry is the missed incoming call; the first row is checked below as the one
    // without the alert colour.
    const missed = rows()[1]!;
    expect(missed.querySelector("[data-alert]")).not.toBeNull();
    expect(
      within(missed as HTMLElement)
        .getByRole("img")
        .getAttribute("aria-label"),
    ).toBe("Missed call");
    expect(rows()[0]!.querySelector("[data-alert]")).toBeNull();
    expect(screen.getByRole("button", { name: "Call log, Peer 1" })).toBeTruthy();

    // Held: a second scroll while the page loads asks for nothing more.
    server.holdRequests(
      new Promise<void>((r) => {
        release = r;
      }),
    );
    const list = document.querySelector("[data-call-log-list]")!;
    // Both events come before the held page is answered. The first asks for it, and the second
    // must find that request still running.
    fireEvent.scroll(list);
    fireEvent.scroll(list);
    // Releasing frees the waiting request, and removing the hold lets any later one through.
    await act(async () => {
      release();
      server.holdRequests(undefined);
    });
    // The repeat of call 2 on the next page does not make a second row.
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The exact list matters: a repeated "GET c1" would mean the second scroll had asked again.
    expect(server.requests).toEqual(["GET ", "GET c1"]);
    expect(screen.queryByText("Load more")).toBeNull();
  });

  it("removes a row from its actions, and shows a failure without changing the list", async () => {
    const server = scriptedServer({ "": { calls: [entry(1), entry(2)], next: "" } });
    // A callback is given but no controller, to show that the controller decides whether calling
    // back is offered.
    renderScreen(server, { withCalls: false, placeCall: vi.fn() });
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());

    // Set after the first page is in, since the failure would hit loading as well as deleting.
    server.failWith(new ApiException(create(ErrorSchema, { code: ErrorCode.NOT_FOUND }), 404, 0));
    fireEvent.click(screen.getByRole("button", { name: "Call log, Peer 1" }));
    // Without a call controller there is no call back.
    const items = await screen.findAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["Open chat", "Remove from call log"]);
    fireEvent.click(items[1]!);
    // The id of entry 1 written as a UUID: fifteen zero bytes, then 1.
    await waitFor(() => expect(server.requests).toContain("DELETE 00000000-0000-0000-0000-000000000001"));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // The row is still there because the server refused the delete.
    expect(rows()).toHaveLength(2);
    expect(screen.getByText("Something went wrong. Please try again.")).toBeTruthy();

    server.failWith(undefined);
    // Waits for the old menu to go, so the items found next belong to the menu opened below.
    await waitFor(() => expect(screen.queryAllByRole("menuitem")).toHaveLength(0));
    fireEvent.click(screen.getByRole("button", { name: "Call log, Peer 1" }));
    // The second item is the removal, in the order checked above; with the server answering again,
    // the row now disappears.
    fireEvent.click((await screen.findAllByRole("menuitem"))[1]!);
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it("calls back through the given callback, and clears only after Delete", async () => {
    const placed: CallBackRequest[] = [];
    // The recorded call was a video call, which makes the false video flag expected below a real
    // decision and not a copy of the record.
    const server = scriptedServer({ "": { calls: [entry(1, { requestedMode: CallMode.VIDEO })], next: "" } });
    renderScreen(server, { placeCall: (r) => placed.push(r) });
    await waitFor(() => expect(rows()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Call log, Peer 1" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Call Peer 1" }));
    await waitFor(() => expect(placed).toHaveLength(1));
    // Video only where the host can send it.
    expect(placed[0]).toMatchObject({ chatId: 101n, peerId: 5n, name: "Peer 1", video: false });

    // The menu must be closed before the clear button is looked up by its role.
    await waitFor(() => expect(screen.queryAllByRole("menuitem")).toHaveLength(0));
    fireEvent.click(screen.getByRole("button", { name: "Clear call log" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling the question sends nothing; the second round shows that Delete is what sends the
    // request.
    expect(server.requests).not.toContain("CLEAR");
    fireEvent.click(screen.getByRole("button", { name: "Clear call log" }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.getByText("No calls yet")).toBeTruthy());
    expect(server.requests).toContain("CLEAR");
  });

  it("writes the summary and the time in Dari digits", async () => {
    const server = scriptedServer({ "": { calls: [entry(1)], next: "" } });
    renderScreen(server, { language: "fa" });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const summary = document.querySelector("[data-call-summary]")!.textContent ?? "";
    expect(summary).toContain("تماس خروجی (۰۳:۲۰)");
    // No Latin digit may remain anywhere in the row's summary, which covers the time of the call
    // as well as its length.
    expect(summary).not.toMatch(/[0-9]/);
  });
});
