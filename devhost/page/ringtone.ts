// The own ringtone is picked with a file input in the page; the host checks and keeps the sound.
import { PlatformException } from "../../src/runtime/channels";
import { registerPageChannel } from "../../src/runtime/pageChannels";
import { pickFiles } from "./media";

const CALL_SETTINGS = "tovilapp/call_settings";
/** The host's limit too; a larger file is refused here before its bytes cross the bridge. */
const MAX_RINGTONE_BYTES = 5 * 1024 * 1024;

registerPageChannel(CALL_SETTINGS, ({ host }) => ({
  async invoke(method, args) {
    if (method !== "upload") return host.invoke(CALL_SETTINGS, method, args);
    const file = (await pickFiles("audio/*", false))?.[0];
    if (file === undefined) return null;
    if (file.size > MAX_RINGTONE_BYTES)
      throw new PlatformException("too_large", "The sound is larger than 5 MB");
    const bytes = new Uint8Array(await file.arrayBuffer());
    return host.invoke(CALL_SETTINGS, "upload", { name: file.name, mime: file.type, bytes });
  },
}));
