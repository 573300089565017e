/*
 * Sends update commands to the host on one channel and receives preference changes on another. All
 * subscribers share a single host subscription, whose events are spread through a Broadcast.
 * Replies of the wrong type fall back to an empty map, false or empty text.
 */
import { releaseArgs, type UpdatePlatform, type UpdatePrefs } from "../../core/updates/UpdatePlatform";
import { Broadcast } from "../../core/util/Broadcast";
import { isChannelMap } from "../../core/util/channelValues";
import type { AppRelease } from "../../protocol/tovil/v1/config_pb";
import type { HostChannels } from "../../runtime/channels";
import type { Observer, Subscribable, Subscription } from "../../runtime/stream";

export const UPDATE_CHANNEL = "tovilapp/update";
export const UPDATE_EVENTS_CHANNEL = "tovilapp/update_events";

/** The host's update channels: preferences, download, cache check, install and their events. */
export class AndroidUpdatePlatform implements UpdatePlatform {
  private readonly events = new Broadcast<UpdatePrefs>();
  /**
   * Set while a host subscription is held. It stays set when subscribers leave, so a later one
   * reuses it.
   */
  private listening: Subscription | undefined;
  readonly stream: Subscribable<UpdatePrefs>;

  constructor(private readonly host: HostChannels) {
    // One host listening for every subscriber, started by the first of them.
    this.stream = {
      subscribe: (o: Observer<UpdatePrefs> | ((value: UpdatePrefs) => void)) => {
        this.listening ??= this.host.events(UPDATE_EVENTS_CHANNEL).subscribe({
          next: (e) => {
            // Events that are not maps are dropped without ending the stream.
            if (isChannelMap(e)) this.events.add(e);
          },
          error: () => {
            // Forgetting the failed subscription lets the next subscribe call open a new one.
            // Observers already in the Broadcast stay there and receive its events too; the error
            // itself is not passed to them.
            this.listening = undefined;
          },
        });
        return this.events.subscribe(o);
      },
    };
  }

  async prefs(): Promise<UpdatePrefs> {
    const answer = await this.host.invoke(UPDATE_CHANNEL, "prefs");
    return isChannelMap(answer) ? answer : {};
  }

  async prefsSave(changes: UpdatePrefs): Promise<void> {
    await this.host.invoke(UPDATE_CHANNEL, "prefsSave", changes);
  }

  async download(release: AppRelease): Promise<void> {
    await this.host.invoke(UPDATE_CHANNEL, "download", releaseArgs(release));
  }

  async cancel(): Promise<void> {
    await this.host.invoke(UPDATE_CHANNEL, "cancel");
  }

  async cached(release: AppRelease): Promise<boolean> {
    // Describes the release with the same releaseArgs as download and install; any answer but true
    // counts as not cached.
    return (await this.host.invoke(UPDATE_CHANNEL, "cached", releaseArgs(release))) === true;
  }

  async install(release: AppRelease): Promise<string> {
    const answer = await this.host.invoke(UPDATE_CHANNEL, "install", releaseArgs(release));
    // An empty string stands for an answer that was not text.
    return typeof answer === "string" ? answer : "";
  }
}
