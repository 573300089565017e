import { normalizeWebUrl } from "../../core/links/webUrl";
import { type HostChannels, MissingChannelException, PlatformException } from "../../runtime/channels";

const CHANNEL = "tovilapp/links";

/** The host's links: links opened while the application runs, the launch link, the browser. */
export class AndroidLinkPlatform {
  constructor(private readonly host: HostChannels) {}

  /** Hands every link the host delivers to `handler`; anything else the host sends is ignored. */
  listen(handler: (link: string) => void): void {
    this.host.setHandler(CHANNEL, (method, args) => {
      if (method === "link" && typeof args === "string") handler(args);
      return null;
    });
  }

  /** The link that launched the application, once; the host forgets it when asked. */
  async takeLaunchLink(): Promise<string | undefined> {
    const link = await this.host.invoke(CHANNEL, "takeLaunch");
    return typeof link === "string" && link !== "" ? link : undefined;
  }

  /** Opens an address that `normalizeWebUrl` accepted; false when the host could not. */
  async openWebLink(url: string): Promise<boolean> {
    try {
      return (await this.host.invoke(CHANNEL, "openWebLink", { url })) === true;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingChannelException) return false;
      throw e;
    }
  }

  /** Opens the web address written in `text`; false when it is none. */
  async openBrowser(text: string): Promise<boolean> {
    const url = normalizeWebUrl(text);
    return url === undefined ? false : this.openWebLink(url);
  }

  async shareText(text: string, title: string): Promise<boolean> {
    return (await this.host.invoke(CHANNEL, "shareText", { text, title })) === true;
  }
}
