/*
 * Starts and stops the development server: an HTTPS listener for REST, media transfers, packages
 * and the gateway, and a plain HTTP listener for the admin side, both on loopback. Starting
 * prepares the data folder, keys and store, then binds the ports, because the public addresses
 * need the real port numbers. After that one context object is built and shared by the services,
 * routes and gateway handlers, which are then attached to the listeners. Closing takes the parts
 * down in turn, with the store closed after the gateway, listeners and media service that work
 * with it.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { accountRoutes } from "./account/account";
import { socialRoutes } from "./account/social";
import { seedStickers, stickerRoutes } from "./account/stickers";
import { authRoutes } from "./auth/auth";
import { authenticate } from "./auth/devices";
import { callLogRoutes } from "./calls/callLog";
import { callHandlers } from "./calls/calls";
import { PushOutbox } from "./calls/pushOutbox";
import { TurnRelay } from "./calls/turnRelay";
import { chatHandlers } from "./chats/chatRequests";
import { groupHandlers } from "./chats/groups";
import { presenceHandlers, wirePresence } from "./chats/presence";
import { configRoutes } from "./config/lists";
import { servePackage } from "./config/packages";
import type { Ctx } from "./context";
import { type AdminControl, adminHandler, createControl } from "./control";
import { type Clock, EventClock, systemClock } from "./core/clock";
import { Faults } from "./core/faults";
import { Outbox } from "./core/outbox";
import { DEFAULT_SETTINGS, type Settings } from "./core/settings";
import { Store } from "./core/store";
import { ensureTlsMaterial } from "./crypto/certs";
import { DevGoogleTokens } from "./crypto/devGoogle";
import { PowChallenges } from "./crypto/pow";
import { ListSigner } from "./crypto/signing";
import { Gateway } from "./gateway/gateway";
import { Hub } from "./gateway/hub";
import { restHandler } from "./http/rest";
import { Router } from "./http/router";
import { MediaService } from "./media/media";
import { TransferNode } from "./media/transferNode";
import { feedbackRoutes } from "./moderation/feedback";
import { reportRoutes } from "./moderation/reports";
import { partyService } from "./party/parties";
import { tileRoutes } from "./tiles";

export interface DevServerOptions {
  /** Default ./data/devserver, or TOVIL_DEVSERVER_DATA. */
  dataDir?: string;
  /** A loopback address: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  /** HTTPS port of REST and the gateway; 0 picks a free one. */
  port?: number;
  /** Plain HTTP port of the admin page and control API; 0 picks a free one. */
  adminPort?: number;
  /**
   * Time source for the whole server; the system clock when left out. A test can pass its own.
   */
  clock?: Clock;
  /**
   * Laid over the default settings, so only the values that differ need to be given.
   */
  settings?: Partial<Settings>;
  /** Further origins the endpoint list names (an upload node, say). */
  uploadOrigins?: string[];
  /** Starts a TURN relay for the calls (Debian's coturn); a missing relay fails the start. */
  relay?: boolean;
  /** Where the relay's own lines go. */
  log?: (line: string) => void;
}

/** What a client's development configuration needs to reach and trust this server. */
export interface ClientConfig {
  apiBases: string[];
  caPem: string;
  signingKeys: string[];
  signingKeyId: number;
  tileServer: string;
  adminUrl: string;
}

export interface DevServer {
  url: string;
  adminUrl: string;
  dataDir: string;
  caPem: string;
  clientConfig: ClientConfig;
  /**
   * The same object the services read through the context, so a changed value reaches code that
   * looks a setting up at the time of use.
   */
  settings: Settings;
  control: AdminControl;
  /** The calls' TURN relay, when one was asked for. */
  relay: TurnRelay | undefined;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
/** How often open upload grants are checked for expiry between prepares. */
const GRANT_SWEEP_MS = 10 * 60_000;

/**
 * A relative path, the built-in default included, is resolved against the working directory of the
 * process.
 */
export const defaultDataDir = (): string => resolve(process.env.TOVIL_DEVSERVER_DATA ?? "data/devserver");

/**
 * Makes 32 random bytes on the first start and reads the same ones back on later starts, so the
 * secret stays the same for as long as the data folder does. The owner-only mode applies just when
 * the file is created.
 */
async function secretFile(path: string): Promise<Buffer> {
  if (!existsSync(path)) await writeFile(path, randomBytes(32), { mode: 0o600 });
  return readFile(path);
}

/**
 * Resolves with the port actually bound, which matters when 0 was asked for. A failed bind, such
 * as a port already in use, rejects through the error listener; it is taken off after success
 * because the promise is settled by then.
 */
function listen(server: HttpServer | HttpsServer, host: string, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      ok((server.address() as AddressInfo).port);
    });
  });
}

/**
 * An IPv6 address needs brackets before a port: ::1 with port 8443 gives [::1]:8443.
 */
const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  // The admin port can read mail and mint sign-in tokens; it must never face a network.
  if (!LOOPBACK.has(host)) throw new Error(`devserver listens on loopback only, not ${host}`);
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  // It holds password hashes and the mail outbox with live codes: owner only, also when it
  // already existed (mkdir's mode applies only to a folder it creates).
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);

  const tls = await ensureTlsMaterial(dataDir);
  const signer = await ListSigner.load(dataDir);
  const clock = options.clock ?? systemClock;
  const store = Store.open(join(dataDir, "devserver.sqlite"));
  // The latest change time among the stored members, handed to the event clock below so that
  // change times go on from there after a restart. MAX over an empty table gives null, which
  // becomes 0.
  const seedUs = store.get<{ m: bigint | null }>("SELECT MAX(updated_at_us) AS m FROM members")?.m ?? 0n;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };

  // No request handlers are attached yet: they need the context, and the context needs the URL
  // with the bound port.
  const https = createHttpsServer({ key: tls.keyPem, cert: tls.certPem });
  const admin = createHttpServer();
  let port: number;
  let adminPort: number;
  try {
    port = await listen(https, host, options.port ?? 8443);
    adminPort = await listen(admin, host, options.adminPort ?? 8444);
  } catch (e) {
    // Covers a failure of either bind. When the admin port fails, the HTTPS listener is already
    // open and would otherwise keep the process alive.
    https.close();
    store.close();
    throw e;
  }
  const url = `https://${urlHost(host)}:${port}`;
  const adminUrl = `http://${urlHost(host)}:${adminPort}`;

  let relay: TurnRelay | undefined;
  if (options.relay === true) {
    relay = new TurnRelay(join(dataDir, "turn"), undefined, options.log);
    // Both ports and the store are open by now, so a relay that fails to start has to undo them
    // all before the error goes on to the caller.
    try {
      await relay.start();
    } catch (e) {
      https.close();
      admin.close();
      store.close();
      await relay.close();
      throw e;
    }
  }

  const ctx: Ctx = {
    store,
    clock,
    events: new EventClock(clock, seedUs),
    settings,
    hub: new Hub(),
    outbox: new Outbox(store, clock),
    pushes: new PushOutbox(),
    signer,
    google: new DevGoogleTokens(await secretFile(join(dataDir, "google-secret")), clock),
    pow: new PowChallenges(await secretFile(join(dataDir, "pow-secret"))),
    faults: new Faults(),
    publicUrl: url,
    uploadOrigins: options.uploadOrigins ?? [],
    relay,
  };
  const media = new MediaService(ctx, dataDir);
  const transfers = new TransferNode(ctx, media);
  // Prepares sweep too; this catches grants left when nobody prepares for a while.
  const grantSweep = setInterval(() => media.expireIdleGrants(), GRANT_SWEEP_MS);
  // Without unref the interval alone would keep the process running.
  grantSweep.unref();
  seedStickers(ctx);
  wirePresence(ctx);

  const router = new Router();
  router.add([
    ...authRoutes(ctx),
    ...accountRoutes(ctx),
    ...socialRoutes(ctx),
    ...feedbackRoutes(ctx),
    ...reportRoutes(ctx),
    ...stickerRoutes(ctx),
    ...configRoutes(ctx),
    ...tileRoutes(),
    ...callLogRoutes(ctx),
    ...media.routes(),
  ]);
  // REST and the gateway share this check, so a token is judged the same way on both.
  const auth = (header: string | undefined) => authenticate(ctx, header);
  const rest = restHandler(ctx, router, auth);
  https.on("request", (req, res) => {
    // The order decides who answers: packages first, then media transfers, and REST for whatever
    // neither of them took. The REST promise is not awaited, as an event listener has nobody to
    // hand it to.
    if (!servePackage(ctx, req, res) && !transfers.serve(req, res)) void rest(req, res);
  });
  // One service for both uses: the gateway takes its request handlers and the admin control reads
  // its views, so both see the same parties.
  const parties = partyService(ctx);
  // The handler sets are merged by name, so if two sets had the same name the later one would win
  // without an error.
  const gateway = new Gateway(
    ctx,
    {
      ...chatHandlers(ctx),
      ...groupHandlers(ctx),
      ...presenceHandlers(ctx),
      ...callHandlers(ctx),
      ...parties.handlers,
    },
    auth,
  );
  https.on("upgrade", (req, socket, head) => gateway.handleUpgrade(req, socket, head));

  const control = createControl(ctx, media, parties);
  admin.on("request", adminHandler(ctx, control, adminUrl));

  const clientConfig: ClientConfig = {
    apiBases: [url],
    caPem: tls.caPem,
    signingKeys: [signer.publicKeyBase64],
    signingKeyId: signer.keyId,
    tileServer: `${url}/`,
    adminUrl,
  };
  // Rewritten on each start, since the ports may differ from the last run.
  await writeFile(join(dataDir, "client-config.json"), `${JSON.stringify(clientConfig, null, 2)}\n`);

  let closed = false;
  return {
    url,
    adminUrl,
    dataDir,
    caPem: tls.caPem,
    clientConfig,
    settings,
    control,
    relay,
    async close() {
      // A repeated call returns at once and does not wait for the first close to finish.
      if (closed) return;
      closed = true;
      clearInterval(grantSweep);
      // Goes before the listeners: closeAllConnections below does not reach sockets upgraded to
      // WebSocket, and an open one would hold up the listener's close.
      await gateway.close();
      await Promise.all(
        [https, admin].map(
          (s) =>
            new Promise<void>((ok) => {
              // close stops new connections and calls back once the existing ones are gone;
              // closeAllConnections then cuts idle keep-alive connections that could delay that.
              s.close(() => ok());
              s.closeAllConnections();
            }),
        ),
      );
      await media.close();
      // The music party timers may still fire after this; they check whether the store is open and
      // then do nothing.
      store.close();
      await relay?.close();
    },
  };
}
