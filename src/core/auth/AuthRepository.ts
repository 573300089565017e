/*
 * Runs the sign-in calls against the API and keeps the resulting session in memory and in the
 * store. A public operation enters through `runExclusive`, which hands it the current generation
 * number; its reply becomes a StoredSession, and `adoptSession` saves that before making it
 * current. After an await, code that is about to change the session compares its number with the
 * counter again. `clearSession` does not wait for the lock: it raises the counter, which turns the
 * running operation stale, and takes over the busy flag. Saves and clears share one queue, so the
 * store sees them in the order they were requested.
 */
import { create } from "@bufbuild/protobuf";
import {
  ConfirmDeviceRequestSchema,
  ForgotPasswordRequestSchema,
  GoogleSignInRequestSchema,
  LoginRequestSchema,
  type LoginResponse,
  LoginResponseSchema,
  LoginStatus,
  type PowChallenge,
  PowChallengeSchema,
  type PowSolution,
  ResetPasswordRequestSchema,
  SignupRequestSchema,
  SignupResponseSchema,
} from "../../protocol/tovil/v1/auth_pb";
import { type DeviceInfo, ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { settled } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { type ApiClient, protoBody } from "../api/ApiClient";
import { ApiException, StaleSessionException } from "../api/exceptions";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { FormatException } from "../util/errors";
import { AuthOperationInProgressException } from "./exceptions";
import { type SessionStore, StoredSession } from "./StoredSession";

/** Finds a solution for a challenge; stops with PowCancelledException once `isCancelled` says so. */
export type PowSolver = (challenge: PowChallenge, isCancelled: () => boolean) => Promise<PowSolution>;

/**
 * Owns the signed-in session and every sign-in exchange. Operations run one at a time; a
 * local sign-out pre-empts whatever runs, and the generation counter keeps a late reply
 * from being stored.
 */
export class AuthRepository extends ChangeNotifier {
  /**
   * Follows the store: set after a load or a finished save, and removed after a finished clear. A
   * failed write therefore leaves the previous session in place.
   */
  private current: StoredSession | undefined;
  private unreadableValue = false;
  private isBusy = false;
  /**
   * Raised only by clearSession. A login that started at 0 and finds 1 after a sign-out throws
   * StaleSessionException at its next check.
   */
  private generation = 0;
  /**
   * Tail of the queue of store writes; the next step starts once it has settled.
   */
  private storeChain: Promise<unknown> = Promise.resolve();
  /**
   * The sign-out now running, if there is one, for later callers to join.
   */
  private clearing: Promise<void> | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly store: SessionStore,
    private readonly device: DeviceInfo,
    private readonly solvePow: PowSolver,
  ) {
    super();
  }

  get session(): StoredSession | undefined {
    return this.current;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  private notify(): void {
    this.notifyListeners();
  }

  /**
   * The busy test and the flag are set with no await between them, so two calls made in the same
   * tick cannot both get in. The second one rejects at once rather than waiting its turn.
   */
  private async runExclusive<T>(operation: (g: number) => Promise<T>): Promise<T> {
    if (this.isBusy) throw new AuthOperationInProgressException();
    const g = this.generation;
    this.isBusy = true;
    this.notify();
    try {
      return await operation(g);
    } finally {
      // Once a sign-out has raised the counter, the busy flag belongs to it or to an operation
      // started after it. An old login that ends late must not unlock that one.
      if (this.generation === g) {
        this.isBusy = false;
        this.notify();
      }
    }
  }

  private enqueueStoreWrite<T>(step: () => Promise<T>): Promise<T> {
    const result = this.storeChain.then(step);
    // The caller gets `result` with its failure, while the queue continues from the settled form.
    // With `result` itself as the tail, one rejected write would make `then` skip the steps queued
    // after it.
    this.storeChain = settled(result);
    return result;
  }

  private checkGeneration(g: number): void {
    if (this.generation !== g) throw new StaleSessionException();
  }

  /**
   * Validates, saves, then switches the session in memory. Listeners hear of the change from
   * runExclusive when the operation ends.
   */
  private async adoptSession(session: StoredSession, g: number): Promise<void> {
    if (session.userId <= 0n || session.deviceId <= 0n || session.token === "") {
      throw new FormatException("Invalid session response");
    }
    await this.enqueueStoreWrite(async () => {
      // Checked inside the step, since a sign-out may come while this write waits in the queue.
      // Checking only before queueing could save a session after the user has left.
      this.checkGeneration(g);
      await this.store.save(session);
    });
    // A sign-out may also begin during the save. Its clear is queued behind the save and empties
    // the store, so the session must not become current here.
    this.checkGeneration(g);
    this.current = session;
  }

  private static sessionFromLogin(reply: LoginResponse): StoredSession {
    // Accepts the two known statuses by name, so a value added by a newer server is refused
    // instead of being taken for a pending device.
    if (reply.status !== LoginStatus.ACTIVE && reply.status !== LoginStatus.CONFIRMATION_REQUIRED) {
      throw new FormatException("Unknown login status");
    }
    return new StoredSession(
      reply.userId,
      reply.deviceId,
      reply.sessionToken,
      reply.status === LoginStatus.ACTIVE,
      reply.autoApproveAtUnix,
      reply.emailAvailable,
    );
  }

  /**
   * Sends the request without a solution first, and fetches and solves a challenge only if the
   * server demands one. `request` runs at most twice and must build its body anew from the `pow`
   * it is given.
   */
  private async withProofOfWork<T>(
    g: number,
    request: (pow: PowSolution | undefined) => Promise<T>,
  ): Promise<T> {
    try {
      return await request(undefined);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Comes before the code is examined, so an operation overtaken by a sign-out ends as stale
      // and not with a server error that no longer matters.
      this.checkGeneration(g);
      if (e.error.code !== ErrorCode.POW_REQUIRED) throw e;
    }
    const challenge = await this.api.call("GET", "/v1/auth/pow", PowChallengeSchema, {
      authenticated: false,
    });
    this.checkGeneration(g);
    // The solver polls this callback, so a sign-out also ends a long search and not just its
    // result.
    const solution = await this.solvePow(challenge, () => this.generation !== g);
    this.checkGeneration(g);
    // Outside the try block: a second demand for proof of work reaches the caller instead of
    // starting another round.
    return request(solution);
  }

  /**
   * Loads the stored session at start. A stored session that can never be read (wrong shape)
   * counts as none rather than failing every later start, and is left as it is until the next
   * sign-in replaces it (`storedSessionUnreadable` says so meanwhile); a failing host still fails.
   */
  restore(): Promise<void> {
    return this.runExclusive(async (g) => {
      let loaded: StoredSession | undefined;
      let unreadable = false;
      try {
        loaded = await this.store.load();
      } catch (e) {
        // Only a wrong shape counts as no session. Other load failures may pass, and treating them
        // as signed out would hide a session that is still there.
        if (!(e instanceof FormatException)) throw e;
        log.warn("auth", "the stored session cannot be read; starting signed out", e);
        loaded = undefined;
        unreadable = true;
      }
      // A sign-out during the load must win, or the loaded session would bring the user back.
      this.checkGeneration(g);
      this.current = loaded;
      this.unreadableValue = unreadable;
    });
  }

  /** The last restore found a stored session it could not read. */
  get storedSessionUnreadable(): boolean {
    return this.unreadableValue;
  }

  signup(username: string, password: string, firstName: string, lastName: string): Promise<void> {
    return this.runExclusive(async (g) => {
      const first = firstName.trim();
      const last = lastName.trim();
      // The outer trim handles a missing part: "Ahmad" with no last name gives "Ahmad " and then
      // "Ahmad".
      const displayName = `${first} ${last}`.trim();
      const reply = await this.withProofOfWork(g, (pow) =>
        this.api.call("POST", "/v1/auth/signup", SignupResponseSchema, {
          authenticated: false,
          body: protoBody(
            SignupRequestSchema,
            create(SignupRequestSchema, {
              username,
              password,
              displayName,
              device: this.device,
              pow,
              firstName: first,
              lastName: last,
            }),
          ),
        }),
      );
      // A sign-up reply is not checked for a status, so the session is built as active, with no
      // auto-approval time and no email option.
      await this.adoptSession(
        new StoredSession(reply.userId, reply.deviceId, reply.sessionToken, true, 0n, false),
        g,
      );
    });
  }

  login(username: string, password: string): Promise<void> {
    return this.runExclusive(async (g) => {
      const reply = await this.withProofOfWork(g, (pow) =>
        this.api.call("POST", "/v1/auth/login", LoginResponseSchema, {
          authenticated: false,
          body: protoBody(
            LoginRequestSchema,
            create(LoginRequestSchema, { username, password, device: this.device, pow }),
          ),
        }),
      );
      await this.adoptSession(AuthRepository.sessionFromLogin(reply), g);
    });
  }

  /**
   * Leaves out `authenticated: false`, so the request carries the token of the pending session, as
   * confirmDevice does.
   */
  requestEmailCode(): Promise<void> {
    return this.runExclusive(async () => {
      await this.api.send("POST", "/v1/auth/login/email-code");
    });
  }

  confirmDevice(code: string): Promise<boolean> {
    return this.runExclusive(async (g) => {
      // Captured before the request, because the confirmed session is made from this one: it keeps
      // the pending token, and the token in the reply is not used.
      const pending = this.current;
      if (pending === undefined) throw new StaleSessionException();
      const reply = await this.api.call("POST", "/v1/auth/login/confirm", LoginResponseSchema, {
        body: protoBody(
          ConfirmDeviceRequestSchema,
          create(ConfirmDeviceRequestSchema, { code: code.trim() }),
        ),
      });
      // Needed here although adoptSession checks too: without it, a stale operation could still
      // return false as if the device were merely unconfirmed.
      this.checkGeneration(g);
      if (reply.status !== LoginStatus.ACTIVE) return false;
      await this.adoptSession(pending.activated(), g);
      return true;
    });
  }

  forgotPassword(login: string): Promise<void> {
    return this.runExclusive(async () => {
      await this.api.send("POST", "/v1/auth/password/forgot", {
        authenticated: false,
        body: protoBody(
          ForgotPasswordRequestSchema,
          create(ForgotPasswordRequestSchema, { login: login.trim() }),
        ),
      });
    });
  }

  resetPassword(login: string, code: string, newPassword: string): Promise<void> {
    return this.runExclusive(async (g) => {
      const reply = await this.api.call("POST", "/v1/auth/password/reset", LoginResponseSchema, {
        authenticated: false,
        body: protoBody(
          ResetPasswordRequestSchema,
          create(ResetPasswordRequestSchema, {
            login: login.trim(),
            code: code.trim(),
            newPassword,
            device: this.device,
          }),
        ),
      });
      // A reset also signs in, and like a login it can end in a session that still awaits
      // confirmation.
      await this.adoptSession(AuthRepository.sessionFromLogin(reply), g);
    });
  }

  googleSignIn(idToken: string, username = ""): Promise<void> {
    return this.runExclusive(async (g) => {
      const reply = await this.withProofOfWork(g, (pow) =>
        this.api.call("POST", "/v1/auth/google", LoginResponseSchema, {
          authenticated: false,
          body: protoBody(
            GoogleSignInRequestSchema,
            create(GoogleSignInRequestSchema, {
              idToken,
              device: this.device,
              pow,
              username: username.trim(),
            }),
          ),
        }),
      );
      await this.adoptSession(AuthRepository.sessionFromLogin(reply), g);
    });
  }

  logout(): Promise<void> {
    return this.runExclusive(async () => {
      try {
        // The server is told first, while the session and its token still exist; clearSession
        // removes them.
        await this.api.send("POST", "/v1/auth/logout");
      } catch (e) {
        // Signing out works offline: only programming faults stop it.
        if (e instanceof TypeError || e instanceof ReferenceError || e instanceof SyntaxError) throw e;
      }
      // Raises the generation, so the `finally` of the surrounding runExclusive does nothing and
      // clearSession itself releases the busy flag.
      await this.clearSession();
    });
  }

  /** Local sign-out; concurrent calls share one host clear. */
  clearSession(): Promise<void> {
    if (this.clearing !== undefined) return this.clearing;
    const run = (async () => {
      // Runs before clearSession returns, since an async function runs synchronously up to its
      // first await. From here on, the operation in progress is stale.
      const g = ++this.generation;
      this.isBusy = true;
      this.notify();
      try {
        // Queued behind a save that may be under way, so the clear has the last word in the store.
        await this.enqueueStoreWrite(async () => {
          this.checkGeneration(g);
          await this.store.clear();
        });
        this.checkGeneration(g);
      } catch (e) {
        // A failed clear releases the lock and keeps the current session, but the operation it
        // interrupted stays stale.
        if (this.generation === g) {
          this.isBusy = false;
          this.notify();
        }
        throw e;
      }
      this.current = undefined;
      this.isBusy = false;
      this.notify();
    })();
    this.clearing = run;
    // Compares before forgetting, so that a finished run cannot drop a newer one.
    const forget = () => {
      if (this.clearing === run) this.clearing = undefined;
    };
    // Passing `forget` for both outcomes keeps this side branch from raising an unhandled
    // rejection; callers still see the failure through `run`.
    run.then(forget, forget);
    return run;
  }
}
