// Runs in Chromium as the ringing benchmark's bare page: the same runtime over the development
// host's bridge and the same gateway client to the local server as the app, but on an incoming
// call it only writes one element.
import { GatewayClient } from "../src/core/gateway/GatewayClient";
import { NativeGatewaySocket } from "../src/platform/gateway/NativeGatewaySocket";
import { connectHostedRuntime } from "../src/runtime/hosted";
import { trustStore } from "../src/runtime/trust";

/** The little of the page this writes (the benchmarks are typed without the DOM). */
interface PageElement {
  setAttribute(name: string, value: string): void;
  textContent: string | null;
}
const page = globalThis as unknown as {
  document: {
    createElement(tag: string): PageElement;
    body: { replaceChildren(...nodes: PageElement[]): void };
  };
};

let gateway: GatewayClient | undefined;
let seen: (() => void) | undefined;

const ringBench = {
  async start(o: { bridgeUrl: string; serverUrl: string; caPem: string; token: string }): Promise<void> {
    const runtime = await connectHostedRuntime(o.bridgeUrl, WebSocket);
    gateway = new GatewayClient({
      appVersionCode: 54n,
      endpointProvider: () => o.serverUrl,
      tokenProvider: () => o.token,
      onEvent: async (frame) => {
        if (frame.payload.case !== "incomingCall") return;
        const el = page.document.createElement("div");
        el.setAttribute("data-bare-ring", "");
        el.textContent = "Incoming voice call";
        page.document.body.replaceChildren(el);
        seen?.();
      },
      onEndpointFailure: () => undefined,
      connector: NativeGatewaySocket.connector({ http: runtime.http, trust: trustStore(o.caPem) }),
      random: () => 0,
    });
    gateway.start();
    while (gateway.state !== "connected") await new Promise((r) => setTimeout(r, 20));
  },
  /** A promise of the next incoming call's element, kept on the page for the runner to await. */
  arm(): void {
    page.document.body.replaceChildren();
    (globalThis as Record<string, unknown>).ringSeen = new Promise<void>((resolve) => {
      seen = resolve;
    });
  },
};

(globalThis as Record<string, unknown>).ringBench = ringBench;
