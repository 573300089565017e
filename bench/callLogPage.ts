// Runs in Chromium as the call log benchmark's bare page: the same runtime over the development
// host's bridge and an encrypted account database like the app's; on a link from the host it
// reads its stored call log once, decodes it and writes one plain row per call.
import type { ClientDatabase } from "../src/core/storage/ClientDatabase";
import { KV_CALL_LOG } from "../src/core/storage/kvKeys";
import { base64Decode, base64Encode } from "../src/core/util/base64";
import { openDatabase } from "../src/platform/storage/openDatabase";
import { CallLogSchema } from "../src/protocol/tovil/v1/call_pb";
import { decode, encode } from "../src/protocol/wire";
import { connectHostedRuntime } from "../src/runtime/hosted";
import { callLogPage } from "./callLogFixture";

/** The little of the page this writes (the benchmarks are typed without the DOM). */
interface PageElement {
  setAttribute(name: string, value: string): void;
  append(...nodes: (PageElement | string)[]): void;
  textContent: string | null;
}
const page = globalThis as unknown as {
  document: {
    createElement(tag: string): PageElement;
    body: { replaceChildren(...nodes: PageElement[]): void };
  };
  requestAnimationFrame(cb: () => void): number;
};

let db: ClientDatabase | undefined;
let seen: (() => void) | undefined;

/** One painted row per call: its name and its start time, as plain text. */
async function writeRows(): Promise<void> {
  const text = await db!.kvGet(KV_CALL_LOG);
  const log = decode(CallLogSchema, base64Decode(text!));
  const list = page.document.createElement("div");
  for (const call of log.calls) {
    const row = page.document.createElement("div");
    row.setAttribute("data-bare-call-row", "");
    const name = page.document.createElement("span");
    name.textContent = call.peerName;
    const when = page.document.createElement("span");
    when.textContent = new Date(Number(call.startedAtUnixMs)).toLocaleString();
    row.append(name, when);
    list.append(row);
  }
  page.document.body.replaceChildren(list);
  page.requestAnimationFrame(() => seen?.());
}

const callLogBench = {
  /** Connects, opens the phone's database and stores a page of `count` calls in it. */
  async start(o: { bridgeUrl: string; count: number }): Promise<void> {
    const runtime = await connectHostedRuntime(o.bridgeUrl, WebSocket);
    db = await openDatabase(runtime.channels, runtime.openSql);
    const log = callLogPage(o.count);
    await db.kvPut(KV_CALL_LOG, base64Encode(encode(CallLogSchema, log)));
    runtime.channels.setHandler("tovilapp/links", (method) => {
      if (method === "link") void writeRows();
      return null;
    });
  },
  /** Clears the rows and keeps a promise of the next painted ones for the runner to await. */
  arm(): void {
    page.document.body.replaceChildren();
    (globalThis as Record<string, unknown>).rowsSeen = new Promise<void>((resolve) => {
      seen = resolve;
    });
  },
};

(globalThis as Record<string, unknown>).callLogBench = callLogBench;
