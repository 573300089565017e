// Entry of the page's media crypto worker (a Web Worker): WebCrypto for AES-256-GCM, and
// @noble/hashes for the running digests, which WebCrypto can only compute in one shot.
import { sha256 } from "@noble/hashes/sha2.js";
import { MessageFanout } from "../fanout";
import { MediaAuthenticationException, type MediaCryptoEngine, serveMediaCrypto } from "../mediaCrypto";

type Buffered = Uint8Array<ArrayBuffer>;
const own = (b: Uint8Array): Buffered =>
  b.buffer instanceof ArrayBuffer ? (b as Buffered) : new Uint8Array(b);

/** Imported keys by their bytes: a key is imported once per item, not once per segment. */
const keys = new Map<string, Promise<CryptoKey>>();
/** Enough for the few streams that run at once; the oldest import goes first. */
const KEPT_KEYS = 8;
function importKey(bytes: Uint8Array): Promise<CryptoKey> {
  let id = "";
  for (const b of bytes) id += String.fromCharCode(b);
  let key = keys.get(id);
  if (key !== undefined) return key;
  key = crypto.subtle.importKey("raw", own(bytes), "AES-GCM", false, ["encrypt", "decrypt"]);
  // A failed import is not kept: the next segment tries again.
  key.catch(() => keys.delete(id));
  keys.set(id, key);
  if (keys.size > KEPT_KEYS) keys.delete(keys.keys().next().value!);
  return key;
}

/** Ciphertext and tag as one array: the views of a received segment already are one. */
function joined(cipher: Uint8Array, tag: Uint8Array): Buffered {
  if (cipher.buffer === tag.buffer && tag.byteOffset === cipher.byteOffset + cipher.length) {
    return new Uint8Array(cipher.buffer as ArrayBuffer, cipher.byteOffset, cipher.length + tag.length);
  }
  const data = new Uint8Array(cipher.length + tag.length);
  data.set(cipher);
  data.set(tag, cipher.length);
  return data;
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
    const data = joined(cipher, tag);
    try {
      const out = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: own(nonce), additionalData: own(aad), tagLength: 128 },
        k,
        data,
      );
      return new Uint8Array(out);
    } catch {
      throw new MediaAuthenticationException();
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
