// Entry of the page's media crypto worker (a Web Worker): WebCrypto for AES-256-GCM, and
// @noble/hashes for the running digests, which WebCrypto can only compute in one shot.
import { sha256 } from "@noble/hashes/sha2.js";
import { MessageFanout } from "../fanout";
import { MediaAuthenticationException, type MediaCryptoEngine, serveMediaCrypto } from "../mediaCrypto";

type Buffered = Uint8Array<ArrayBuffer>;
const own = (b: Uint8Array): Buffered =>
  b.buffer instanceof ArrayBuffer ? (b as Buffered) : new Uint8Array(b);

/** An imported key; `key` once the import has completed. */
interface KeyEntry {
  pending: Promise<CryptoKey>;
  key?: CryptoKey;
}

/** Imported keys by their bytes: a key is imported once per item, not once per segment. */
const keys = new Map<string, KeyEntry>();
/** Enough for the few streams that run at once; the oldest import goes first. */
const KEPT_KEYS = 8;
/** The last key array asked for and its entry: every segment of a batch names the same array. */
let lastKey: { bytes: Uint8Array; entry: KeyEntry } | undefined;

function keyEntry(bytes: Uint8Array): KeyEntry {
  if (lastKey !== undefined && lastKey.bytes === bytes) return lastKey.entry;
  let id = "";
  for (const b of bytes) id += String.fromCharCode(b);
  let entry = keys.get(id);
  if (entry === undefined) {
    const pending = crypto.subtle.importKey("raw", own(bytes), "AES-GCM", false, ["encrypt", "decrypt"]);
    const made: KeyEntry = { pending };
    entry = made;
    pending.then(
      (key) => {
        made.key = key;
      },
      // A failed import is not kept: the next segment tries again. Its error reaches the segment.
      () => {
        keys.delete(id);
        if (lastKey?.entry === made) lastKey = undefined;
      },
    );
    keys.set(id, entry);
    if (keys.size > KEPT_KEYS) keys.delete(keys.keys().next().value!);
  }
  lastKey = { bytes, entry };
  return entry;
}

/**
 * Runs `use` with the imported key: at once when the import is done, so that a segment costs
 * no extra turn of the worker's loop.
 */
function withKey<T>(bytes: Uint8Array, use: (key: CryptoKey) => Promise<T>): Promise<T> {
  const entry = keyEntry(bytes);
  return entry.key !== undefined ? use(entry.key) : entry.pending.then(use);
}

const gcm = (nonce: Uint8Array, aad: Uint8Array): AesGcmParams => ({
  name: "AES-GCM",
  iv: own(nonce),
  additionalData: own(aad),
  tagLength: 128,
});
const bytesOf = (out: ArrayBuffer): Uint8Array => new Uint8Array(out);
const refused = (): never => {
  throw new MediaAuthenticationException();
};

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
  encrypt(key, nonce, aad, plain) {
    return withKey(key, (k) => crypto.subtle.encrypt(gcm(nonce, aad), k, own(plain)).then(bytesOf));
  },
  decrypt(key, nonce, aad, cipher, tag) {
    // Any failure of the decryption itself is the tag's: WebCrypto says no more.
    return withKey(key, (k) =>
      crypto.subtle.decrypt(gcm(nonce, aad), k, joined(cipher, tag)).then(bytesOf, refused),
    );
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
