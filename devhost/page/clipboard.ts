// The clipboard lives in the page: reading it needs the page's permission, which a browser
// grants to the focused page only.
import { registerPageChannel } from "../../src/runtime/pageChannels";

registerPageChannel("tovilapp/clipboard", () => ({
  async invoke(method) {
    if (method !== "readText") throw new Error(`tovilapp/clipboard has no method ${method}`);
    try {
      return await navigator.clipboard.readText();
    } catch {
      // Refused or empty: the phone's answer for a clipboard without text.
      return "";
    }
  },
}));
