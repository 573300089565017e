import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Account, signUp, startTestServer, TestGateway, type TestServer } from "../../devserver/testkit";
import { GetHistorySchema, type Message, OpenDirectChatSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { openChatDatabase } from "../support/chatDatabase";

const COUNT = 1000;
const MIN_DROPS = 20;

let server: TestServer;
let alice: Account;
let bob: Account;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice");
  bob = await signUp(server, "bob_b");
  dir = await mkdtemp(join(tmpdir(), "tovil-reliability-"));
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await server?.dispose();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** The whole history of a chat as the server keeps it, oldest first. */
async function serverHistory(gw: TestGateway, chatId: bigint): Promise<Message[]> {
  const all: Message[] = [];
  let beforeSeq = 0n;
  for (;;) {
    const page = await gw.ask(
      { getHistory: create(GetHistorySchema, { chatId, beforeSeq, limit: 100 }) },
      "historyResult",
    );
    if (page.messages.length === 0) return all;
    all.unshift(...page.messages);
    beforeSeq = page.messages[0]!.seq;
  }
}

function startClient(env: Record<string, string>): {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
} {
  // Node itself runs the client (tsx as a loader, not a wrapper process), so the pid is the client's.
  const child = spawn(process.execPath, ["--import", "tsx", join("test", "chat", "outboxClient.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  children.push(child);
  const lines: string[] = [];
  child.stdout!.on("data", (c: Buffer) => lines.push(...c.toString().split("\n").filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a process with this id still exists (signal 0 only asks). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw e;
  }
}

test("1,000 messages through dropped connections and a killed client arrive exactly once and in order", async () => {
  // Bob's plain connection watches the server's copy; only alice's client is ever cut off.
  const gw = await TestGateway.connect(server, bob.token);
  const chat = await gw.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "alice" }) }, "chat");
  const caFile = join(dir, "ca.pem");
  await writeFile(caFile, server.caPem);
  const env = {
    TOVIL_URL: server.url,
    TOVIL_CA_FILE: caFile,
    TOVIL_USER: alice.userId.toString(),
    TOVIL_TOKEN: alice.token,
    TOVIL_CHAT: chat.chatId.toString(),
    TOVIL_DB: join(dir, "client.sqlite"),
    TOVIL_COUNT: String(COUNT),
  };
  // Bob hears every accepted message as an event: the highest seq is how far the server got.
  const onServer = () =>
    gw.events.reduce(
      (n, f) => (f.payload.case === "newMessage" ? Math.max(n, Number(f.payload.value.message!.seq)) : n),
      0,
    );

  // The connection is cut at random points of the flush, every 20 to 40 accepted messages.
  let drops = 0;
  let stop = false;
  const dropper = (async () => {
    let next = 20 + Math.floor(Math.random() * 25);
    while (!stop) {
      await sleep(5);
      if (onServer() < next) continue;
      if (server.control.drop({ userId: alice.userId }) === 0) continue; // between connections: try again
      drops++;
      next = onServer() + 20 + Math.floor(Math.random() * 20);
    }
  })();

  let client = startClient({ ...env, TOVIL_MODE: "queue" });
  while (!client.lines.includes("queued")) await sleep(20);
  // Kill the client without warning in the middle of the outbox, then start it again.
  while (onServer() < COUNT / 3 || drops < MIN_DROPS / 2) await sleep(50);
  // The process that says it is the client is the one killed, and it is gone before the restart.
  expect(client.lines).toContain(`pid ${client.child.pid}`);
  expect(client.child.kill("SIGKILL")).toBe(true);
  expect(await client.exited).toBeNull();
  expect(client.child.signalCode).toBe("SIGKILL");
  expect(alive(client.child.pid!)).toBe(false);
  const atKill = onServer();
  expect(atKill).toBeLessThan(COUNT);
  client = startClient({ ...env, TOVIL_MODE: "resume" });
  while (onServer() < COUNT || drops < MIN_DROPS) await sleep(50);
  stop = true;
  await dropper;
  expect(await client.exited).toBe(0);

  const history = await serverHistory(gw, chat.chatId);
  const expected = Array.from({ length: COUNT }, (_, i) => `m${String(i).padStart(4, "0")}`);
  expect(history.map((m) => m.text)).toEqual(expected);
  expect(history.map((m) => m.seq)).toEqual(expected.map((_, i) => BigInt(i + 1)));
  expect(drops).toBeGreaterThanOrEqual(MIN_DROPS);

  // The client's own copy: every message once, seqs 1..1000 without a hole, outbox empty.
  const db = openChatDatabase(env.TOVIL_DB);
  try {
    const stored = await db.select("SELECT seq, text FROM messages WHERE chat_id = ?1 ORDER BY seq", [
      chat.chatId,
    ]);
    expect(stored.map((m) => m.text)).toEqual(expected);
    expect(stored.map((m) => m.seq)).toEqual(expected.map((_, i) => BigInt(i + 1)));
    expect(await db.select("SELECT * FROM outbox")).toEqual([]);
  } finally {
    await db.close();
  }
  gw.close();
}, 240_000);
