import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { MediaAuthenticationException, type MediaCryptoEngine, serveMediaCrypto } from "../mediaCrypto";
import type { WorkerMain } from "../worker";

const view = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** Ciphertext and tag of `plain` into `out`, which has room for both. */
function sealInto(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
  out: Uint8Array,
): void {
  const c = createCipheriv("aes-256-gcm", key, nonce);
  c.setAAD(aad);
  const body = c.update(plain);
  out.set(body);
  const rest = c.final();
  out.set(rest, body.length);
  out.set(c.getAuthTag(), body.length + rest.length);
}

/** node:crypto's AES-256-GCM and SHA-256 (several times faster than WebCrypto on 64 KiB segments). */
export const nodeMediaCryptoEngine: MediaCryptoEngine = {
  encrypt(key, nonce, aad, plain) {
    const out = view(Buffer.allocUnsafe(plain.length + 16));
    sealInto(key, nonce, aad, plain, out);
    return out;
  },
  encryptInto: sealInto,
  // Not pooled: the buffer is handed over to the other thread whole.
  allocate: (n) => view(Buffer.allocUnsafeSlow(n)),
  decrypt(key, nonce, aad, cipher, tag) {
    const d = createDecipheriv("aes-256-gcm", key, nonce);
    d.setAAD(aad);
    d.setAuthTag(tag);
    const body = d.update(cipher);
    try {
      d.final();
    } catch {
      throw new MediaAuthenticationException();
    }
    return view(body);
  },
  sha256() {
    const h = createHash("sha256");
    return { update: (b) => void h.update(b), digest: () => view(h.digest()) };
  },
};

export const workerMain: WorkerMain = (port) => serveMediaCrypto(port, nodeMediaCryptoEngine);
