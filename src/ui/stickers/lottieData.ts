/** True for bytes that start like a gzip stream. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * The animation description of a Lottie sticker: gzipped files (the usual form of animated
 * stickers) are inflated first. Fails for anything that is not a JSON object.
 */
export async function lottieAnimationData(bytes: Uint8Array): Promise<Record<string, unknown>> {
  let text: string;
  if (isGzip(bytes)) {
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream("gzip"));
    text = await new Response(stream).text();
  } else {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("not an animation");
  return data as Record<string, unknown>;
}
