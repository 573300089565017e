/*
 * Keeps one registration run going at a time: it asks the host for its push status, sends the
 * token and a fresh key to the server, then tells the host that the server has them. A failure at
 * any of these steps leads to a wait and a new attempt that reads the status again. Calls to
 * `refresh` during a run are folded into one further pass, and disposal or a changed account ends
 * the run.
 */
import { create } from "@bufbuild/protobuf";
import { PushRegistrationSchema } from "../../protocol/tovil/v1/social_pb";
import { systemTimers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import { protoBody } from "../api/ApiClient";
import type { TovilApi } from "../api/TovilApi";
import type { PushPlatform } from "./PushPlatform";

const FIRST_DELAY_MS = 2_000;
const MAX_DELAY_MS = 300_000;

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    systemTimers.setTimeout(resolve, ms);
  });

/**
 * Tells the server this device's push token and key, retrying with a growing delay until it
 * has them, and again whenever the host reports a new token.
 */
export class PushRegistrar {
  private running = false;
  private again = false;
  private stopped = false;
  private registeredValue = false;

  constructor(
    private readonly api: Pick<TovilApi, "send">,
    /** Throws once the account or session changed. */
    private readonly checkAccount: () => void,
    readonly platform: PushPlatform,
    private readonly sleep: (ms: number) => Promise<void> = realSleep,
  ) {
    platform.setTokenChangedHandler(() => this.refresh());
  }

  /** The last run ended with the server holding the token. */
  get registered(): boolean {
    return this.registeredValue;
  }

  refresh(): void {
    if (this.stopped) return;
    if (this.running) {
      // One flag is enough for any number of calls, since the extra pass reads the newest status.
      this.again = true;
      return;
    }
    this.running = true;
    void this.register().finally(() => {
      this.running = false;
    });
  }

  private accountIsCurrent(): boolean {
    try {
      this.checkAccount();
      return true;
    } catch {
      // the session is stale: this scope is closing
      return false;
    }
  }

  private async register(): Promise<void> {
    let delay = FIRST_DELAY_MS;
    do {
      // Cleared before the status is read, so a token change arriving during this pass still
      // causes another.
      this.again = false;
      while (!this.stopped) {
        if (!this.accountIsCurrent()) return;
        try {
          const status = await this.platform.status();
          // The session may have changed during the wait for the host; throwing here leads to the
          // catch, which then ends the run.
          this.checkAccount();
          if (!status.available || status.token === undefined || status.token === "") return;
          if (status.registered) {
            this.registeredValue = true;
            break;
          }
          await this.send(status.kind, status.token);
          this.checkAccount();
          // Told after the server accepted the token. If this call fails, the whole attempt is
          // repeated, request included.
          await this.platform.registered(status.token);
          this.registeredValue = true;
          break;
        } catch (e) {
          log.debug("push", "push registration failed; retrying", e);
          this.registeredValue = false;
          if (this.stopped || !this.accountIsCurrent()) return;
          await this.sleep(delay);
          // The waits go 2 s, 4 s and so on to 256 s, then stay at 300 s; a new run starts at 2 s
          // again.
          delay = Math.min(delay * 2, MAX_DELAY_MS);
        }
      }
    } while (this.again && !this.stopped);
  }

  private async send(kind: number, token: string): Promise<void> {
    const key = await this.platform.pushKey();
    try {
      const registration = create(PushRegistrationSchema, { kind, token, key });
      await this.api.send("PUT", "/v1/me/push", protoBody(PushRegistrationSchema, registration));
    } finally {
      // Runs on failure too. The `await` above matters: without it the key would be wiped while
      // the request is still pending.
      key.fill(0);
    }
  }

  dispose(): void {
    // A run that is sleeping is not woken; it sees the flag once its sleep ends.
    this.stopped = true;
    this.platform.setTokenChangedHandler(null);
  }
}
