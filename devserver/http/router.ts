/*
 * Defines what a REST route is and finds the one that answers a request. Routes are built with
 * route(), stored by Router.add in pre-split form, and compared segment by segment in
 * Router.match, which yields either a route with its decoded parameters or the status to refuse
 * with. The helpers at the end serve handlers: protoReply builds a reply, while decodeBody and
 * int64Param turn malformed input into a bad request.
 */
import type { IncomingHttpHeaders } from "node:http";
import { type DescMessage, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { decode, InvalidProtocolDataException } from "../../src/protocol/wire";
import { badRequest } from "../core/errors";

export interface AuthInfo {
  userId: bigint;
  deviceId: bigint;
  /** The device waits for confirmation. */
  pending: boolean;
}

export interface RestRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: Uint8Array;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  /** Set for every route that needs a session. */
  auth: AuthInfo;
}

export interface RestReply {
  status?: number;
  body?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

/** public: no token; account: an active device; pending: any signed-in device, also one awaiting confirmation. */
export type Access = "public" | "account" | "pending";

export type RestHandler = (req: RestRequest) => RestReply | undefined | Promise<RestReply | undefined>;

export interface Route {
  method: string;
  path: string;
  access: Access;
  handler: RestHandler;
}

export const route = (method: string, path: string, access: Access, handler: RestHandler): Route => ({
  method,
  path,
  access,
  handler,
});

/**
 * Callers tell the two shapes apart by testing for the "status" key.
 */
export type Match = { route: Route; params: Record<string, string> } | { status: 404 | 405 };

export class Router {
  private readonly routes: { route: Route; segments: string[] }[] = [];

  add(routes: Route[]): void {
    // Splitting "/v1/media/:id" gives "", "v1", "media" and ":id"; the leading empty string is
    // compared as a literal like the others.
    for (const r of routes) this.routes.push({ route: r, segments: r.path.split("/") });
  }

  /** Literal segments win over parameters, whatever order the routes were added in. */
  match(method: string, path: string): Match {
    // For "/v1/media/limits", a route of that exact path scores 4 literals and "/v1/media/:id"
    // scores 3, so the exact one is chosen.
    const parts = path.split("/");
    let best: { route: Route; params: Record<string, string>; literals: number } | undefined;
    let pathMatched = false;
    for (const { route: r, segments } of this.routes) {
      if (segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let literals = 0;
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const s = segments[i]!;
        if (s.startsWith(":")) {
          // A parameter needs at least one character, so "/v1/media/" does not match
          // "/v1/media/:id".
          if (parts[i] === "") ok = false;
          else params[s.slice(1)] = parts[i]!;
        } else if (s === parts[i]) literals++;
        else ok = false;
      }
      if (!ok) continue;
      // Set before the method is compared, so that a known path asked with another method ends as
      // 405 rather than 404.
      pathMatched = true;
      if (r.method !== method) continue;
      // The comparison is strict: among routes with equally many literals, the one added first
      // stays.
      if (best === undefined || literals > best.literals) best = { route: r, params, literals };
    }
    if (best !== undefined) {
      // Decoding comes after the split, so an encoded slash stays inside its parameter. Only the
      // winner is decoded; a malformed escape such as "%zz" is a bad request.
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(best.params)) {
        try {
          params[k] = decodeURIComponent(v);
        } catch {
          throw badRequest(`bad path segment ${k}`);
        }
      }
      return { route: best.route, params };
    }
    return { status: pathMatched ? 405 : 404 };
  }
}

export const PROTOBUF = "application/x-protobuf";

export function protoReply<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): RestReply {
  return { body: toBinary(schema, message), contentType: PROTOBUF };
}

/** Decodes a request body; bytes that are not the message are a bad request, never a crash. */
export function decodeBody<Desc extends DescMessage>(schema: Desc, body: Uint8Array): MessageShape<Desc> {
  try {
    return decode(schema, body);
  } catch (e) {
    if (e instanceof InvalidProtocolDataException) throw badRequest(`undecodable ${schema.typeName}`);
    // Anything other than malformed data is passed on unchanged, so it is not blamed on the
    // client.
    throw e;
  }
}

/** A signed 64-bit id written in decimal. */
export function int64Param(text: string | undefined | null, name: string): bigint {
  if (text == null || !/^-?\d{1,19}$/.test(text)) throw badRequest(`bad ${name}`);
  const v = BigInt(text);
  // Nineteen digits can still exceed 64 bits: 9223372036854775808 passes the pattern, but asIntN
  // wraps it to a negative number, so the comparison refuses it.
  if (v !== BigInt.asIntN(64, v)) throw badRequest(`bad ${name}`);
  return v;
}
