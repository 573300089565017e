/*
 * Holds one account's profile in a notifier and mirrors it in the key-value table. Creation fills
 * the notifier from that table, and later operations go through runForAccount, which checks the
 * session before and after the request, stores a changed answer and then publishes it. The account
 * is fixed at creation, so an instance made without a session refuses those operations.
 */
import { create, equals } from "@bufbuild/protobuf";
import { type Profile, ProfileSchema, type UpdateProfileRequest } from "../../protocol/tovil/v1/account_pb";
import { type Privacy, PrivacySchema } from "../../protocol/tovil/v1/social_pb";
import { decode, deepCopy, encode } from "../../protocol/wire";
import { log } from "../../runtime/log";
import { StaleSessionException } from "../api/exceptions";
import type { TovilApi } from "../api/TovilApi";
import type { StoredSession } from "../auth/StoredSession";
import { KV_ACCOUNT_PROFILE as PROFILE_KEY } from "../storage/kvKeys";
import { base64Decode, base64Encode } from "../util/base64";
import { ValueNotifier } from "../util/ChangeNotifier";
import { StateException } from "../util/errors";
import { SerialLock } from "../util/SerialLock";

/** The part of the account database this repository uses: its key-value table. */
export interface AccountKeyValues {
  kvGet(key: string): Promise<string | undefined>;
  kvPut(key: string, value: string): Promise<void>;
}

/**
 * The token counts too, so a new token for the same user and device makes work begun under the old
 * one stale.
 */
const sameSession = (a: StoredSession, b: StoredSession) =>
  a.userId === b.userId && a.deviceId === b.deviceId && a.token === b.token && a.active === b.active;

/** The signed-in user's own profile: cached, refreshed, and changed only for this account. */
export class AccountRepository {
  readonly profile = new ValueNotifier<Profile | undefined>(undefined);
  readonly lastError = new ValueNotifier<unknown>(undefined);
  private readonly lock = new SerialLock();

  private constructor(
    private readonly rest: TovilApi,
    private readonly database: AccountKeyValues,
    private readonly sessionProvider: () => StoredSession | undefined,
    private readonly userId: bigint | undefined,
  ) {}

  static async create(
    rest: TovilApi,
    database: AccountKeyValues,
    sessionProvider: () => StoredSession | undefined,
  ): Promise<AccountRepository> {
    const repo = new AccountRepository(rest, database, sessionProvider, sessionProvider()?.userId);
    repo.profile.value = await repo.loadCachedProfile();
    return repo;
  }

  /**
   * A missing, unreadable or foreign record gives undefined instead of an error, so creation goes
   * on without a cached profile.
   */
  async loadCachedProfile(): Promise<Profile | undefined> {
    try {
      const session = this.sessionProvider();
      if (session === undefined || !session.active) return undefined;
      const text = await this.database.kvGet(PROFILE_KEY);
      if (text === undefined) return undefined;
      const profile = decode(ProfileSchema, base64Decode(text));
      return profile.userId === this.userId ? profile : undefined;
    } catch (e) {
      log.warn("account", "the stored profile could not be read; it is fetched again", e);
      return undefined;
    }
  }

  /**
   * Compares the captured session with both the account fixed at creation and the session of this
   * moment; an inactive or vanished session fails as well.
   */
  private ensureCurrent(captured: StoredSession): void {
    const now = this.sessionProvider();
    if (
      !captured.active ||
      this.userId !== captured.userId ||
      now === undefined ||
      !sameSession(now, captured)
    ) {
      throw new StaleSessionException();
    }
  }

  private async runForAccount(request: () => Promise<Profile>): Promise<Profile> {
    // Captured before entering the lock, so a session change during the wait is caught by the
    // first check inside.
    const captured = this.sessionProvider();
    if (captured === undefined) throw new StaleSessionException();
    try {
      return await this.lock.run(async () => {
        this.ensureCurrent(captured);
        const answer = await request();
        this.ensureCurrent(captured);
        if (answer.userId !== this.userId) throw new StateException("Profile belongs to another account");
        const published = this.profile.value;
        // An equal answer skips both the write and the notification. Otherwise the write comes
        // first, so if it fails the published profile stays as it was.
        if (published === undefined || !equals(ProfileSchema, published, answer)) {
          await this.database.kvPut(PROFILE_KEY, base64Encode(encode(ProfileSchema, answer)));
          this.profile.value = answer;
        }
        this.lastError.value = undefined;
        return answer;
      });
    } catch (e) {
      // A stale session is not recorded in lastError. Other failures are recorded only if the
      // session still holds; if not, ensureCurrent throws the stale error in their place.
      if (e instanceof StaleSessionException) throw e;
      this.ensureCurrent(captured);
      this.lastError.value = e;
      throw e;
    }
  }

  refresh = () => this.runForAccount(() => this.rest.me());

  /**
   * With a profile already published, this returns it without a request, yet the session checks
   * still apply.
   */
  loadProfile = () => this.runForAccount(async () => this.profile.value ?? this.rest.me());

  updateProfile = (request: UpdateProfileRequest) =>
    this.runForAccount(() => this.rest.updateProfile(request));

  updatePrivacy = (edit: (privacy: Privacy) => Privacy) =>
    this.runForAccount(async () => {
      // The server answers with privacy settings alone, so the full profile is rebuilt from this
      // base.
      const base = this.profile.value ?? (await this.rest.me());
      const start = base.privacy ? deepCopy(PrivacySchema, base.privacy) : create(PrivacySchema);
      const answered = await this.rest.updatePrivacy(edit(start));
      // Changing the published object itself would make it equal to the answer, and runForAccount
      // would then skip the write and the notification.
      const next = deepCopy(ProfileSchema, base);
      next.privacy = answered;
      return next;
    });

  setAvatar = (mediaId: bigint) => this.runForAccount(() => this.rest.setAvatar(mediaId));

  setBeta = (beta: boolean) => this.runForAccount(() => this.rest.setBeta(beta));

  verifyEmail = (code: string) => this.runForAccount(() => this.rest.verifyEmail(code));

  linkGoogle = (idToken: string, password: string) =>
    this.runForAccount(() => this.rest.linkGoogle(idToken, password));

  unlinkGoogle = (password: string) => this.runForAccount(() => this.rest.unlinkGoogle(password));

  dispose(): void {
    this.profile.dispose();
    this.lastError.dispose();
  }
}
