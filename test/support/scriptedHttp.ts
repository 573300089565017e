/*
 * Stands in for the HTTP client: each request is logged, handed to the test's function, and turned
 * into a response from what that returns.
 */
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/runtime/http";

/**
 * An empty answer means status 200 with no headers and an empty body. When `fail` is set the
 * request rejects with it and the other fields are ignored.
 */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  fail?: Error;
}

/** An HTTP client that answers from a script (possibly later) and records what was asked. */
export function scriptedHttp(answer: (req: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async request(req) {
      // Logged before the answer is awaited, so a test can see a request that is still pending or
      // that fails.
      requests.push(req);
      const a = await answer(req);
      if (a.fail) throw a.fail;
      const response: HttpResponse = {
        upgraded: false,
        status: a.status ?? 200,
        headers: a.headers ?? {},
        body: (async function* () {
          for (const c of a.chunks ?? []) yield c;
        })(),
        cancel: () => undefined,
      };
      return response;
    },
    upgrade: () => Promise.reject(new Error("not used")),
  };
  return { http, requests };
}
