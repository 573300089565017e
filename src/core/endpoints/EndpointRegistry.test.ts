/*
 * Tests which server addresses are accepted, how one is chosen, and when a signed list replaces
 * the one in force. Lists are really signed with a key pair made at load time, and the verifier is
 * given that pair's public half, so signature checks run for real. The clock, the random draw and
 * the store are passed in, which makes expiry, weighted choice and saving predictable. The tests
 * share no registry: each builds its own over an in-memory store.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ENDPOINT_LIST_CONTEXT, RELEASE_LIST_CONTEXT } from "../../protocol/signing";
import {
  EndpointListSchema,
  EndpointSchema,
  SignedEndpointListSchema,
} from "../../protocol/tovil/v1/config_pb";
import { encode } from "../../protocol/wire";
import { SignedPayloadVerifier, signingKeyId } from "../security/SignedPayloadVerifier";
import { base64Encode } from "../util/base64";
import { EndpointRegistry, type EndpointStore, isSafeEndpointUri } from "./EndpointRegistry";

const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
const der = new Uint8Array(publicKey.export({ type: "spki", format: "der" }));
const verifier = new SignedPayloadVerifier([base64Encode(der)]);
/**
 * A fixed clock: the registry reads it through nowUnix, so an expiry of NOW or NOW + 1 falls
 * exactly on either side of the limit.
 */
const NOW = 1_800_000_000n;

function signedList(
  version: bigint,
  urls: [string, number][],
  { expiresAtUnix = NOW + 3600n, context = ENDPOINT_LIST_CONTEXT } = {},
): Uint8Array {
  const payload = encode(
    EndpointListSchema,
    create(EndpointListSchema, {
      version,
      issuedAtUnix: NOW,
      expiresAtUnix,
      endpoints: urls.map(([url, weight]) => create(EndpointSchema, { url, weight })),
    }),
  );
  // The signature covers the context, one zero byte and the payload, in that order. Changing the
  // context alone therefore makes a list that fails verification, which the release case below
  // relies on.
  const signature = sign(
    "sha256",
    Buffer.concat([Buffer.from(context), Buffer.from([0]), payload]),
    privateKey,
  );
  return encode(
    SignedEndpointListSchema,
    create(SignedEndpointListSchema, {
      payload,
      signature: new Uint8Array(signature),
      keyId: signingKeyId(der),
    }),
  );
}

function memoryStore(initial?: Uint8Array) {
  // Collects what the registry saves; load keeps returning the initial bytes, so a save is not
  // read back.
  const saved: Uint8Array[] = [];
  const store: EndpointStore = {
    load: async () => initial,
    save: async (b) => {
      saved.push(b);
    },
  };
  return { store, saved };
}

function registry(store: EndpointStore, random = () => 0.5, bootstrap = ["https://boot.example"]) {
  return new EndpointRegistry({ bootstrap, store, verifier, nowUnix: () => NOW, random });
}

describe("isSafeEndpointUri", () => {
  it.each([
    ["https://a.example", true],
    ["https://a.example/", true],
    ["https://a.example:8443", true],
    ["http://localhost", false],
    ["https://a.example/base", false],
    ["https://a.example?x=1", false],
    ["https://a.example#f", false],
    ["https://u@a.example", false],
    ["not a url", false],
  ])("%s -> %s", (url, ok) => expect(isSafeEndpointUri(url)).toBe(ok));
});

describe("EndpointRegistry", () => {
  it("refuses an empty or unsafe bootstrap list", () => {
    // The text " , " splits at the comma into two blanks, which are dropped, so it counts as an
    // empty list.
    for (const b of [[], ["http://boot.example"], [" , "]]) {
      expect(() => registry(memoryStore().store, Math.random, b)).toThrow(
        "HTTPS bootstrap endpoints required",
      );
    }
  });

  it("picks by weight, counts a weight of 0 as 1, and moves off a failed server", async () => {
    let r = 0.2;
    const { store } = memoryStore(
      signedList(1n, [
        ["https://a.example", 1],
        ["https://b.example", 3],
      ]),
    );
    const reg = registry(store, () => r);
    await reg.loadStored();
    expect(reg.current).toBe("https://a.example"); // 0.2 * 4 < 1
    r = 0.3;
    // A failure reported for another address must not draw again. With r at 0.3 a new draw would
    // give 0.3 * 4 = 1.2, past a's weight of 1, and so move to b.
    reg.reportFailure("https://elsewhere.example");
    expect(reg.current).toBe("https://a.example");
    reg.reportFailure("https://a.example");
    expect(reg.current).toBe("https://b.example");

    // With both weights counted as 1 the draw is 0.49 * 2 = 0.98, below 1, so a is chosen. Left at
    // 0, the total would be 0 and the loop would fall through to the last entry, b.
    const zero = registry(
      memoryStore(
        signedList(1n, [
          ["https://a.example", 0],
          ["https://b.example", 0],
        ]),
      ).store,
      () => 0.49,
    );
    await zero.loadStored();
    expect(zero.current).toBe("https://a.example");
  });

  // Leaving out the failed address empties the candidates, so the choice falls back to the full
  // list.
  it("keeps the only server when it fails", () => {
    const reg = registry(memoryStore().store);
    reg.reportFailure("https://boot.example");
    expect(reg.current).toBe("https://boot.example");
  });

  it("saves a newer list before adopting it and refuses the same version again", async () => {
    const { store, saved } = memoryStore();
    const reg = registry(store);
    const v2 = signedList(2n, [
      ["https://boot.example", 1],
      ["https://c.example", 1],
    ]);
    expect(await reg.applySigned(v2)).toBe(true);
    expect(saved).toEqual([v2]);
    expect(reg.current).toBe("https://boot.example"); // still listed: stays
    expect(await reg.applySigned(signedList(2n, [["https://d.example", 1]]))).toBe(false);
    expect(saved).toHaveLength(1);
    // The bootstrap address is not in version 3, so this time adopting the list also forces a new
    // choice.
    expect(await reg.applySigned(signedList(3n, [["https://d.example", 1]]))).toBe(true);
    expect(reg.current).toBe("https://d.example");
    expect(reg.currentVersion).toBe(3n);
  });

  // The save is awaited before the list is adopted, so its error reaches the caller and the
  // version stays 0.
  it("does not adopt a list whose store write failed", async () => {
    const reg = registry({
      load: async () => undefined,
      save: async () => Promise.reject(new Error("disk")),
    });
    await expect(reg.applySigned(signedList(2n, [["https://c.example", 1]]))).rejects.toThrow("disk");
    expect(reg.currentVersion).toBe(0n);
  });

  // A list is expired from the very second it names: NOW + 1 passes and NOW does not. The stored
  // copy skips this check, so an old list still serves after a restart.
  it("checks expiry only on lists from the server", async () => {
    const soon = signedList(5n, [["https://e.example", 1]], { expiresAtUnix: NOW + 1n });
    const expired = signedList(5n, [["https://e.example", 1]], { expiresAtUnix: NOW });
    expect(await registry(memoryStore().store).applySigned(soon)).toBe(true);
    expect(await registry(memoryStore().store).applySigned(expired)).toBe(false);
    const fromDisk = registry(memoryStore(expired).store);
    await fromDisk.loadStored();
    expect(fromDisk.currentVersion).toBe(5n);
  });

  it.each([
    ["signed for releases", signedList(2n, [["https://c.example", 1]], { context: RELEASE_LIST_CONTEXT })],
    ["version 0", signedList(0n, [["https://c.example", 1]])],
    ["version above 2^63 - 1", signedList(1n << 63n, [["https://c.example", 1]])],
    ["no endpoints", signedList(2n, [])],
    [
      "one address with a query among five",
      signedList(2n, [
        ["https://a.example", 1],
        ["https://b.example", 1],
        ["https://c.example?x", 1],
        ["https://d.example", 1],
        ["https://e.example", 1],
      ]),
    ],
    ["garbage", Uint8Array.from([1, 2, 3])],
    ["more than 64 KiB", new Uint8Array(65_537)],
  ])("refuses a list that is %s", async (_, bytes) => {
    const { store, saved } = memoryStore();
    const reg = registry(store);
    expect(await reg.applySigned(bytes)).toBe(false);
    // A refused list must leave no trace: nothing is saved and the bootstrap address stays in use.
    expect(saved).toEqual([]);
    expect(reg.current).toBe("https://boot.example");
  });
});
