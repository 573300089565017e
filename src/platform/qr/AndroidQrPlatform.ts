import type { HostChannels } from "../../runtime/channels";

export const QR_CHANNEL = "tovilapp/qr";

/** Reading and sharing QR codes through the host. */
export interface QrPlatform {
  /** The text of the scanned code; undefined when none was read. */
  scan(): Promise<string | undefined>;
  /** Opens the host's share sheet for a QR image. */
  share(png: Uint8Array, text: string, title: string): Promise<void>;
}

export class AndroidQrPlatform implements QrPlatform {
  constructor(private readonly host: HostChannels) {}

  async scan(): Promise<string | undefined> {
    const text = await this.host.invoke(QR_CHANNEL, "scan");
    return typeof text === "string" ? text : undefined;
  }

  async share(png: Uint8Array, text: string, title: string): Promise<void> {
    await this.host.invoke(QR_CHANNEL, "share", { png, text, title });
  }
}
