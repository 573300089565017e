import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController, type AppPhase } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import type { HostChannels } from "../../src/runtime/channels";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";

let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  server.control.updateSettings({ powBits: 8 });
  useDevelopmentServer(JSON.stringify(server.clientConfig));
  root = await mkdtemp(join(tmpdir(), "tovil-phones-"));
});
afterAll(async () => {
  useDevelopmentServer(undefined);
  await server?.dispose();
  await rm(root, { recursive: true, force: true });
});

/** One phone: its host channels (optionally with a failing wipe) and a controller over them. */
async function phone(name: string, wrap: (h: HostChannels) => HostChannels = (h) => h) {
  const host = wrap(inProcessChannels({ phone: name, root }));
  const config = await AndroidPlatformServices.configFrom(host);
  const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config);
  const controller = new AppController(services, { config, solvePow: solveProofOfWork });
  await controller.start();
  return { controller, dataDir: join(root, name), host };
}

function phaseBecomes(c: AppController, phase: AppPhase, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (c.phase === phase) return resolve();
    const t = setTimeout(() => reject(new Error(`phase ${c.phase}, wanted ${phase}`)), timeoutMs);
    const off = c.subscribe(() => {
      if (c.phase === phase) {
        clearTimeout(t);
        off();
        resolve();
      }
    });
  });
}

async function connected(c: AppController): Promise<void> {
  const gw = c.scope!.gateway;
  for (let i = 0; i < 200 && gw.state !== "connected"; i++) await new Promise((r) => setTimeout(r, 25));
  expect(gw.state).toBe("connected");
}

describe("the application core against the local server", () => {
  it("signs up with proof of work, connects, and restores the session after a restart", async () => {
    const a = await phone("restore");
    expect(a.controller.phase).toBe("signedOut");
    await a.controller.auth.signup("zarghona", "a long password", " Zarghona ", "Khan");
    await phaseBecomes(a.controller, "ready");
    await connected(a.controller);
    const user = a.controller.scope!.user;
    await a.controller.dispose();

    const again = await phone("restore");
    expect(again.controller.phase).toBe("ready");
    expect(again.controller.scope!.user).toBe(user);
    await connected(again.controller);
    await again.controller.dispose();
  });

  it("confirms a second phone by e-mail code and wipes on sign-out", async () => {
    const first = await phone("first");
    await first.controller.auth.signup("mirwais", "a long password", "Mirwais", "");
    await phaseBecomes(first.controller, "ready");
    await first.controller.rest.setEmail("mirwais@example.test", "a long password");
    await first.controller.scope!.account.verifyEmail(server.control.latestCode("mirwais@example.test")!);

    const second = await phone("second");
    await second.controller.auth.login("mirwais", "a long password");
    await phaseBecomes(second.controller, "confirming");
    expect(second.controller.auth.session?.emailAvailable).toBe(true);
    await second.controller.auth.requestEmailCode();
    expect(
      await second.controller.auth.confirmDevice(server.control.latestCode("mirwais@example.test")!),
    ).toBe(true);
    await phaseBecomes(second.controller, "ready");
    await connected(second.controller);

    expect(existsSync(join(second.dataDir, "tovil.db"))).toBe(true);
    await second.controller.auth.logout();
    await phaseBecomes(second.controller, "signedOut");
    expect(existsSync(join(second.dataDir, "tovil.db"))).toBe(false);
    await Promise.all([first.controller.dispose(), second.controller.dispose()]);
  });

  it("shows no data of the first user to the second, also when the first wipe failed", async () => {
    let failWipe = true;
    const p = await phone("shared", (h) => ({
      ...h,
      invoke: async (channel, method, args) => {
        if (method === "wipeDatabase" && failWipe) {
          failWipe = false;
          throw new Error("disk busy");
        }
        return h.invoke(channel, method, args);
      },
    }));
    await p.controller.auth.signup("first_user", "a long password", "First", "");
    await phaseBecomes(p.controller, "ready");
    await p.controller.scope!.account.refresh();
    await p.controller.auth.logout();
    await phaseBecomes(p.controller, "storageFailed");
    expect(existsSync(join(p.dataDir, "tovil.db"))).toBe(true);

    await p.controller.auth.signup("second_user", "a long password", "Second", "");
    await phaseBecomes(p.controller, "ready");
    const scope = p.controller.scope!;
    expect((await scope.account.loadProfile()).username).toBe("second_user");
    // The host was told twice: the failed wipe was tried again before the second account opened.
    const changes = JSON.parse(await readFile(join(p.dataDir, "account_changes.json"), "utf8")) as {
      changes: string[];
    };
    expect(changes.changes).toHaveLength(2);
    await p.controller.dispose();
  });
});
