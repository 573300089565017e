import type { HostChannels } from "../../runtime/channels";

const CHANNEL = "tovilapp/clipboard";

/** The phone's clipboard, read as plain text. */
export class AndroidClipboard {
  constructor(private readonly host: HostChannels) {}

  /** The clipboard's text; empty when it holds none or the host gives none. */
  async readText(): Promise<string> {
    const text = await this.host.invoke(CHANNEL, "readText");
    return typeof text === "string" ? text : "";
  }
}
