/** The parts joined into one array; a single part is returned as it is, without a copy. */
export function concatBytes(
  parts: readonly Uint8Array[],
  total = parts.reduce((n, p) => n + p.length, 0),
): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/**
 * The stream's bytes in pieces of at least `pieceBytes` (the last may be shorter): small chunks
 * are joined, so that each step downstream (a worker message, a write) carries enough to be
 * worth its cost. A chunk that is large enough by itself passes without a copy.
 */
export async function* inPieces(
  stream: AsyncIterable<Uint8Array>,
  pieceBytes: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  let parts: Uint8Array[] = [];
  let held = 0;
  const take = () => {
    const piece = concatBytes(parts, held);
    parts = [];
    held = 0;
    return piece;
  };
  for await (const chunk of stream) {
    if (held === 0 && chunk.length >= pieceBytes) {
      yield chunk;
      continue;
    }
    parts.push(chunk);
    held += chunk.length;
    if (held >= pieceBytes) yield take();
  }
  if (held > 0) yield take();
}
