// A phone whose clock runs ten minutes behind still takes a fresh release once a handshake
// told it the server's time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer as setDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { startTestServer, type TestServer } from "../../devserver/testkit";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { systemClock } from "../../src/runtime/clock";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";

/**
 * Ten minutes in milliseconds, as a bigint because nowMs returns one: subtracting a plain number
 * from a bigint throws.
 */
const BEHIND_MS = 600_000n;
let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startTestServer({ settings: { powBits: 0 } });
  setDevelopmentServer(JSON.stringify(server.clientConfig));
  root = await mkdtemp(join(tmpdir(), "tovil-update-clock-"));
});
afterAll(async () => {
  // Passing undefined takes the server's config out again, so it does not outlive this suite in
  // the module that holds it.
  setDevelopmentServer(undefined);
  await server?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("release issue times on a phone whose clock is behind", () => {
  it("drops a fresh release before the first handshake and takes it after", async () => {
    const pkg = server.control.registerPackage("clock.apk", 1000);
    // The release is dated ten seconds ago by the real clock. The phone reads 600 s less, so to it
    // the release lies 590 s in the future.
    server.control.setReleases([
      {
        versionCode: "60",
        versionName: "0.4.0",
        flavor: "gms",
        issuedAtUnix: String(Math.floor(Date.now() / 1000) - 10),
        apkUrl: pkg.url,
        apkSha256: pkg.sha256,
        apkSize: String(pkg.size),
      },
    ]);
    const host = inProcessChannels({ phone: "behind", root });
    const config = await AndroidPlatformServices.configFrom(host);
    const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config);
    // The spread keeps the rest of the system clock; nowMs alone is shifted, and it still advances
    // at the normal rate.
    const clock = { ...systemClock, nowMs: () => systemClock.nowMs() - BEHIND_MS };
    const controller = new AppController(services, { config, solvePow: solveProofOfWork, clock });
    try {
      await controller.start();
      const updates = controller.updates!;
      // A release dated ahead of the phone counts as no update, not as a failure: the phase
      // settles on upToDate.
      expect(await updates.check()).toBeUndefined();
      expect(updates.phase).toBe("upToDate");

      await controller.auth.signup("clockbehind", "a long password", "Clock", "");
      // Signup can return before the gateway is connected, so the offset is read only after this
      // poll succeeds.
      await expect.poll(() => controller.scope?.gateway.state, { timeout: 15_000 }).toBe("connected");
      // Server time minus phone time is about +600,000 ms; the bound leaves ten seconds of slack.
      expect(controller.scope!.gateway.clockOffsetMs).toBeGreaterThan(590_000);
      expect((await updates.check())?.versionCode).toBe(60n);
    } finally {
      await controller.dispose();
    }
  });
});
