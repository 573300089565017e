// Two phones in their own Chromium contexts, each running the call harness page against the
// local server (with its TURN relay) and the development host. Shared by the browser test and
// the benchmark.
import { create } from "@bufbuild/protobuf";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { phoneFolder } from "../../devhost/phones";
import type { Settings } from "../../devserver/core/settings";
import { type Account, call, signUp, TestGateway } from "../../devserver/testkit";
import { OpenDirectChatSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { Audience, PrivacySchema } from "../../src/protocol/tovil/v1/social_pb";
import { cleanUp } from "../support/cleanUp";
import { type HarnessMethods, openHarnessPhone, type Stack, serveHarness, startStack } from "./stack";

/** Fake camera and microphone, granted without asking, and host candidates with real addresses. */
export const CALL_CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Builds the entry in memory, without a Vite config file, and returns one self-running script that
 * puts the entry's exports on the global `name`.
 */
async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name } },
  });
  // `build` can give one result or an array of them. With a single entry and the single "iife"
  // format, the first chunk of the first result is the whole script.
  return ((Array.isArray(out) ? out[0] : out) as { output: { code: string }[] }).output[0]!.code;
}

type Methods = HarnessMethods;

export interface CallPhone {
  name: string;
  account: Account;
  page: Page;
  dataDir: string;
  /** Runs one harness method in the phone's page. */
  h: Methods;
}

export interface CallRig {
  stack: Stack;
  alice: CallPhone;
  bob: CallPhone;
  /**
   * The direct chat between the two accounts. It is a bigint here, and the tests turn it into
   * decimal text before handing it to a page.
   */
  chatId: bigint;
  close(): Promise<void>;
}

/** Each side's peer-to-peer privacy: everyone connects directly, nobody makes it relay-only. */
export async function setP2p(rig: CallRig, phone: CallPhone, direct: boolean): Promise<void> {
  // Sent with the phone's own token, so setting Bob to NOBODY leaves Alice's choice as it was.
  await call(rig.stack.server, "PATCH", "/v1/me/privacy", {
    token: phone.account.token,
    request: [PrivacySchema, { p2p: direct ? Audience.EVERYONE : Audience.NOBODY }],
  });
}

export async function startCallRig(prefix: string, settings: Partial<Settings> = {}): Promise<CallRig> {
  const [stack, harness] = await Promise.all([
    startStack(settings, { relay: true, chromiumArgs: CALL_CHROMIUM_ARGS, buildApp: false }),
    bundle("test/e2e/callPage.ts", "callPage"),
  ]);
  // Handed to openHarnessPhone for each phone and closed on both ways out, by close() and by the
  // catch below, so a start that fails halfway does not leave the listed contexts open.
  const contexts: BrowserContext[] = [];
  try {
    await serveHarness(stack, "call-harness", harness);
    const server = stack.server;
    // Alice has to come first: the loop below names the phones by index, 0 as "alice" and 1 as
    // "bob", and the chat is opened with the first token.
    const accounts = [await signUp(server, `${prefix}_alice`), await signUp(server, `${prefix}_bob`)];
    const gw = await TestGateway.connect(server, accounts[0]!.token);
    const chat = await gw.ask(
      { openDirectChat: create(OpenDirectChatSchema, { username: `${prefix}_bob` }) },
      "chat",
    );
    // This connection used Alice's token just to learn the chat id. It is closed before her page
    // starts with the same token.
    gw.close();
    const phones: CallPhone[] = [];
    for (const [i, account] of accounts.entries()) {
      const name = i === 0 ? "alice" : "bob";
      const { page, h } = await openHarnessPhone(stack, contexts, "call-harness.html", name, "callHarness");
      await h.start({
        bridgeUrl: stack.host.bridge.url(name),
        serverUrl: server.url,
        caPem: server.caPem,
        token: account.token,
        user: account.userId.toString(),
        device: account.deviceId.toString(),
      });
      phones.push({ name, account, page, dataDir: phoneFolder(stack.phonesRoot, name), h });
    }
    return {
      stack,
      alice: phones[0]!,
      bob: phones[1]!,
      chatId: chat.chatId,
      async close() {
        // Disposing runs inside the page, so it has to come before the contexts close. The stack
        // goes last because the pages talk to its host and server.
        for (const p of phones) await cleanUp(p.h.dispose(), "disposing a phone");
        for (const c of contexts) await c.close();
        await stack.close();
      },
    };
  } catch (e) {
    for (const c of contexts) await cleanUp(c.close(), "closing a browser context");
    await stack.close();
    throw e;
  }
}
