// A client process for the reliability test: queues messages (unless resuming), then sends
// until its outbox is empty. Killed and started again by the test.
import { readFileSync } from "node:fs";
import { ChatDevice } from "../support/chatDevice";
import { eventually } from "../support/waits";

const env = (name: string): string => {
  const v = process.env[name];
  if (v === undefined) throw new Error(`${name} missing`);
  return v;
};

// The test checks that the process it kills is this one.
console.log(`pid ${process.pid}`);

const device = new ChatDevice(
  { url: env("TOVIL_URL"), caPem: readFileSync(env("TOVIL_CA_FILE"), "utf8") },
  BigInt(env("TOVIL_USER")),
  env("TOVIL_TOKEN"),
  { path: env("TOVIL_DB") },
).start();
const chatId = BigInt(env("TOVIL_CHAT"));

if (env("TOVIL_MODE") === "queue") {
  const count = Number(env("TOVIL_COUNT"));
  for (let i = 0; i < count; i++) await device.repo.sendText(chatId, `m${String(i).padStart(4, "0")}`);
  console.log("queued");
}
await eventually(async () => (await device.sql.select("SELECT 1 FROM outbox LIMIT 1")).length === 0, 600_000);
await device.close();
console.log("done");
