/*
 * Builds the table that leads from a channel name to the module answering it. Some modules arrive
 * complete, while plain handlers are wrapped by channelModule, and the storage channel joins three
 * handlers through chain. Google's handler is also given a token source that depends on the
 * configured development server.
 */
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import * as appLock from "./app_lock";
import * as appStorage from "./app_storage";
import * as appStorageHost from "./app_storage_host";
import * as appStorageMedia from "./app_storage_media";
import * as background from "./background";
import { callEventsModule, callModule } from "./call";
import * as callSettings from "./call_settings";
import * as chatSounds from "./chat_sounds";
import { type ChannelContext, channelModule, type DevChannelHandler } from "./context";
import * as deviceLibrary from "./device_library";
import { echoChannel } from "./echo";
import * as google from "./google";
import * as links from "./links";
import * as location from "./location";
import * as mediaSource from "./media_source";
import * as notifications from "./notifications";
import { playbackModule } from "./playback";
import * as preferences from "./preferences";
import * as push from "./push";
import * as qr from "./qr";
import * as sessionStore from "./session_store";
import type { ChannelModule } from "./types";
import { updateEventsModule, updateModule } from "./update";
import * as voiceCapture from "./voice_capture";

/** Several modules serving one channel: the first that knows the method answers. */
function chain(channel: string, ...handlers: DevChannelHandler[]): DevChannelHandler {
  return async (method: string, args: ChannelValue, ctx: ChannelContext) => {
    for (const h of handlers) {
      try {
        // The await matters: without it a rejected promise would leave this function directly, the
        // catch would not see it and the next handler would never be tried.
        return await h(method, args, ctx);
      } catch (e) {
        // Only MissingChannelException means "not my method". Other errors, such as a refused
        // argument, end the search and reach the caller. A handler in a chain must therefore throw
        // it before doing any work, since the next handler then runs the same call.
        if (!(e instanceof MissingChannelException)) throw e;
      }
    }
    // Reached when no handler knew the method, so the caller sees the same exception a single
    // handler would throw.
    throw new MissingChannelException(channel, method);
  };
}

/** Google identity tokens come from the configured local server's admin port. */
const mintGoogleToken: NonNullable<ChannelContext["mintGoogleToken"]> = (identity) => {
  // Looked up for each token, not while this module loads, so the registry can be built with no
  // server configured; only a token request then fails.
  const config = appStorageHost.developmentServerConfig();
  if (config === null) throw new Error("no development server configured");
  const { adminUrl } = JSON.parse(config) as { adminUrl: string };
  return google.devServerGoogleTokens(adminUrl)(identity);
};

/** Every host channel the development host serves; each lives in a module of its own here. */
const modules: ChannelModule[] = [
  echoChannel,
  channelModule(
    appStorage.channel,
    chain(appStorage.channel, appStorage.handler, appStorageHost.handler, appStorageMedia.handler),
  ),
  channelModule(sessionStore.channel, sessionStore.handler),
  channelModule(preferences.channel, preferences.handler),
  channelModule(appLock.channel, appLock.handler),
  channelModule(appLock.lifecycleChannel, appLock.lifecycleHandler),
  channelModule(links.channel, links.handler),
  channelModule(mediaSource.channel, mediaSource.handler),
  channelModule(deviceLibrary.channel, deviceLibrary.handler),
  channelModule(voiceCapture.channel, voiceCapture.handler),
  channelModule(google.channel, google.handler, { mintGoogleToken }),
  channelModule(notifications.channel, notifications.handler),
  channelModule(push.channel, push.handler),
  channelModule(qr.channel, qr.handler),
  channelModule(location.channel, location.handler),
  channelModule(chatSounds.channel, chatSounds.handler),
  channelModule(callSettings.channel, callSettings.handler),
  callModule,
  callEventsModule,
  updateModule,
  updateEventsModule,
  channelModule("tovilapp/transfer_worker", background.transferWorker),
  channelModule("tovilapp/transfer_owner", background.transferOwner),
  channelModule("tovilapp/notification_action", background.notificationAction),
  playbackModule,
];

/**
 * Names must be unique in the list: for a repeated name the Map keeps the later module and
 * silently drops the earlier. Handlers that share a channel have to be joined with chain instead.
 */
export const channelRegistry: ReadonlyMap<string, ChannelModule> = new Map(modules.map((m) => [m.name, m]));
