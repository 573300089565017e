/** One entry of the licences page: the packages a licence covers and its text. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Yields entries one by one; the page stops reading when it is closed. */
export type LicenceSource = () => AsyncIterable<LicenceEntry>;

const sources: LicenceSource[] = [];

/** The licences the licences page lists besides those of the interface toolkit. */
export const licenceRegistry = {
  add(source: LicenceSource): void {
    sources.push(source);
  },
  async *entries(): AsyncGenerator<LicenceEntry> {
    for (const source of sources) yield* source();
  },
};

const text = (load: () => Promise<{ default: string }>) => {
  let cached: Promise<string> | undefined;
  return () => {
    cached ??= load().then((m) => m.default);
    return cached;
  };
};

// Each text is fetched only when the page asks for it, and once.
const vazirmatn = text(() => import("@fontsource/vazirmatn/LICENSE?raw"));
const notoColorEmoji = text(() => import("@fontsource/noto-color-emoji/LICENSE?raw"));
const vendored: [string, () => Promise<string>][] = [
  [
    "better-sqlite3-multiple-ciphers",
    text(() => import("./licences/better-sqlite3-multiple-ciphers.LICENSE?raw")),
  ],
  ["SQLite3MultipleCiphers", text(() => import("./licences/SQLITE3MC_LICENSE?raw"))],
  ["ChaCha20-Poly1305", text(() => import("./licences/CHACHA20_LICENSE?raw"))],
];

/** The fonts and the encrypted database's libraries, which the toolkit does not list itself. */
export async function* bundledLicences(): AsyncGenerator<LicenceEntry> {
  yield { packages: ["Vazirmatn"], text: await vazirmatn() };
  yield { packages: ["Noto Color Emoji"], text: await notoColorEmoji() };
  for (const [title, load] of vendored) yield { packages: [title], text: await load() };
}
