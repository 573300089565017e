/*
 * Runs the release selector on lists signed by a test signer, with the signer's own verifier and a
 * clock fixed at NOW_S. A typical test alters a few fields of a good release, signs the entries
 * into a list, and checks which release select returns for a given beta flag and installed
 * version. The assertions rely on the good release's defaults: version code 60, version name 0.4.0
 * and a package size of 1000. A second group calls the package check and the URI parser directly.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { goodRelease, NOW_S, ReleaseSigner } from "#test-support/signedReleases";
import { ENDPOINT_LIST_CONTEXT } from "../../protocol/signing";
import {
  ReleaseChannel,
  SignedReleaseListSchema,
  SignedReleaseSchema,
} from "../../protocol/tovil/v1/config_pb";
import { AndroidReleaseSelector, isValidApk, parseUriOrNull } from "./AndroidReleaseSelector";

const signer = new ReleaseSigner();
/**
 * The fixed clock makes the limit on issue times exact to the second.
 */
const selector = new AndroidReleaseSelector(signer.verifier, () => NOW_S);
const sha = new Uint8Array(32).fill(1);

describe("AndroidReleaseSelector", () => {
  it("drops each kind of bad entry on its own and keeps the good one", async () => {
    // The version codes set here all lie above the good entry's 61, so a bad entry wrongly kept
    // would be chosen in its place. The payload of two 0xff bytes is correctly signed: it passes
    // verification and fails only in decoding, which must not end the whole selection.
    const bad = [
      signer.entry(goodRelease({ versionCode: 90n }), { context: ENDPOINT_LIST_CONTEXT }),
      signer.entry(goodRelease({ versionCode: 91n }), { signature: new Uint8Array() }),
      signer.entry(goodRelease({ versionCode: 92n }), { keyId: (signer.keyId ^ 1) >>> 0 }),
      create(SignedReleaseSchema, {
        payload: Uint8Array.of(0xff, 0xff),
        signature: signer.signature(Uint8Array.of(0xff, 0xff)),
        keyId: signer.keyId,
      }),
      signer.entry(goodRelease({ versionCode: 93n, flavor: "foss" })),
      signer.entry(goodRelease({ versionCode: 94n, channel: ReleaseChannel.BETA })),
      signer.entry(goodRelease({ versionCode: 2_147_483_648n })),
      signer.entry(goodRelease({ versionCode: 95n, minSupportedVersionCode: 96n })),
      signer.entry(goodRelease({ versionCode: 96n, issuedAtUnix: 0n })),
      signer.entry(goodRelease({ versionCode: 97n, issuedAtUnix: NOW_S + 301n })),
      signer.entry(goodRelease({ versionCode: 98n, apkUrl: "http://downloads.example/a.apk" })),
    ];
    // Issued exactly 300 seconds ahead, the last moment still accepted; the entry at 301 above is
    // refused.
    const good = signer.entry(goodRelease({ versionCode: 61n, issuedAtUnix: NOW_S + 300n }));
    const list = signer.list([...bad, good]);
    const r = await selector.select(list, false, 54n);
    expect(r?.versionCode).toBe(61n);
  });

  it.each([
    ["64 entries are read", 64, 60n],
    ["65 entries give nothing", 65, undefined],
  ])("%s", async (_name, count, expected) => {
    // Repeating one entry is enough, since duplicates count towards the limit and are not merged.
    // At 65 the list is refused whole, not cut to its first 64.
    const entry = signer.entry(goodRelease());
    const list = signer.list(Array.from({ length: count }, () => entry));
    expect((await selector.select(list, false, 54n))?.versionCode).toBe(expected);
  });

  it("reads a list of exactly 65536 bytes and refuses one byte more", async () => {
    const entry = signer.entry(goodRelease());
    const one = signer.list([entry]);
    // Pad with an unsigned filler entry sized so the whole list lands on the limit.
    const filler = (n: number) =>
      toBinary(
        SignedReleaseListSchema,
        create(SignedReleaseListSchema, {
          releases: [entry, create(SignedReleaseSchema, { payload: new Uint8Array(n) })],
        }),
      );
    // Only a first guess. Protobuf writes lengths in a varying number of bytes, so the loops below
    // move n to the largest filler that still fits.
    let n = 65536 - one.length - 6;
    while (filler(n).length > 65536) n--;
    while (filler(n + 1).length <= 65536) n++;
    expect(filler(n).length).toBe(65536);
    // The filler has no valid signature and is dropped, while the good entry beside it is still
    // found.
    expect((await selector.select(filler(n), false, 54n))?.versionCode).toBe(60n);
    const over = new Uint8Array(65537);
    over.set(filler(n));
    expect(await selector.select(over, false, 54n)).toBeNull();
    expect(await selector.select(Uint8Array.of(0x0a, 0xff), false, 54n)).toBeNull();
    // A negative installed version gives null even for a good list, before anything is decoded.
    expect(await selector.select(one, false, -1n)).toBeNull();
  });

  it("chooses the first of the newest, above installed and highest seen, with the largest minimum", async () => {
    // The entry for 50 is older than the installed 54 and cannot be offered, yet its minimum of 12
    // still counts, because the largest minimum is taken over all accepted entries. Of the two
    // entries for 70 the first stays, as only a strictly higher code replaces it.
    const list = signer.list([
      signer.entry(goodRelease({ versionCode: 50n, minSupportedVersionCode: 12n })),
      signer.entry(goodRelease({ versionCode: 70n, versionName: "first", minSupportedVersionCode: 10n })),
      signer.entry(goodRelease({ versionCode: 70n, versionName: "second" })),
      signer.entry(goodRelease({ versionCode: 65n })),
    ]);
    const r = await selector.select(list, false, 54n);
    expect([r?.versionName, r?.minSupportedVersionCode]).toEqual(["first", 12n]);
    expect(await selector.select(list, false, 54n, { highestSeen: 71n })).toBeNull();
    // The highest seen version may be offered again (70 >= 70), whereas the installed one may not
    // (70 > 70 is false), as the next check shows.
    expect((await selector.select(list, false, 54n, { highestSeen: 70n }))?.versionCode).toBe(70n);
    expect(await selector.select(list, false, 70n)).toBeNull();
  });

  it("lets beta entries compete only with beta on", async () => {
    const list = signer.list([
      signer.entry(goodRelease({ versionCode: 60n })),
      signer.entry(goodRelease({ versionCode: 62n, channel: ReleaseChannel.BETA })),
    ]);
    expect((await selector.select(list, false, 54n))?.versionCode).toBe(60n);
    // With beta on, stable entries still compete; 62 wins only because it is higher than 60.
    expect((await selector.select(list, true, 54n))?.versionCode).toBe(62n);
  });

  it("swaps in a valid ARM64 package only when wanted, supported and not required", async () => {
    const arm = { arm64ApkUrl: "https://downloads.example/arm.apk", arm64ApkSha256: sha, arm64ApkSize: 500n };
    const both = { preferArm64: true, supportsArm64: true };
    const optional = signer.list([signer.entry(goodRelease(arm))]);
    expect((await selector.select(optional, false, 54n, both))?.apkSize).toBe(500n);
    expect((await selector.select(optional, false, 54n, { preferArm64: true }))?.apkSize).toBe(1000n);
    // A size of 0 makes the ARM64 package invalid. The release is still offered, with its ordinary
    // package.
    const badArm = signer.list([signer.entry(goodRelease({ ...arm, arm64ApkSize: 0n }))]);
    expect((await selector.select(badArm, false, 54n, both))?.apkSize).toBe(1000n);
    // A minimum of 55 above the installed 54 makes the update required, and then the ordinary
    // package is kept even on a device that supports and prefers ARM64.
    const required = signer.list([signer.entry(goodRelease({ ...arm, minSupportedVersionCode: 55n }))]);
    const r = await selector.select(required, false, 54n, both);
    expect([r?.apkSize, r?.minSupportedVersionCode]).toEqual([1000n, 55n]);
  });

  it("returns a copy the caller may change", async () => {
    const list = signer.list([signer.entry(goodRelease())]);
    const a = await selector.select(list, false, 54n);
    a!.versionName = "changed";
    expect((await selector.select(list, false, 54n))?.versionName).toBe("0.4.0");
  });
});

describe("isValidApk and parseUriOrNull", () => {
  // Sizes are tried at both ends of the range, 1 and 262,144,000, and just outside it. A bare "#"
  // is refused because it yields an empty fragment, not an undefined one. The upper-case scheme
  // passes because the parser lower-cases it before the comparison.
  it.each([
    ["https://h.example/p.apk", 32, 1n, true],
    ["https://h.example/p.apk?x=1", 32, 262_144_000n, true],
    ["https://h.example/p.apk", 31, 1n, false],
    ["https://h.example/p.apk", 33, 1n, false],
    ["https://h.example/p.apk", 32, 0n, false],
    ["https://h.example/p.apk", 32, 262_144_001n, false],
    ["http://h.example/p.apk", 32, 1n, false],
    ["https://user@h.example/p.apk", 32, 1n, false],
    ["https://h.example/p.apk#top", 32, 1n, false],
    ["https://h.example/p.apk#", 32, 1n, false],
    ["https:///p.apk", 32, 1n, false],
    ["https://h.example/a b.apk", 32, 1n, false],
    ["https://h.example/%zz.apk", 32, 1n, false],
    ["HTTPS://127.0.0.1:8443/packages/a", 32, 1n, true],
  ])("%s with %i hash bytes and size %s: %s", (url, hashLength, size, ok) => {
    // Only the length of the hash is checked here, so a new array of that length is enough.
    expect(isValidApk(url, new Uint8Array(hashLength), size)).toBe(ok);
  });

  it("splits a URI into its parts", () => {
    // An IPv6 host keeps its brackets. The port is taken from the digits after the final colon, so
    // the colons inside the brackets do not split the host.
    expect(parseUriOrNull("https://u:p@[::1]:8443/a/b?q=1#f")).toEqual({
      scheme: "https",
      userInfo: "u:p",
      host: "[::1]",
      port: "8443",
      path: "/a/b",
      query: "q=1",
      fragment: "f",
    });
    // A scheme has to begin with a letter.
    expect(parseUriOrNull("1http://x")).toBeNull();
  });
});
