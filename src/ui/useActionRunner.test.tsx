/*
 * Checks the hook's busy flag and error text through a small component that prints both as one
 * string. Each test mounts that component under a locale, starts actions through the runner
 * captured by the latest render, and reads the string back. Actions that change state run inside
 * act, so React has applied the updates before the text is compared.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException, StaleSessionException } from "../core/api/exceptions";
import { supportedLocales } from "../l10n/lookupAppLocalizations";
import { ErrorCode, ErrorSchema } from "../protocol/tovil/v1/common_pb";
import { deferred } from "../runtime/deferred";
import { LocaleScope } from "./LocaleScope";
import { type ActionRunner, useActionRunner } from "./useActionRunner";

/**
 * Replaced on each render of Screen, so a test has to call show before it uses this.
 */
let runner: ActionRunner;

function Screen() {
  runner = useActionRunner();
  return (
    <output>
      {runner.busy ? "busy" : "idle"}|{runner.error}
    </output>
  );
}

function show(language: "en" | "fa" = "en") {
  const locale = supportedLocales.find((l) => l.language === language)!;
  return render(
    <LocaleScope locale={locale} brightness="light">
      <Screen />
    </LocaleScope>,
  );
}

const state = () => screen.getByRole("status").textContent;

afterEach(cleanup);

describe("useActionRunner", () => {
  it("runs one action at a time and clears the old error when it starts", async () => {
    show();
    await act(() => runner.run(() => Promise.reject(new Error("boom"))));
    expect(state()).toBe("idle|Something went wrong. Please try again.");
    const first = deferred();
    let calls = 0;
    let running!: Promise<void>;
    act(() => {
      running = runner.run(() => {
        calls++;
        return first.promise;
      });
    });
    expect(state()).toBe("busy|");
    // The first action is still pending, so run returns at its running check without calling this
    // one. The count stays at 1.
    await act(() => runner.run(async () => void calls++));
    expect(calls).toBe(1);
    await act(async () => {
      first.resolve();
      await running;
    });
    expect(state()).toBe("idle|");
  });

  it("writes the failure in the screen's language and digits", async () => {
    show("fa");
    // The 180,000 ms wait is 3 minutes, which appears in the expected sentence as the Persian
    // digit ۳.
    const locked = new ApiException(create(ErrorSchema, { code: ErrorCode.ACCOUNT_LOCKED }), 429, 180_000);
    await act(() => runner.run(() => Promise.reject(locked)));
    expect(state()).toBe("idle|تلاش‌های زیاد. ۳ دقیقه بعد دوباره تلاش کنید.");
  });

  it("catches thrown values that are not errors", async () => {
    show();
    await act(() =>
      runner.run(async () => {
        throw "plain text";
      }),
    );
    expect(state()).toBe("idle|Something went wrong. Please try again.");
  });

  it("drops a stale session silently", async () => {
    show();
    await act(() => runner.run(() => Promise.reject(new StaleSessionException())));
    expect(state()).toBe("idle|");
  });

  it("touches nothing when the failure arrives after the screen is gone", async () => {
    const { unmount } = show();
    const pending = deferred();
    let running!: Promise<void>;
    act(() => {
      running = runner.run(() => pending.promise);
    });
    unmount();
    // Unmounting has already cleared the hook's shown flag, so the failure is swallowed without a
    // state update and the promise still resolves.
    pending.reject(new Error("late"));
    await expect(running).resolves.toBeUndefined();
  });
});
