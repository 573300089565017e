import { type ChildProcess, spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { log as logger } from "../../src/runtime/log";

export const TURNSERVER = "/usr/bin/turnserver";
const REALM = "tovil.local";
/** How long a relay credential stays good. */
const CREDENTIAL_LIFETIME_S = 3600;
const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5000;

export interface TurnCredentials {
  urls: string[];
  username: string;
  credential: string;
  expiresUnix: number;
}

/** A free UDP port on loopback, as the system hands one out. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    s.once("error", reject);
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Sends STUN binding requests until the relay answers one. */
function untilAnswers(port: number, timeoutMs: number, alive: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // binding request
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4); // magic cookie
    randomBytes(12).copy(request, 8);
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearInterval(tick);
      clearTimeout(limit);
      s.close();
      if (error) reject(error);
      else resolve();
    };
    s.on("message", (m) => {
      if (m.length >= 20 && m.readUInt16BE(0) === 0x0101 && m.subarray(8, 20).equals(request.subarray(8, 20)))
        finish();
    });
    s.on("error", () => undefined);
    const tick = setInterval(() => {
      if (!alive()) finish(new Error("the TURN relay exited while starting"));
      else s.send(request, port, "127.0.0.1");
    }, 100);
    const limit = setTimeout(() => finish(new Error("the TURN relay did not answer")), timeoutMs);
  });
}

/**
 * Debian's coturn on loopback with a secret of this run: clients get TURN REST credentials
 * (a user name with its expiry, signed with the secret), so no password list is kept.
 */
export class TurnRelay {
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;
  private relayPid: number | undefined;
  private port = 0;
  private readonly secret = randomBytes(32).toString("hex");

  constructor(
    private readonly workDir: string,
    private readonly binary = TURNSERVER,
    private readonly log: (line: string) => void = (line) => logger.info("turn", line),
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  /** The relay's address; the same across a stop and a start. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Starts the relay (again, on the same port) and waits until it answers. */
  async start(): Promise<void> {
    if (this.child !== undefined) return;
    if (!existsSync(this.binary))
      throw new Error(`no TURN relay at ${this.binary}: install Debian's coturn (apt-get install coturn)`);
    if (this.port === 0) this.port = await freeUdpPort();
    await mkdir(this.workDir, { recursive: true, mode: 0o700 });
    const config = join(this.workDir, "turnserver.conf");
    // The secret goes in a file only its owner reads, never on a command line others can list.
    await writeFile(
      config,
      [
        `listening-ip=127.0.0.1`,
        `relay-ip=127.0.0.1`,
        `listening-port=${this.port}`,
        "use-auth-secret",
        `static-auth-secret=${this.secret}`,
        `realm=${REALM}`,
        "fingerprint",
        // Both ends of a call on this machine have loopback relay addresses.
        "allow-loopback-peers",
        "no-tcp",
        "no-tls",
        "no-dtls",
        "no-tcp-relay",
        "no-cli",
        "no-software-attribute",
        `pidfile=${join(this.workDir, "turnserver.pid")}`,
        `log-file=${join(this.workDir, "turnserver.log")}`,
        "simple-log",
        "no-stdout-log",
        "",
      ].join("\n"),
      { mode: 0o600 },
    );
    // Through a small shell that ends the relay when our end of its input closes: a stop
    // closes it, and so does this process dying, so no relay outlives the server.
    const child = spawn(
      "/bin/sh",
      [
        "-c",
        'exec 3<&0; "$0" -c "$1" </dev/null 3<&- & pid=$!; (read _ <&3; kill $pid 2>/dev/null) & wait $pid',
        this.binary,
        config,
      ],
      { stdio: ["pipe", "ignore", "pipe"] },
    );
    this.child = child;
    let alive = true;
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        alive = false;
        if (this.child === child) this.child = undefined;
        this.log(`TURN relay exited (${signal ?? code})`);
        resolve();
      });
      child.once("error", (e) => {
        alive = false;
        if (this.child === child) this.child = undefined;
        this.log(`TURN relay failed to start: ${e.message}`);
        resolve();
      });
    });
    child.stderr?.on("data", (d: Buffer) => this.log(d.toString("utf8").trim()));
    try {
      await untilAnswers(this.port, READY_TIMEOUT_MS, () => alive);
      this.relayPid =
        Number((await readFile(join(this.workDir, "turnserver.pid"), "utf8")).trim()) || undefined;
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  /** Stops the relay and waits until its process is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    const relayPid = this.relayPid;
    child.stdin?.end();
    const kill = setTimeout(() => {
      if (relayPid !== undefined) process.kill(relayPid, "SIGKILL");
      child.kill("SIGKILL");
    }, STOP_GRACE_MS);
    await this.exited;
    clearTimeout(kill);
    this.child = undefined;
    this.relayPid = undefined;
  }

  /** Stops the relay for good and removes its files (the secret with them). */
  async close(): Promise<void> {
    await this.stop();
    await rm(this.workDir, { recursive: true, force: true });
  }

  /** TURN REST credentials for one user, good for an hour from `nowMs`. */
  credentialsFor(userId: bigint, nowMs: number): TurnCredentials {
    const expiresUnix = Math.floor(nowMs / 1000) + CREDENTIAL_LIFETIME_S;
    const username = `${expiresUnix}:${userId}`;
    const credential = createHmac("sha1", this.secret).update(username).digest("base64");
    return { urls: [`turn:${this.address}?transport=udp`], username, credential, expiresUnix };
  }

  /** The relay's process id while running (tests check that a stop really ended it). */
  get pid(): number | undefined {
    return this.relayPid;
  }
}
