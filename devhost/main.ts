// Starts the development host: `npm start`, or `tsx devhost/main.ts --help`.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { log } from "../src/runtime/log";
import { DEFAULT_PHONES_ROOT } from "./phones";
import { startDevHost } from "./web";

/**
 * With strict off, unknown options do not throw, and an option given without a value comes back as
 * true. Hence the checks for text below.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string" },
    dist: { type: "string" },
    phones: { type: "string" },
    help: { type: "boolean" },
  },
  allowPositionals: true,
  strict: false,
});

if (values.help) {
  console.log(`Usage: devhost [--port 8080] [--dist dist] [--phones data/phones]
Environment: TOVIL_DEVHOST_PORT, TOVIL_DEVHOST_PHONES; the local server from TOVIL_DEVSERVER_CONFIG
(default data/devserver/client-config.json)`);
  process.exit(0);
}

const env = process.env;
const portText = (values.port ?? env.TOVIL_DEVHOST_PORT ?? "8080") as string;
const port = Number(portText);
// Refuses fractions, text that is no number and anything outside 0 to 65535; "80.5" and "abc" both
// end here.
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be a port number");
const distDir = typeof values.dist === "string" ? values.dist : "dist";
// Checked before the host starts, so a missing build is told at once and not by a page that fails
// to load.
if (!existsSync(join(distDir, "index.html"))) {
  log.error("devhost", `No web app in ${distDir}: build it first (npm start does).`);
  process.exit(1);
}

/**
 * For the phones folder a flag wins over the environment, which wins over the default.
 */
const host = await startDevHost({
  distDir,
  port,
  phonesRoot:
    typeof values.phones === "string" ? values.phones : (env.TOVIL_DEVHOST_PHONES ?? DEFAULT_PHONES_ROOT),
});

console.log(`Tovil app: ${host.url()}`);
console.log(`  another phone: ${host.url("NAME")} (each name keeps its own data folder)`);

let stopping = false;
const stop = () => {
  // A second signal while the host is closing changes nothing; the process exits once close has
  // finished.
  if (stopping) return;
  stopping = true;
  void host.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
