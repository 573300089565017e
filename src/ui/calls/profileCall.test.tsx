/*
 * Renders the user profile screen over a test scope with a fake call controller, and checks when
 * its voice call button appears and what pressing it does. `profileOf` builds the profile and the
 * block list, replaces the matching parts of the scope and mounts the screen with its hosts. The
 * press is followed through two records: the scope's `calls` for opening the chat, and the
 * controller's `done` for the call itself.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeController } from "#test-support/ui/fakeCallController";
import { testScope } from "#test-support/ui/testScope";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { PublicProfileSchema } from "../../protocol/tovil/v1/account_pb";
import { ContactListSchema } from "../../protocol/tovil/v1/social_pb";
import type { ChatScope } from "../ChatScope";
import { ChatNavigationHost } from "../chat/ChatNavigation";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { UserProfileScreen } from "../profile/UserProfileScreen";
import { SnackHost } from "../SnackHost";

afterEach(cleanup);

function profileOf(options: { bot?: boolean; blocked?: boolean } = {}) {
  const t = testScope();
  // Starts with no call, so a press goes on to the microphone and `startCall` rather than to the
  // running-call branch.
  const calls = new FakeController(undefined);
  const p = create(PublicProfileSchema, {
    userId: 9n,
    username: "bashir1",
    displayName: "Bashir",
    avatarMediaId: 4n,
    isSystemBot: options.bot === true,
  });
  // Blocking is expressed only through this list: it names user 9, the same id as the profile, or
  // is empty.
  const blockedList = create(ContactListSchema, { contacts: options.blocked ? [{ userId: 9n }] : [] });
  // The cast lets a partial scope stand where a full one is expected; `rest` offers `blockedUsers`
  // alone, so a screen that used another call of it would fail here.
  const scope = {
    ...t.scope,
    calls,
    rest: { blockedUsers: async () => blockedList },
    contacts: { ...t.scope.contacts, fetchProfile: async () => p },
  } as unknown as ChatScope;
  render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={scope}>
            <Navigator home={<UserProfileScreen scope={scope} username="bashir1" />} />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  return { t, calls };
}

describe("the profile's voice call", () => {
  it("asks the server for the private chat when none is stored, then places a voice call in it", async () => {
    const { t, calls } = profileOf();
    fireEvent.click(await screen.findByRole("button", { name: "Voice call" }));
    // Chat 42 is not part of the profile; it comes from the test scope's opening of the chat.
    // `false` is the video argument.
    await waitFor(() => expect(calls.done).toEqual(["microphone", "start 42 false"]));
    expect(t.calls).toContain("open bashir1");
    // The name and username must come from the fetched profile, since the screen itself was given
    // only the username.
    expect(calls.view).toMatchObject({ peerName: "Bashir", peerUsername: "bashir1" });
  });

  it.each([
    ["a system bot", { bot: true }],
    ["a blocked user", { blocked: true }],
  ])("offers no call to %s", async (_what, options) => {
    profileOf(options);
    // Waiting for the message button first gives the absence check meaning: before the profile
    // loads, no call button would be found for anyone.
    await screen.findByRole("button", { name: "Message" });
    // The block list arrives with the profile: nothing more is coming.
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
  });
});
