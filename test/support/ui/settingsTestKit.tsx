// What the settings screens' tests share: the account's mocked face, a signed-in profile and the
// page rendered below every scope the application places around it.

import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { expect, vi } from "vitest";
import type { AccountRepository } from "../../../src/core/account/AccountRepository";
import { ApiException } from "../../../src/core/api/exceptions";
import { AppLock } from "../../../src/core/security/AppLock";
import { AppPreferences } from "../../../src/core/settings/AppPreferences";
import { ValueNotifier } from "../../../src/core/util/ChangeNotifier";
import { type LanguageCode, supportedLocales } from "../../../src/l10n/lookupAppLocalizations";
import type { Profile } from "../../../src/protocol/tovil/v1/account_pb";
import { ProfileSchema } from "../../../src/protocol/tovil/v1/account_pb";
import { ErrorCode, ErrorSchema } from "../../../src/protocol/tovil/v1/common_pb";
import { DialogHost } from "../../../src/ui/DialogHost";
import { LocaleScope } from "../../../src/ui/LocaleScope";
import { AppLockScope } from "../../../src/ui/lock/AppLockScope";
import { Navigator } from "../../../src/ui/Navigator";
import { PreferencesScope } from "../../../src/ui/PreferencesScope";
import { SnackHost } from "../../../src/ui/SnackHost";

/** A server refusal whose text every screen words the same way. */
export const taken = () => new ApiException(create(ErrorSchema, { code: ErrorCode.USERNAME_TAKEN }), 409, 0);

/** The account repository's face as the screens use it, with every request a mock. */
export function fakeAccount(profile?: Profile) {
  const notifier = new ValueNotifier<Profile | undefined>(profile);
  const publish = (p: Profile) => {
    notifier.value = p;
    return p;
  };
  const account = {
    profile: notifier,
    loadProfile: vi.fn(async () => notifier.value as Profile),
    updatePrivacy: vi.fn(),
    updateProfile: vi.fn(),
    verifyEmail: vi.fn(),
    linkGoogle: vi.fn(),
    unlinkGoogle: vi.fn(),
  };
  return { account, repository: account as unknown as AccountRepository, publish };
}

/** Renders a page the way the application holds it: below every scope, as the first page. */
export function renderPage(page: ReactNode, options: { language?: LanguageCode; lock?: AppLock } = {}) {
  const locale = supportedLocales.find((l) => l.language === (options.language ?? "en"))!;
  const preferences = new AppPreferences();
  const lock = options.lock ?? new AppLock();
  const view = render(
    <PreferencesScope preferences={preferences}>
      <AppLockScope lock={lock}>
        <LocaleScope locale={locale} brightness="light">
          <DialogHost>
            <SnackHost>
              <Navigator home={page} />
            </SnackHost>
          </DialogHost>
        </LocaleScope>
      </AppLockScope>
    </PreferencesScope>,
  );
  return { ...view, preferences, lock };
}

export const click = async (el: HTMLElement) => act(async () => void fireEvent.click(el));
export const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
export const button = (name: string | RegExp) => screen.getByRole("button", { name });
export const me = (over: MessageInitShape<typeof ProfileSchema> = {}) =>
  create(ProfileSchema, {
    userId: 7n,
    username: "amina_k",
    displayName: "Amina K",
    firstName: "Amina",
    ...over,
  });
