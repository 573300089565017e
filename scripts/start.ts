// Starts what exists of the development setup on loopback and prints where to find it.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const parts = [
  { name: "devserver", entry: join(root, "devserver/main.ts") },
  { name: "devhost", entry: join(root, "devhost/main.ts") },
];
const present = parts.filter((p) => existsSync(p.entry));
if (present.length === 0) {
  console.log("Nothing to start yet: the local server and the development host are not built.");
  console.log("The protocol and the shared tools are in place; run `npm test` to check them.");
  process.exit(0);
}
for (const p of present) await import(p.entry);
