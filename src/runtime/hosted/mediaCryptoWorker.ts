// Entry of the page's media crypto worker (a Web Worker): WebCrypto for AES-256-GCM, and
// @noble/hashes for the running digests, which WebCrypto can only compute in one shot.
import { sha256 } from "@noble/hashes/sha2.js";
import { MessageFanout } from "../fanout";
import { MediaAuthenticationError, type MediaCryptoEngine, serveMediaCrypto } from "../mediaCrypto";

type Buffered = Uint8Array<ArrayBuffer>;
const own = (b: Uint8Array): Buffered =>
  b.buffer instanceof ArrayBuffer ? (b as Buffered) : new Uint8Array(b);

/** Keys are imported once per item, not once per segment. */
let lastKey: { bytes: Uint8Array; key: Promise<CryptoKey> } | undefined;
function importKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (
    lastKey !== undefined &&
    lastKey.bytes.length === bytes.length &&
    lastKey.bytes.every((b, i) => b === bytes[i])
  ) {
    return lastKey.key;
  }
  const key = crypto.subtle.importKey("raw", own(bytes), "AES-GCM", false, ["encrypt", "decrypt"]);
  lastKey = { bytes: bytes.slice(), key };
  return key;
}

export const webMediaCryptoEngine: MediaCryptoEngine = {
  async encrypt(key, nonce, aad, plain) {
    const k = await importKey(key);
    const out = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: own(nonce), additionalData: own(aad), tagLength: 128 },
      k,
      own(plain),
    );
    return new Uint8Array(out);
  },
  async decrypt(key, nonce, aad, cipher, tag) {
    const k = await importKey(key);
    const data = new Uint8Array(cipher.length + tag.length);
    data.set(cipher);
    data.set(tag, cipher.length);
    try {
      const out = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: own(nonce), additionalData: own(aad), tagLength: 128 },
        k,
        data,
      );
      return new Uint8Array(out);
    } catch {
      throw new MediaAuthenticationError();
    }
  },
  sha256() {
    const h = sha256.create();
    return { update: (b) => void h.update(b), digest: () => h.digest() };
  },
};

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const messages = new MessageFanout();
scope.addEventListener("message", (e) => messages.push(e.data));
serveMediaCrypto(
  {
    post: (m, transfer) => scope.postMessage(m, transfer ?? []),
    messages,
    close: () => scope.close(),
  },
  webMediaCryptoEngine,
);
