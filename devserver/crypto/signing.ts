import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Key id of a public key: the first four bytes of the SHA-256 of its SPKI DER, big-endian. */
export function keyIdOf(spkiDer: Uint8Array): number {
  return createHash("sha256").update(spkiDer).digest().readUInt32BE(0);
}

/** The development key that signs endpoint and release lists; clients trust its public half. */
export class ListSigner {
  readonly spkiDer: Buffer;
  readonly keyId: number;

  private constructor(private readonly key: KeyObject) {
    this.spkiDer = createPublicKey(key).export({ type: "spki", format: "der" });
    this.keyId = keyIdOf(this.spkiDer);
  }

  static async load(dir: string): Promise<ListSigner> {
    const file = join(dir, "signing-key.pem");
    if (!existsSync(file)) {
      const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      await writeFile(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    }
    return new ListSigner(createPrivateKey(await readFile(file, "utf8")));
  }

  get publicKeyBase64(): string {
    return this.spkiDer.toString("base64");
  }

  /** DER ECDSA signature over the context, one zero byte and the payload. */
  sign(context: string, payload: Uint8Array): Uint8Array {
    const message = Buffer.concat([Buffer.from(context, "utf8"), Buffer.of(0), payload]);
    return sign("sha256", message, { key: this.key, dsaEncoding: "der" });
  }
}
