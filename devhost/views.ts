import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { whenPresent } from "./fsProbe";

/** Where the page fetches a plain view the app handed to "view". */
export const VIEWS_PATH = "/views/";
const LIFETIME_MS = 10 * 60_000;

interface View {
  file: string;
  mime: string;
  expires: number;
}

const views = new Map<string, View>();

/**
 * Makes one view file reachable for a while under an unguessable address; the address names
 * no path, so the page can reach only files the host checked.
 */
export function registerView(file: string, mime: string, name: string, now = Date.now()): string {
  for (const [token, v] of views) if (v.expires <= now) views.delete(token);
  const token = randomBytes(16).toString("hex");
  views.set(token, { file, mime, expires: now + LIFETIME_MS });
  return `${VIEWS_PATH}${token}/${encodeURIComponent(name)}`;
}

/** Serves a registered view; false when the request is not for one. */
export async function serveView(
  req: IncomingMessage,
  res: ServerResponse,
  now = Date.now(),
): Promise<boolean> {
  const url = req.url ?? "";
  if (!url.startsWith(VIEWS_PATH)) return false;
  const token = url.slice(VIEWS_PATH.length).split("/")[0] ?? "";
  const view = views.get(token);
  const info =
    view !== undefined && view.expires > now
      ? await whenPresent(stat(view.file), undefined, "reading a view's file")
      : undefined;
  if (req.method !== "GET" && req.method !== "HEAD") res.writeHead(405, { allow: "GET, HEAD" }).end();
  else if (view === undefined || !info?.isFile()) res.writeHead(404).end();
  else {
    res.writeHead(200, {
      "content-type": view.mime,
      "content-length": info.size,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // A view is the user's document, never part of the app: it runs no script at this origin.
      "content-security-policy": "sandbox",
    });
    if (req.method === "HEAD") res.end();
    else
      createReadStream(view.file)
        .on("error", () => res.destroy())
        .pipe(res);
  }
  return true;
}
