import { sha256 } from "@noble/hashes/sha2.js";

/**
 * The bare loop the solver is measured against, in Node and in the page: the same work per
 * try (the challenge's whole 64-byte blocks hashed once, each try from a copy of that state),
 * without the solver's cancel checks, clock reads and yields.
 */
export function rawNoble(challenge: string, tries: number): void {
  const prefix = new TextEncoder().encode(challenge);
  const buffer = new Uint8Array(prefix.length + 8);
  buffer.set(prefix);
  const view = new DataView(buffer.buffer);
  const fixed = prefix.length - (prefix.length % 64);
  const base = sha256.create().update(buffer.subarray(0, fixed));
  const tail = buffer.subarray(fixed);
  let work = base.clone();
  const digest = new Uint8Array(32);
  let zeros = 0;
  for (let i = 0; i < tries; i++) {
    view.setUint32(prefix.length + 4, i, false);
    work = base._cloneInto(work);
    work.update(tail).digestInto(digest);
    zeros |= digest[0]!;
  }
  if (zeros < 0) throw new Error("unreachable");
}
