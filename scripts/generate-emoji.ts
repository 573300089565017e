// Writes the emoji panel's asset from emojibase-data: categories in display order, each a list
// of entries, each the emoji and then its skin-tone variants. `--out FILE` writes elsewhere
// (check-generated.sh compares a fresh copy with the committed one).
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

interface EmojiData {
  emoji: string;
  group?: number;
  order?: number;
  version: number;
  skins?: { emoji: string; order?: number; version: number }[];
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_OUT = join(root, "src/assets/emoji/categories.json");
// Emoji of later Unicode versions show as empty boxes on many phones still in use.
const NEWEST_VERSION = 14;
// The panel's categories, in order: emojibase's groups without "component" (skin tones, hair).
const GROUPS = [0, 1, 3, 4, 5, 6, 7, 8, 9];

const require = createRequire(import.meta.url);
const data = JSON.parse(readFileSync(require.resolve("emojibase-data/en/data.json"), "utf8")) as EmojiData[];

const byOrder = (a: { order?: number }, b: { order?: number }) => (a.order ?? 0) - (b.order ?? 0);
const categories = GROUPS.map((group) =>
  data
    .filter((e) => e.group === group && e.version <= NEWEST_VERSION)
    .sort(byOrder)
    .map((e) => [
      e.emoji,
      ...(e.skins ?? [])
        .filter((s) => s.version <= NEWEST_VERSION)
        .sort(byOrder)
        .map((s) => s.emoji),
    ]),
).filter((c) => c.length > 0);

// One entry per line keeps the file diffable.
const text = `[\n${categories
  .map((c) => `[\n${c.map((entry) => JSON.stringify(entry)).join(",\n")}\n]`)
  .join(",\n")}\n]\n`;
const at = process.argv.indexOf("--out");
const out = at >= 0 ? process.argv[at + 1]! : DEFAULT_OUT;
writeFileSync(out, text);
