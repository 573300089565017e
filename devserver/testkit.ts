// Helpers for tests that run against a real devserver: HTTPS with its CA, a plain `ws` gateway client.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { WebSocket } from "ws";
import { version } from "../package.json";
import {
  type ClientFrameMembers,
  clientFrame,
  encodeClientFrame,
  type ServerFrameMember,
  type ServerFrameMembers,
  serverFrameFromBuffer,
  withReqId,
} from "../src/protocol/frames";
import {
  LoginRequestSchema,
  type LoginResponse,
  LoginResponseSchema,
  PowChallengeSchema,
  PowSolutionSchema,
  SignupRequestSchema,
  type SignupResponse,
  SignupResponseSchema,
} from "../src/protocol/tovil/v1/auth_pb";
import { ErrorCode, type Error as ErrorMessage, ErrorSchema } from "../src/protocol/tovil/v1/common_pb";
import { HelloSchema, ProtocolVersion, type ServerFrame } from "../src/protocol/tovil/v1/gateway_pb";
import { meetsDifficulty } from "./crypto/pow";
import { type DevServer, type DevServerOptions, startDevServer } from "./server";

export interface TestServer extends DevServer {
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: DevServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "tovil-devserver-")));
  const server = await startDevServer({ port: 0, adminPort: 0, ...options, dataDir });
  return {
    ...server,
    async dispose() {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

/**
 * One HTTPS request that trusts the server's own CA. Kept-alive connections are reused; when
 * the server closed one as idle just as it was reused (its keep-alive timer and our request
 * crossed, which a busy event loop makes likely), the reset comes before the server read
 * anything, so the request is sent once more on a new connection.
 */
export async function rawRequest(
  server: { url: string; caPem: string },
  method: string,
  path: string,
  options: { token?: string; body?: Uint8Array; headers?: Record<string, string> } = {},
): Promise<Reply> {
  try {
    return await requestOnce(server, method, path, options);
  } catch (e) {
    if (!(e instanceof Error && (e as { reusedIdleSocket?: boolean }).reusedIdleSocket)) throw e;
    return requestOnce(server, method, path, options);
  }
}

function requestOnce(
  server: { url: string; caPem: string },
  method: string,
  path: string,
  options: { token?: string; body?: Uint8Array; headers?: Record<string, string> },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        method,
        ca: server.caPem,
        headers: {
          accept: "application/x-protobuf",
          "content-type": "application/x-protobuf",
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      },
    );
    let answered = false;
    req.once("response", () => {
      answered = true;
    });
    req.on("error", (e: NodeJS.ErrnoException) => {
      const idleReset = req.reusedSocket && !answered && e.code === "ECONNRESET";
      reject(idleReset ? Object.assign(e, { reusedIdleSocket: true }) : e);
    });
    req.end(options.body ?? new Uint8Array());
  });
}

export class RestException extends Error {
  constructor(
    readonly status: number,
    readonly error: ErrorMessage,
    readonly headers: Record<string, string | string[] | undefined> = {},
  ) {
    super(`HTTP ${status} ${ErrorCode[error.code]}: ${error.message}`);
  }
}

/** A typed REST call: the reply decoded, or a RestException with the server's Error. */
export async function call<Req extends DescMessage, Res extends DescMessage>(
  server: { url: string; caPem: string },
  method: string,
  path: string,
  options: { token?: string; request?: [Req, MessageInitShape<Req>]; reply?: Res } = {},
): Promise<MessageShape<Res>> {
  const body = options.request
    ? toBinary(options.request[0], create(options.request[0], options.request[1]))
    : undefined;
  const r = await rawRequest(server, method, path, { token: options.token, body });
  if (r.status < 200 || r.status > 299)
    throw new RestException(r.status, fromBinary(ErrorSchema, r.body), r.headers);
  return (options.reply ? fromBinary(options.reply, r.body) : undefined) as MessageShape<Res>;
}

export async function expectRestError(promise: Promise<unknown>): Promise<RestException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof RestException) return e;
    throw e;
  }
  throw new Error("expected the request to fail");
}

export function solvePow(challenge: string, bits: number): bigint {
  for (let nonce = 0n; ; nonce++) if (meetsDifficulty(challenge, nonce, bits)) return nonce;
}

export interface Account {
  userId: bigint;
  deviceId: bigint;
  token: string;
  username: string;
  password: string;
}

type Pow = { challenge: string; nonce: bigint };

/** Sends once without a proof of work and, when the server asks for one, once more with it. */
export async function withProofOfWork<T>(
  server: { url: string; caPem: string },
  send: (pow?: Pow) => Promise<T>,
): Promise<T> {
  try {
    return await send();
  } catch (e) {
    if (!(e instanceof RestException) || e.error.code !== ErrorCode.POW_REQUIRED) throw e;
    const c = await call(server, "GET", "/v1/auth/pow", { reply: PowChallengeSchema });
    return send({ challenge: c.challenge, nonce: solvePow(c.challenge, c.bits) });
  }
}

const powField = (pow?: Pow) => (pow ? { pow: create(PowSolutionSchema, pow) } : {});

/** Signs up, solving a proof of work when the server asks for one. */
export async function signUp(
  server: TestServer,
  username: string,
  password = "correct horse battery",
): Promise<Account> {
  const r: SignupResponse = await withProofOfWork(server, (pow) =>
    call(server, "POST", "/v1/auth/signup", {
      request: [
        SignupRequestSchema,
        { username, password, displayName: username, firstName: username, ...powField(pow) },
      ],
      reply: SignupResponseSchema,
    }),
  );
  return { userId: r.userId, deviceId: r.deviceId, token: r.sessionToken, username, password };
}

export function logIn(server: TestServer, username: string, password: string): Promise<LoginResponse> {
  return withProofOfWork(server, (pow) =>
    call(server, "POST", "/v1/auth/login", {
      request: [LoginRequestSchema, { username, password, ...powField(pow) }],
      reply: LoginResponseSchema,
    }),
  );
}

type Awaiter = { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void };

/** A bare gateway client over `ws`: no retries, no heartbeat, every frame kept for the test to inspect. */
export class TestGateway {
  readonly events: ServerFrame[] = [];
  /** Messages that were not a decodable frame (text, oversized, garbage), as they came. */
  readonly raw: { data: Buffer; binary: boolean }[] = [];
  private readonly waiters: Awaiter[] = [];
  private readonly pending = new Map<number, (f: ServerFrame) => void>();
  private nextReqId = 1;
  closeCode?: number;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, binary: boolean) => {
      let frame: ServerFrame;
      try {
        if (!binary || data.length > 65536) throw new Error("not a frame");
        frame = serverFrameFromBuffer(new Uint8Array(data));
      } catch {
        // Not a frame: kept raw for the test to look at.
        this.raw.push({ data, binary });
        return;
      }
      const answer = frame.reqId !== 0 ? this.pending.get(frame.reqId) : undefined;
      if (answer !== undefined) {
        this.pending.delete(frame.reqId);
        answer(frame);
        return;
      }
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(frame);
      else this.events.push(frame);
    });
    ws.on("close", (code) => {
      this.closeCode = code;
    });
  }

  /** Opens the socket (no hello yet); rejects with the refused upgrade's status and body. */
  static open(server: { url: string; caPem: string }, token: string): Promise<TestGateway> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace(/^https/, "wss")}/v1/ws`, {
        ca: server.caPem,
        headers: { authorization: `Bearer ${token}` },
        perMessageDeflate: false,
      });
      ws.once("open", () => resolve(new TestGateway(ws)));
      ws.once("unexpected-response", (_req, res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          reject(
            Object.assign(new Error(`upgrade refused: ${res.statusCode}`), {
              status: res.statusCode,
              headers: res.headers,
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          ),
        );
      });
      ws.once("error", reject);
    });
  }

  /** Opens the socket and says hello. */
  static async connect(server: { url: string; caPem: string }, token: string): Promise<TestGateway> {
    const gw = await TestGateway.open(server, token);
    const ok = gw.next("helloOk");
    gw.sendFrame({
      hello: create(HelloSchema, {
        protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1,
        appVersion: version,
        appVersionCode: 54n,
        localChangelogs: true,
      }),
    });
    await ok;
    return gw;
  }

  sendFrame(members: Partial<ClientFrameMembers>, reqId?: number): void {
    const frame = clientFrame(members);
    this.ws.send(encodeClientFrame(reqId === undefined ? frame : withReqId(frame, reqId)));
  }

  /** A request and its answer (an error answer is returned, not thrown). */
  request(members: Partial<ClientFrameMembers>, timeoutMs = 5000): Promise<ServerFrame> {
    const reqId = this.nextReqId++;
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${Object.keys(members)[0]}`)), timeoutMs);
      this.pending.set(reqId, (f) => {
        clearTimeout(t);
        resolve(f);
      });
      this.sendFrame(members, reqId);
    });
  }

  /** The reply member, or a thrown error naming the server's error code. */
  async ask<K extends ServerFrameMember>(
    members: Partial<ClientFrameMembers>,
    expect: K,
  ): Promise<ServerFrameMembers[K]> {
    const f = await this.request(members);
    if (f.payload.case === "error")
      throw new Error(`${ErrorCode[f.payload.value.code]}: ${f.payload.value.message}`);
    if (f.payload.case !== expect) throw new Error(`expected ${expect}, got ${f.payload.case}`);
    return f.payload.value as ServerFrameMembers[K];
  }

  /** The first event (already received or still to come) with this member that passes the test. */
  next<K extends ServerFrameMember>(
    member: K,
    test: (value: ServerFrameMembers[K]) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<ServerFrameMembers[K]> {
    const match = (f: ServerFrame) =>
      f.payload.case === member && test(f.payload.value as ServerFrameMembers[K]);
    const i = this.events.findIndex(match);
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0]!.payload.value as ServerFrameMembers[K]);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${member} event`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(t);
          resolve(f.payload.value as ServerFrameMembers[K]);
        },
      });
    });
  }

  /** Lets frames in flight arrive, then says whether any event with this member came. */
  async saw(member: ServerFrameMember, waitMs = 150): Promise<boolean> {
    await new Promise((r) => setTimeout(r, waitMs));
    return this.events.some((f) => f.payload.case === member);
  }

  closed(): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.ws.once("close", (code) => resolve(code)));
  }

  close(): void {
    this.ws.terminate();
  }
}
