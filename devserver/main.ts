// Starts the local Tovil server for development: `npm start`, or `tsx devserver/main.ts --help`.
import { parseArgs } from "node:util";
import { log } from "../src/runtime/log";
import type { Settings } from "./core/settings";
import { defaultDataDir, startDevServer } from "./server";

/**
 * With strict off, unknown options do not throw, and an option given without its value arrives as
 * true. That is why the text options are tested with typeof before use.
 */
const { values } = parseArgs({
  options: {
    data: { type: "string" },
    host: { type: "string" },
    port: { type: "string" },
    "admin-port": { type: "string" },
    "pow-bits": { type: "string" },
    "no-relay": { type: "boolean" },
    help: { type: "boolean" },
  },
  allowPositionals: true,
  strict: false,
});

if (values.help) {
  console.log(`Usage: devserver [--data DIR] [--host 127.0.0.1] [--port 8443] [--admin-port 8444] [--pow-bits N] [--no-relay]
The calls' TURN relay is Debian's coturn (/usr/bin/turnserver); --no-relay starts without it.
Environment: TOVIL_DEVSERVER_DATA, TOVIL_DEVSERVER_PORT, TOVIL_DEVSERVER_ADMIN_PORT, TOVIL_DEVSERVER_POW_BITS`);
  process.exit(0);
}

/**
 * Absent and empty both mean "not given", so an empty environment variable falls back to the
 * default. A 0 is a real value and survives the ?? below; "-1" and "1.5" throw.
 */
const int = (text: unknown, name: string): number | undefined => {
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
};

const env = process.env;
const settings: Partial<Settings> = {};
/**
 * The command line wins over the environment.
 */
const powBits = int(values["pow-bits"] ?? env.TOVIL_DEVSERVER_POW_BITS, "--pow-bits");
// The key is set only when a value was given, so the settings object otherwise carries no powBits
// at all.
if (powBits !== undefined) settings.powBits = powBits;

/**
 * Top-level await: the lines below print only once the server has started, and a bad number throws
 * before startDevServer is called.
 */
const server = await startDevServer({
  dataDir: typeof values.data === "string" ? values.data : defaultDataDir(),
  host: typeof values.host === "string" ? values.host : "127.0.0.1",
  port: int(values.port ?? env.TOVIL_DEVSERVER_PORT, "--port") ?? 8443,
  adminPort: int(values["admin-port"] ?? env.TOVIL_DEVSERVER_ADMIN_PORT, "--admin-port") ?? 8444,
  settings,
  relay: values["no-relay"] !== true,
  log: (line) => log.warn("turnserver", line),
});

console.log(`Tovil devserver: ${server.url}`);
console.log(`  admin page and mail outbox: ${server.adminUrl}/`);
console.log(`  data folder: ${server.dataDir}`);
// No relay line is printed when the server runs without one.
if (server.relay !== undefined) console.log(`  calls' TURN relay: ${server.relay.address}`);
console.log(`  client configuration: ${server.dataDir}/client-config.json`);

let stopping = false;
const stop = () => {
  // Later signals are ignored while closing, so pressing Ctrl+C twice does not start a second
  // close.
  if (stopping) return;
  stopping = true;
  // The process exits only after close has finished.
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
