// Builds the web app, then starts the local server and the development host on loopback; each
// prints where to find it.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
console.log(`Web app built into ${join(root, "dist")}`);

// The server first: the host hands the app the server's client configuration, which it writes.
for (const entry of ["devserver/main.ts", "devhost/main.ts"]) {
  const path = join(root, entry);
  if (existsSync(path)) await import(path);
}
