/*
 * Turns app lock calls into messages on one host channel and reads the replies strictly: an answer
 * of an unexpected shape becomes an empty state or a false, not an exception. Traffic the other
 * way comes through the handler set in the constructor, which passes lock states on to the
 * subscribers held in a shared set. A rejected invoke is not caught here, so it reaches the
 * caller.
 */
import type { AppLockPlatform, LockStateMap, PasscodeAnswer } from "../../core/security/AppLock";
import { channelInteger, isChannelMap } from "../../core/util/channelValues";
import type { ChannelValue, HostChannels } from "../../runtime/channels";
import { log } from "../../runtime/log";
import { type Observer, type Subscribable, type Subscription, toObserver } from "../../runtime/stream";

const CHANNEL = "tovilapp/app_lock";

/** The host's app lock on "tovilapp/app_lock"; listens for its "changed" calls from the start. */
export class AndroidAppLock implements AppLockPlatform {
  private readonly listeners = new Set<Observer<LockStateMap>>();

  readonly events: Subscribable<LockStateMap> = {
    subscribe: (o): Subscription => {
      const observer = toObserver(o);
      this.listeners.add(observer);
      // Removes the observer that toObserver returned, which is what the set holds; a second call
      // changes nothing.
      return { unsubscribe: () => this.listeners.delete(observer) };
    },
  };

  constructor(private readonly host: HostChannels) {
    host.setHandler(CHANNEL, (method, args) => {
      if (method === "changed" && (args === null || isChannelMap(args))) {
        // A null argument reaches the listeners as an empty map; any other non-map was already
        // dropped by the condition above.
        const state = args ?? {};
        // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called;
        // the catch keeps one failing listener from stopping the rest.
        for (const l of [...this.listeners]) {
          try {
            l.next(state);
          } catch (e) {
            log.error("app-lock", "an app lock listener failed", e);
          }
        }
      }
      return null;
    });
  }

  async state(): Promise<LockStateMap> {
    const state = await this.host.invoke(CHANNEL, "state");
    return isChannelMap(state) ? state : {};
  }

  async passcodeCall(method: "unlock" | "verify", passcode: string): Promise<PasscodeAnswer> {
    const answer = await this.host.invoke(CHANNEL, method, { passcode });
    const map = isChannelMap(answer) ? answer : {};
    // Only a literal true counts: a reply of { ok: 1 } gives ok false.
    return { ok: map.ok === true, retryInMs: channelInteger(map.retryIn, 0) };
  }

  authenticate(title: string, cancel: string): Promise<boolean> {
    return this.bool("authenticate", { title, cancel });
  }

  async lock(): Promise<void> {
    await this.host.invoke(CHANNEL, "lock");
  }

  reset(): Promise<boolean> {
    return this.bool("reset");
  }

  disable(): Promise<boolean> {
    return this.bool("disable");
  }

  setBiometric(enabled: boolean): Promise<boolean> {
    return this.bool("setBiometric", { enabled });
  }

  setTimeout(minutes: number): Promise<boolean> {
    return this.bool("setTimeout", { minutes });
  }

  setPasscode(passcode: string): Promise<boolean> {
    return this.bool("setPasscode", { passcode });
  }

  async shown(generation: number, color: number): Promise<void> {
    await this.host.invoke(CHANNEL, "shown", { generation, color });
  }

  /**
   * Null, a string or the number 1 all come back as false; only the boolean true is success.
   */
  private async bool(method: string, args: ChannelValue = null): Promise<boolean> {
    return (await this.host.invoke(CHANNEL, method, args)) === true;
  }
}
