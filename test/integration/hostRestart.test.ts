// The development host, a process of its own, killed with SIGKILL while a page of the phone
// holds the transfer lease, then started again and the page reloaded: the lease the dead host
// granted is free, so the phone connects again at once and gets what was sent meanwhile.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RUN_FILE } from "../../devhost/channels/background";
import { LEASE_FILE } from "../../devhost/channels/transfer_owner";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { bridgeUrl, connectHostedRuntime, type HostedRuntime } from "../../src/runtime/hosted";
import { NodeBridgeSocket } from "../../src/runtime/node/bridgeSocket";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { presentOr } from "../support/cleanUp";
import { testSegmentCrypto } from "../support/mediaStore";
import { processAlive } from "../support/processes";
import { until } from "../support/waits";

let server: TestServer;
let work: string;
let port: number;
let host: ChildProcess | undefined;
const workers = testSegmentCrypto();

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, "close");
  return port;
}

/** Starts the development host as `npm start` does, and waits until it serves. */
async function startHost(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "devhost/main.ts", "--port", `${port}`, "--dist", join(work, "dist")],
    {
      env: {
        ...process.env,
        TOVIL_DEVHOST_PHONES: join(work, "phones"),
        TOVIL_DEVSERVER_CONFIG: join(server.dataDir, "client-config.json"),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
  });
  await until(() => out.includes("Tovil app:") || child.exitCode !== null, 60_000);
  expect(child.exitCode).toBeNull();
  return child;
}

/** A page of the phone: the interface's controller over the host's bridge. */
async function openPage(phone = "p"): Promise<{ ui: AppController; runtime: HostedRuntime }> {
  const url = bridgeUrl({ protocol: "http:", host: `127.0.0.1:${port}`, search: `?phone=${phone}` });
  const runtime = await connectHostedRuntime(url, NodeBridgeSocket as never);
  const config = await AndroidPlatformServices.configFrom(runtime.channels);
  const media = { fs: runtime.fs, crypto: workers.crypto };
  const services = new AndroidPlatformServices(runtime.channels, nodeHttp, openSqlConnection, config, media);
  const ui = new AppController(services, { config, solvePow: solveProofOfWork });
  await ui.start();
  return { ui, runtime };
}

const online = (ui: AppController) =>
  ui.phase === "ready" && ui.scope!.transfers!.leaseHeld && ui.scope!.gateway.state === "connected";

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  work = await mkdtemp(join(tmpdir(), "tovil-host-restart-"));
  // The host serves the web app from here; this test's page is a Node process of the phone.
  await mkdir(join(work, "dist"));
  await writeFile(join(work, "dist", "index.html"), "<!doctype html>");
  port = await freePort();
});
afterAll(async () => {
  host?.kill("SIGKILL");
  await server?.dispose();
  await workers.stop();
  await rm(work, { recursive: true, force: true });
});

it("a page reloaded after the host was killed gets the lease at once and misses no message", async () => {
  host = await startHost();
  let page = await openPage();
  await page.ui.auth.signup("restart_user", "a long password", "Re", "Start");
  await until(() => online(page.ui), 30_000);
  const peer: Account = await signUp(server, "restart_peer");
  const chatId = await page.ui.scope!.chats.openDirectChat("restart_peer");
  const post = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => server.control.postMessage(chatId, peer.userId, `m${from + i}`));

  for (let round = 0; round < 3; round++) {
    post(5, round * 20);
    // Killed while the page holds the lease; checked gone.
    const pid = host.pid!;
    const exited = once(host, "exit");
    host.kill("SIGKILL");
    expect((await exited)[1]).toBe("SIGKILL");
    expect(processAlive(pid)).toBe(false);
    post(5, round * 20 + 5);
    host = await startHost();
    // The reload: the old page is gone with its bridge, a new one opens on the same phone.
    await page.ui.dispose();
    page.runtime.close();
    page = await openPage();
    // Well inside the two minutes a stale lease file used to keep the phone offline.
    await until(() => online(page.ui), 30_000);
    const after = post(10, round * 20 + 10);
    const db = page.ui.scope!.database;
    await until(async () => {
      for (const seq of after) if ((await db.messagesBySeq(chatId, seq).get()).length === 0) return false;
      return true;
    }, 30_000);
    expect((await db.chatsById(chatId).get())[0]?.lastSeq).toBe(after.at(-1));
  }
  await page.ui.dispose();
  page.runtime.close();
}, 300_000);

it("two pages of one phone never both connect, however long the first holds the lease", async () => {
  host ??= await startHost();
  const folder = join(work, "phones", "q");
  const first = await openPage("q");
  await first.ui.auth.signup("two_pages", "a long password", "Two", "Pages");
  await until(() => online(first.ui), 30_000);
  const { user, device } = first.ui.scope!;
  const connections = () => server.control.connections().filter((c) => c.deviceId === device).length;
  const stopAsked = async () =>
    (
      JSON.parse(await presentOr(readFile(join(folder, RUN_FILE), "utf8"), "{}")) as {
        stopRequested?: boolean;
      }
    ).stopRequested ?? false;
  const second = await openPage("q");
  try {
    expect(second.ui.scope!.user).toBe(user);
    for (let turn = 0; turn < 3; turn++) {
      // Ten minutes pass for the lease file; the first page still runs.
      const old = (Date.now() - 600_000) / 1000;
      await utimes(join(folder, LEASE_FILE), old, old);
      await writeFile(join(folder, RUN_FILE), JSON.stringify({ stopRequested: false }));
      // The second page is refused again (it asks the holder to stop), never granted.
      await until(async () => {
        expect(connections()).toBeLessThanOrEqual(1);
        return stopAsked();
      }, 30_000);
      expect(second.ui.scope!.transfers!.leaseHeld).toBe(false);
      expect(second.ui.scope!.gateway.state).not.toBe("connected");
      expect(online(first.ui)).toBe(true);
    }
    // The first page goes: the second takes over, still one connection of the device.
    await first.ui.dispose();
    first.runtime.close();
    await until(() => {
      expect(connections()).toBeLessThanOrEqual(1);
      return online(second.ui);
    }, 30_000);
    expect(connections()).toBe(1);
  } finally {
    await second.ui.dispose();
    second.runtime.close();
  }
}, 300_000);
