/*
 * Checks the screens and dialogs around groups and profiles: the user profile with its shared
 * media, the group editor, blocking, the muted gate, reports, the public directory and the saving
 * of group edits. Most tests render a screen inside the app's hosts with a scope whose calls are
 * replaced by functions that log or refuse, then compare what was sent with what the user sees.
 * Flags such as `refuse` are read at call time, so one test can switch from failure to success
 * without rendering again. Time-dependent parts run on a manual clock that moves only when the
 * test advances it.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { chatRow, testScope } from "#test-support/ui/testScope";
import { AccountRestrictions } from "../../core/account/AccountRestrictions";
import { StaleSessionException } from "../../core/api/exceptions";
import { RpcException } from "../../core/gateway/exceptions";
import { chatTexts } from "../../l10n/ChatTexts";
import { lookupAppLocalizations, supportedLocales } from "../../l10n/lookupAppLocalizations";
import { PublicProfileSchema } from "../../protocol/tovil/v1/account_pb";
import {
  SharedMediaFilter,
  SharedMediaItemSchema,
  SharedMediaPageSchema,
} from "../../protocol/tovil/v1/chat_pb";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import {
  GroupInfoSchema,
  GroupRole,
  PublicGroupListSchema,
  PublicGroupSchema,
} from "../../protocol/tovil/v1/group_pb";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { ReportReason, ReportTarget } from "../../protocol/tovil/v1/moderation_pb";
import { ContactListSchema } from "../../protocol/tovil/v1/social_pb";
import type { ChatScope } from "../ChatScope";
import { setUserBlocked } from "../chat/blocking";
import { ChatNavigationHost } from "../chat/ChatNavigation";
import { DialogHost, useDialogs } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { MutedGate } from "../moderation/MutedGate";
import { showReportDialog } from "../moderation/ReportDialog";
import { Navigator, useNavigator } from "../Navigator";
import { openUserProfile, UserProfileScreen } from "../profile/UserProfileScreen";
import { SnackHost, useSnack } from "../SnackHost";
import { editRequests } from "./EditGroupDialog";
import { GroupEditorScreen } from "./GroupEditorScreen";
import { PublicGroupsScreen } from "./PublicGroupsScreen";

afterEach(cleanup);

/**
 * Most expected texts below are English, so this is the default locale of `inApp`.
 */
const en = supportedLocales[0]!;
const fa = supportedLocales.find((l) => l.language === "fa")!;

/**
 * Opens the profile as if from chat 42, which gives it a chat to return to.
 */
function ProfileOpener(props: { scope: ChatScope }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => void openUserProfile(navigator, props.scope, "bashir1", { fromChatId: 42n })}
    >
      open profile
    </button>
  );
}

/**
 * Renders a page inside the hosts that supply locale, dialogs, snack messages, chat navigation and
 * the page stack. The screens reach these through hooks, so they cannot be rendered bare.
 */
function inApp(home: ReactNode, scope: ChatScope, locale = en) {
  return render(
    <LocaleScope locale={locale} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={scope}>
            <Navigator home={home} />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
}

/**
 * The display name is fixed, so tests tell users apart by id and username.
 */
const profile = (userId: bigint, username = "bashir1") =>
  create(PublicProfileSchema, { userId, username, displayName: "Bashir" });

/** A scope whose server knows bashir1 (user 9), blocked by nobody. */
function profileScope() {
  const t = testScope();
  const scope = {
    ...t.scope,
    rest: { blockedUsers: async () => create(ContactListSchema) },
    contacts: { ...t.scope.contacts, fetchProfile: async () => profile(9n) },
  } as unknown as ChatScope;
  // `t` is returned too, because its `calls` list records what the scope was asked to do.
  return { t, scope };
}

describe("the user profile", () => {
  it("says a contact was added only when the server took it", async () => {
    const t = testScope();
    // Read on each call, so setting it to false later lets the second attempt through on the same
    // rendered page.
    let refuse = true;
    const scope = {
      ...t.scope,
      rest: { blockedUsers: async () => create(ContactListSchema), sendReport: async () => undefined },
      contacts: {
        ...t.scope.contacts,
        fetchProfile: async () => profile(9n),
        addContact: async () => {
          if (refuse) throw new RpcException(create(ErrorSchema, { code: ErrorCode.RATE_LIMITED }));
        },
      },
    } as unknown as ChatScope;
    inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
    const l = lookupAppLocalizations(en);
    // Waits until the previous sheet has gone before opening the next. Without that, the second
    // run could meet the sheet that is still closing.
    const menu = async () => {
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      fireEvent.click(await screen.findByRole("button", { name: "More options" }));
      fireEvent.click(await screen.findByText("Add contact"));
    };
    await menu();
    // Waiting for the error first shows that the refusal was handled, so the missing success
    // message below is not just late.
    await screen.findByText(l.errorRateLimited);
    expect(screen.queryByText("Added to contacts")).toBeNull();
    refuse = false;
    await menu();
    await screen.findByText("Added to contacts");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    // The menu now offers removal, so the page has taken in the new contact and not only shown a
    // message.
    await screen.findByText("Remove from contacts");
  });

  it("says the username was copied only when the clipboard took it", async () => {
    const { scope } = profileScope();
    const written: string[] = [];
    // The first write fails in the way a browser refuses one when the document has no focus.
    let refuse = true;
    const clipboard = {
      writeText: async (text: string) => {
        if (refuse) throw new DOMException("Document is not focused", "NotAllowedError");
        written.push(text);
      },
    };
    // Keeps the navigator's own clipboard property, if it has one, so that later tests do not see
    // this one.
    const had = Object.getOwnPropertyDescriptor(globalThis.navigator, "clipboard");
    // `configurable` is needed so that the property can be deleted or defined again in the
    // `finally` block.
    Object.defineProperty(globalThis.navigator, "clipboard", { value: clipboard, configurable: true });
    try {
      inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
      const username = await screen.findByText("@bashir1");
      fireEvent.click(username);
      // A task turn runs every step the refused write set off.
      await act(() => new Promise((done) => setTimeout(done, 0)));
      // A refused write must not claim success.
      expect(screen.queryByText("Copied")).toBeNull();
      refuse = false;
      fireEvent.click(username);
      await screen.findByText("Copied");
      // The copied text includes the @ sign, and the refused attempt left nothing in the list.
      expect(written).toEqual(["@bashir1"]);
    } finally {
      // Without an own property before the test, deleting ours uncovers whatever the prototype
      // offers. Otherwise the saved descriptor goes back.
      if (had === undefined) Reflect.deleteProperty(globalThis.navigator, "clipboard");
      else Object.defineProperty(globalThis.navigator, "clipboard", had);
    }
  });

  it("offers a blocked user neither the contact nor a group, only unblocking and reporting", async () => {
    const t = testScope();
    const scope = {
      ...t.scope,
      rest: {
        // The server's blocked list names user 9, the same id that the profile carries.
        blockedUsers: async () =>
          create(ContactListSchema, { contacts: [{ userId: 9n, username: "bashir1" }] }),
      },
      contacts: { ...t.scope.contacts, fetchProfile: async () => profile(9n) },
    } as unknown as ChatScope;
    inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
    fireEvent.click(await screen.findByRole("button", { name: "More options" }));
    const sheet = await screen.findByRole("dialog");
    // The whole list of buttons is compared, so an extra item such as "Add contact" would fail the
    // test.
    expect([...sheet.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Unblock",
      "Report user",
    ]);
  });
});

describe("the profile's shared media", () => {
  it("asks for the stored private chat's media once it is found, and none without a chat", async () => {
    const t = testScope();
    const asked: string[] = [];
    const scope = {
      ...t.scope,
      rest: { blockedUsers: async () => create(ContactListSchema) },
      contacts: { ...t.scope.contacts, fetchProfile: async () => profile(9n) },
      chats: {
        ...t.scope.chats,
        // Logs chat, filter and cursor, so the paging can be followed call by call.
        sharedMedia: async (chatId: bigint, filter: number, before: bigint) => {
          asked.push(`${chatId} ${filter} ${before}`);
          // Both pages are empty. The first, asked with cursor 0, points on to 12, and the second,
          // asked with 12, returns 0 and ends the paging.
          return create(SharedMediaPageSchema, { nextBeforeSeq: before === 0n ? 12n : 0n });
        },
      },
    } as unknown as ChatScope;
    // The stored name has a capital and the page is opened with "bashir1", so the chat is found
    // without regard to case.
    t.chats.value = [chatRow({ chatId: 31n, kind: 1n, peerUsername: "Bashir1" })];
    inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
    await screen.findByRole("button", { name: "Load more" });
    // One request so far. The next page waits for a scroll or the button.
    expect(asked).toEqual([`31 ${SharedMediaFilter.VISUAL} 0`]);
    // Scrolled near its end, the page asks the section for the next page.
    fireEvent.scroll(document.querySelector("[data-user-profile]")!);
    await screen.findByText("No photos or videos in this chat yet");
    // The second request carries the cursor 12 from the first answer. The empty text comes only
    // once no page is left.
    expect(asked).toEqual([`31 ${SharedMediaFilter.VISUAL} 0`, `31 ${SharedMediaFilter.VISUAL} 12`]);
    cleanup();
    // Empties the list in place, since `sharedMedia` keeps writing to this same array.
    asked.length = 0;
    t.chats.value = [];
    inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
    await screen.findByText("No photos or videos in this chat yet");
    // Without a private chat there is no id to ask for, so the empty text appears with no request
    // made.
    expect(asked).toEqual([]);
  });
  it("draws a photo as a grid tile that opens the viewer, and a document as a file row", async () => {
    const t = testScope();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    // The photo goes to the media tab and the document to Files, chosen by filter in `sharedMedia`
    // below.
    const photo = create(MediaInfoSchema, { mediaId: 50n, kind: MediaKind.PHOTO, fileName: "kabul.jpg" });
    const pdf = create(MediaInfoSchema, { mediaId: 51n, kind: MediaKind.FILE, fileName: "report.pdf" });
    const transfers = {
      playback: undefined,
      subscribe: () => () => undefined,
      // Only the photo counts as stored on the device.
      isStored: (id: bigint) => id === 50n,
      activeDownload: () => undefined,
      prefetch: () => undefined,
      sentPreview: () => undefined,
      // Neither cached nor small photo bytes exist, so the picture has to come from
      // `loadImageBytes`.
      cachedPhotoBytes: () => undefined,
      photoBytes: async () => undefined,
      loadImageBytes: async () => bytes,
    };
    const scope = {
      ...t.scope,
      transfers,
      rest: { blockedUsers: async () => create(ContactListSchema) },
      contacts: { ...t.scope.contacts, fetchProfile: async () => profile(9n) },
      chats: {
        ...t.scope.chats,
        sharedMedia: async (_chatId: bigint, filter: number) => {
          // Any filter other than the visual one gets the document.
          const attachment = filter === SharedMediaFilter.VISUAL ? photo : pdf;
          return create(SharedMediaPageSchema, {
            items: [create(SharedMediaItemSchema, { seq: 7n, attachment })],
          });
        },
      },
    } as unknown as ChatScope;
    // Without this private chat the profile would have no chat whose media it could show.
    t.chats.value = [chatRow({ chatId: 31n, kind: 1n, peerUsername: "Bashir1" })];
    const { container } = inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
    const tile = await screen.findByRole("button", { name: "kabul.jpg" });
    expect(tile.closest("[data-shared-grid]")).not.toBeNull();
    expect(tile.getAttribute("data-media-tile")).toBe("50");
    // The grid draws its own tiles and not the attachment used for files.
    expect(container.querySelector("[data-shared-grid] [data-media-attachment]")).toBeNull();
    // The image appears only after its bytes have loaded, so this has to wait.
    await waitFor(() => expect(tile.querySelector("img[data-decode-width]")).not.toBeNull());
    fireEvent.click(tile);
    await waitFor(() => expect(container.querySelector("[data-image-viewer] img")).not.toBeNull());
    // The viewer takes its heading from the file name.
    expect(screen.getByRole("heading", { name: "kabul.jpg" })).toBeTruthy();
    cleanup();
    inApp(<UserProfileScreen scope={scope} username="bashir1" />, scope);
    fireEvent.click(await screen.findByRole("tab", { name: "Files" }));
    // Throwing inside `waitFor` makes it try again, so the row is returned once it exists.
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-media-attachment="document"]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(row.querySelector("[data-media-title]")!.textContent).toBe("report.pdf");
    // The Files tab must hold no grid tile.
    expect(document.querySelector("[data-shared-tab] [data-media-tile]")).toBeNull();
  });
});

describe("the profile's Message", () => {
  it("goes back to the chat it was opened from instead of opening it again", async () => {
    const { t, scope } = profileScope();
    inApp(<ProfileOpener scope={scope} />, scope);
    fireEvent.click(screen.getByText("open profile"));
    // Opened from chat 42, the button closes the profile and thereby returns to that chat.
    fireEvent.click(await screen.findByRole("button", { name: "Message" }));
    await waitFor(() => expect(document.querySelector("[data-user-profile]")).toBeNull());
    // Opening a chat would be recorded with the prefix "open ", so an empty result shows that
    // nothing was opened a second time.
    expect(t.calls.filter((c) => c.startsWith("open "))).toEqual([]);
  });
});

describe("the group editor", () => {
  // Logs creating and adding in one list, each entry led by its kind, so a test can see which
  // request was sent and with what.
  function editorScope() {
    const t = testScope();
    const sent: unknown[][] = [];
    const scope = {
      ...t.scope,
      chats: {
        ...t.scope.chats,
        createGroup: async (...args: unknown[]) => {
          sent.push(["create", ...args]);
          // The id that the editor must hand to `onDone`.
          return 77n;
        },
        // `void` drops the number that `push` returns, so the promise resolves to undefined.
        addGroupMembers: async (...args: unknown[]) => void sent.push(["add", ...args]),
      },
    } as unknown as ChatScope;
    return { scope, sent };
  }

  it("creates with the typed names in lower case and returns the new chat", async () => {
    const { scope, sent } = editorScope();
    let result: bigint | undefined;
    inApp(<GroupEditorScreen scope={scope} channel={false} onDone={(id) => (result = id)} />, scope);
    fireEvent.change(screen.getByLabelText("Group name"), { target: { value: "Team" } });
    // A leading blank, an @ sign, capitals and a comma all have to be cleaned away before sending.
    fireEvent.change(screen.getByLabelText("Friend's username"), { target: { value: " @Amina_1, bashir1" } });
    fireEvent.click(screen.getByRole("button", { name: "New group" }));
    // `onDone` runs after the request has resolved, so the log is complete by then.
    await waitFor(() => expect(result).toBe(77n));
    expect(sent).toEqual([["create", "Team", "", ["amina_1", "bashir1"], false, false]]);
  });

  it("adding members to a channel with nobody named sends nothing", async () => {
    const { scope, sent } = editorScope();
    // An existing chat id turns the editor from creating to adding members, where no name is asked
    // for but at least one person is.
    inApp(
      <GroupEditorScreen scope={scope} channel={true} existingChatId={5n} onDone={() => undefined} />,
      scope,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Add members" }));
    // The same "count" problem covers nobody and too many, so an empty form also shows the text
    // about the limit.
    await screen.findByText("Invite up to 999 users at a time.", { selector: "[role=alert], p, div, span" });
    expect(sent).toEqual([]);
  });
});

describe("blocking by username", () => {
  it("refuses when the name now belongs to someone else, and blocks when it still names the user", async () => {
    const t = testScope();
    // The user who currently holds the name. Changing it between the calls acts like a username
    // that moves to another person.
    let owner = 10n;
    const scope = {
      ...t.scope,
      contacts: { ...t.scope.contacts, fetchProfile: async () => profile(owner) },
    } as unknown as ChatScope;
    const shown: string[] = [];
    // The three things `setUserBlocked` needs for its wording and messages. The snack only
    // collects texts.
    const env = {
      l: lookupAppLocalizations(en),
      t: chatTexts("en"),
      snack: { show: (s: string) => shown.push(s) },
    };
    // The caller means user 9 but the name now leads to user 10. Blocking by name would hit the
    // wrong person, so the result is false and no block is sent.
    expect(await setUserBlocked(env, scope, true, "Bashir", 9n, "bashir1")).toBe(false);
    expect(t.calls.filter((c) => c.startsWith("block"))).toEqual([]);
    expect(shown).toEqual(["This username now belongs to someone else. Nobody was blocked."]);
    owner = 9n;
    expect(await setUserBlocked(env, scope, true, "Bashir", 9n, "bashir1")).toBe(true);
    expect(t.calls).toContain("block bashir1");
    // After the server call the change is also passed on by user id, so other parts of the app
    // learn of it.
    expect(t.calls).toContain("peerBlocked 9 true");
  });
});

describe("the muted gate", () => {
  // Reports a restriction that ends at `untilMs` and renders the gate around an input. An end of 0
  // means that none is known.
  function gate(untilMs: bigint, code = ErrorCode.ACCOUNT_MUTED, locale = en) {
    const timers = new ManualClock();
    // The restrictions and the gate share one clock, so advancing it moves both the remaining time
    // and the timers.
    const restrictions = new AccountRestrictions(7n, undefined, () => BigInt(timers.now));
    restrictions.report(code, untilMs === 0n ? 0 : Number(untilMs));
    const t = testScope();
    inApp(
      <MutedGate restrictions={restrictions} timers={timers}>
        <input aria-label="composer" />
      </MutedGate>,
      t.scope,
      locale,
    );
    return { timers, restrictions };
  }

  it("counts the minutes down, rounded up, and lifts the mute at its end", async () => {
    const { timers, restrictions } = gate(120_000n);
    // Of 120,000 ms, 61,000 are left. That is just over one minute and is rounded up to 2.
    act(() => timers.advance(59_000));
    await screen.findByText("Your account is muted. Try again in 2 minutes.");
    // Now 59,000 ms are left, still a part of a minute, so the text says 1 and not 0.
    act(() => timers.advance(2_000));
    await screen.findByText("Your account is muted. Try again in 1 minutes.");
    // While the mute lasts, the composer stays in the page but lies inside an inert element.
    expect(screen.getByLabelText("composer").closest("[inert]")).not.toBeNull();
    // The clock reaches 120,000 ms, exactly the end of the mute.
    act(() => timers.advance(59_000));
    await waitFor(() => expect(screen.queryByText(/muted/)).toBeNull());
    // The restriction itself is cleared, not only its text hidden.
    expect(restrictions.value).toBeUndefined();
    expect(screen.getByLabelText("composer").closest("[inert]")).toBeNull();
  });

  it("without an end it never lifts; a suspension is not the gate's", async () => {
    const { timers } = gate(0n);
    // An hour passes and the text stays, worded without any minutes.
    act(() => timers.advance(3_600_000));
    await screen.findByText("Your account is muted. You cannot send messages.");
    cleanup();
    // The gate acts on the mute code only, so with a suspension the composer stays usable here.
    gate(60_000n, ErrorCode.ACCOUNT_SUSPENDED);
    expect(screen.queryByText(/muted/)).toBeNull();
    expect(screen.getByLabelText("composer").closest("[inert]")).toBeNull();
  });

  it("writes the minutes in Persian digits in Dari", async () => {
    gate(180_000n, ErrorCode.ACCOUNT_MUTED, fa);
    // 180,000 ms are three minutes, so the text must hold the Persian digit three.
    await screen.findByText(/۳/);
  });
});

/**
 * Opens the report dialog from a button, because the dialog and snack handles come from hooks and
 * exist only inside a component.
 */
function Opener(props: { send: (r: unknown) => Promise<unknown> }) {
  const dialogs = useDialogs();
  const snack = useSnack();
  return (
    <button
      type="button"
      onClick={() =>
        void showReportDialog(
          dialogs,
          snack,
          { sendReport: props.send as never },
          { target: ReportTarget.USER, title: "Report user", username: "bashir1" },
          "en",
        )
      }
    >
      report
    </button>
  );
}

describe("the report dialog", () => {
  it("sends spam and an empty comment at once; a refusal keeps it open with the error", async () => {
    const sent: unknown[] = [];
    // `refuse` and `stale` are read on every send, and `stale` is checked first. One open dialog
    // can so go through a refusal, a changed session and a success.
    let refuse = true;
    let stale = false;
    const send = async (r: unknown) => {
      // Logged before any throw, so refused attempts are counted too.
      sent.push(r);
      if (stale) throw new StaleSessionException();
      if (refuse) throw new RpcException(create(ErrorSchema, { code: ErrorCode.REPORT_LIMIT }));
    };
    inApp(<Opener send={send} />, testScope().scope);
    fireEvent.click(screen.getByText("report"));
    // Only blanks are typed, and no reason is chosen, so the report below shows the default reason
    // and a trimmed comment.
    fireEvent.change(await screen.findByLabelText("Additional details (optional, up to 1000 characters)"), {
      target: { value: "   " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    await screen.findByText("Daily report limit reached. Try again later.");
    // Only the listed fields are compared. A report on a user carries no chat and no message
    // numbers.
    expect(sent[0]).toMatchObject({
      target: ReportTarget.USER,
      reason: ReportReason.SPAM,
      chatId: 0n,
      seqs: [],
      username: "bashir1",
      comment: "",
    });
    // A session that changed under the request is never worded.
    stale = true;
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    await waitFor(() => expect(sent).toHaveLength(2));
    // The earlier error must go away as well, or the user would take it for the answer to the new
    // attempt.
    await waitFor(() =>
      expect(screen.queryByText("Daily report limit reached. Try again later.")).toBeNull(),
    );
    // The button works again after the failure, so the dialog can still be sent.
    expect(screen.getByRole("button", { name: "Submit report" }).hasAttribute("disabled")).toBe(false);
    // The alert may be missing or empty. Either way there are no words for a changed session.
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe("");
    stale = false;
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    // The same dialog succeeds at the third attempt, and the thanks appear.
    await screen.findByText("Thank you. We’ll review your report.");
  });
});

describe("the public directory", () => {
  it("sends one trimmed search after the pause and lists each group once", async () => {
    const t = testScope();
    const asked: string[] = [];
    const group = (chatId: bigint, title: string) =>
      create(PublicGroupSchema, { chatId, title, memberCount: 3n });
    const scope = {
      ...t.scope,
      chats: {
        ...t.scope.chats,
        // Puts the query into the titles, so the page shows which answer it is drawing. Group 1
        // comes twice on purpose.
        listPublicGroups: async (query: string) => {
          asked.push(query);
          return create(PublicGroupListSchema, {
            groups: [group(1n, `${query} one`), group(1n, `${query} again`), group(2n, `${query} two`)],
          });
        },
      },
    } as unknown as ChatScope;
    const timers = new ManualClock();
    inApp(<PublicGroupsScreen scope={scope} channels={false} timers={timers} />, scope);
    // The first search is empty and runs without the clock being moved. The text match trims
    // blanks, so " one" is found as "one".
    await screen.findByText("one");
    const field = screen.getByLabelText("Search groups by name");
    // Three quick changes with no time between them, so only the last text may be searched for.
    for (const text of ["k", "ka", "kab "]) fireEvent.change(field, { target: { value: text } });
    act(() => timers.advance(349));
    // At 349 ms the pause is not over, and only the first, empty search has been made.
    expect(asked).toEqual([""]);
    // The 350th millisecond ends the pause.
    act(() => timers.advance(1));
    await screen.findByText("kab one");
    // The texts "k" and "ka" were never sent, since each later change starts the pause again.
    expect(asked).toEqual(["", "kab "]);
    // For a repeated chat id the first entry stays and the later one is dropped.
    expect(screen.queryByText("kab again")).toBeNull();
    // Three groups came back but two are listed, one line each for ids 1 and 2.
    expect(screen.getAllByText("3 members")).toHaveLength(2);
  });
});

describe("saving the edit dialog", () => {
  // Fields that a row does not set keep their protobuf defaults, such as false for `signMessages`.
  const group = (fields: object) => create(GroupInfoSchema, { chatId: 5n, title: "G", ...fields });
  // The form's values, the same for every row. The title equals the group's, so it never appears
  // in a change, and each row differs only through its group.
  const edit = {
    title: "G",
    username: "news_kabul",
    description: "",
    public: true,
    history: false,
    sign: false,
  };
  // Each row gives the group's fields, the expected change and the expected public switch. Rows
  // for groups expect no username although the form holds one. In the last row signing goes from
  // true to false and is sent, while in the row before it is false on both sides and is left out.
  it.each([
    ["an admin never sends the public switch", { myRole: GroupRole.ADMIN }, { history: false }, undefined],
    ["the owner sends a changed switch", { myRole: GroupRole.OWNER }, { history: false }, true],
    [
      "an official group's owner does not",
      { myRole: GroupRole.OWNER, isOfficial: true },
      { history: false },
      undefined,
    ],
    [
      "a channel: username always, signing only when changed",
      { channel: true, myRole: GroupRole.ADMIN },
      { username: "news_kabul" },
      undefined,
    ],
    [
      "a channel whose signing changed",
      { channel: true, signMessages: true },
      { username: "news_kabul", sign: false },
      undefined,
    ],
  ])("%s", (_name, fields, change, setPublic) => {
    // `toEqual` ignores keys that are undefined, so `setPublic` may be missing or undefined when
    // the switch is not to be sent.
    expect(editRequests(group(fields), edit)).toEqual({ change, setPublic });
  });
});
