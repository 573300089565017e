// One object URL per byte buffer, so every picture showing the same bytes shares one decoded
// image; the URL is given back once the buffer itself is gone.

const urls = new WeakMap<Uint8Array, string>();
const revoke =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : undefined;

export function photoUrl(bytes: Uint8Array): string {
  let url = urls.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    urls.set(bytes, url);
    revoke?.register(bytes, url);
  }
  return url;
}
