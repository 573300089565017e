import { StateException } from "../../core/util/errors";
import { type HostChannels, PlatformException } from "../../runtime/channels";

export const QR_CHANNEL = "tovilapp/qr";

/** Reading and sharing QR codes through the host. */
export interface QrPlatform {
  /** The text of the scanned code; undefined when none was read. */
  scan(): Promise<string | undefined>;
  /** Opens the host's share sheet for a QR image. */
  share(png: Uint8Array, text: string, title: string): Promise<void>;
  /** The PNG picture of a QR code of `text`. */
  encode(text: string): Promise<Uint8Array>;
  /** Saves the picture to the gallery; false when the host did not. */
  save(png: Uint8Array): Promise<boolean>;
}

export class AndroidQrPlatform implements QrPlatform {
  constructor(private readonly host: HostChannels) {}

  async scan(): Promise<string | undefined> {
    const text = await this.host.invoke(QR_CHANNEL, "scan");
    return typeof text === "string" ? text : undefined;
  }

  async encode(text: string): Promise<Uint8Array> {
    const png = await this.host.invoke(QR_CHANNEL, "encode", { text });
    if (!(png instanceof Uint8Array) || png.length === 0) throw new StateException("No QR picture");
    return png;
  }

  async save(png: Uint8Array): Promise<boolean> {
    try {
      return (await this.host.invoke(QR_CHANNEL, "save", { png })) === true;
    } catch (e) {
      if (e instanceof PlatformException) return false;
      throw e;
    }
  }

  async share(png: Uint8Array, text: string, title: string): Promise<void> {
    await this.host.invoke(QR_CHANNEL, "share", { png, text, title });
  }
}
