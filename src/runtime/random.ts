/** Cryptographically secure random bytes; injected so tests can pin them. */
export interface SecureRandom {
  /** Fills `bytes` in place and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

const MAX_CHUNK = 65536; // getRandomValues refuses more than 64 KiB at once

/** The platform's CSPRNG: WebCrypto in the browser, the same global in Node 20. */
export const systemRandom: SecureRandom = {
  fill(bytes) {
    for (let off = 0; off < bytes.length; off += MAX_CHUNK) {
      // DOM typings want an ArrayBuffer-backed view; a shared buffer is refused at run time anyway.
      globalThis.crypto.getRandomValues(
        bytes.subarray(off, Math.min(bytes.length, off + MAX_CHUNK)) as Uint8Array<ArrayBuffer>,
      );
    }
    return bytes;
  },
};
