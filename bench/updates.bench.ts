// Release selection against the bare signature checks it is made of, and the development
// host's package download against a bare HTTPS GET of the same package.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { goodRelease, NOW_S, ReleaseSigner } from "#test-support/signedReleases";
import { useDevelopmentServer as setDevelopmentServer } from "../devhost/channels/app_storage_host";
import { inProcessChannels } from "../devhost/channels/in_process";
import { startTestServer } from "../devserver/testkit";
import { AndroidReleaseSelector } from "../src/core/updates/AndroidReleaseSelector";
import { AndroidUpdatePlatform } from "../src/platform/updates/AndroidUpdatePlatform";
import { RELEASE_LIST_CONTEXT } from "../src/protocol/signing";
import { AppReleaseSchema, SignedReleaseListSchema } from "../src/protocol/tovil/v1/config_pb";
import { decode } from "../src/protocol/wire";
import type { BenchSuite } from "./harness";

const ENTRIES = 64;
const PACKAGE_BYTES = 8 * 1024 * 1024;

/** 64 valid entries whose notes fill the list to just under the 64 KiB cap. */
function fullList(signer: ReleaseSigner): Uint8Array {
  // Every call makes and signs all the entries afresh, so the serialized size is measured and not
  // computed.
  const build = (noteChars: number) =>
    signer.list(
      Array.from({ length: ENTRIES }, (_, i) =>
        signer.entry(goodRelease({ versionCode: BigInt(60 + i), notes: { en: "n".repeat(noteChars) } })),
      ),
    );
  // The size is tested one step ahead, so `chars` stops at the last length whose probe fitted. A
  // step adds 8 characters to each of the 64 notes, at least 512 bytes in all. The starting length
  // of 100 is taken to fit and is not tested itself.
  let chars = 100;
  while (build(chars + 8).length <= 65_536) chars += 8;
  return build(chars);
}

/** The raw r‖s form WebCrypto takes, from a DER signature. */
function rawSignature(der: Uint8Array): Uint8Array {
  // DER holds a two-byte sequence header, then r and s, each as tag, length and value. Starting at
  // 2 skips the header; one length byte is enough because a P-256 signature stays below 128 bytes.
  const out = new Uint8Array(64);
  let i = 2;
  for (let part = 0; part < 2; part++) {
    const len = der[i + 1]!;
    let v = der.subarray(i + 2, i + 2 + len);
    // DER puts a zero byte before a number whose top bit is set and drops needless leading zeros,
    // so a part can be longer or shorter than 32 bytes. A 33-byte r loses its first byte and lands
    // at 0; a 31-byte s lands at 33, leaving byte 32 zero as padding.
    while (v.length > 32) v = v.subarray(1);
    out.set(v, part * 32 + 32 - v.length);
    i += 2 + len;
  }
  return out;
}

/**
 * Both suites are prepared here, outside the timed functions. The server and the temporary folder
 * serve only the download suite, whose teardown releases them.
 */
export default async function suites(): Promise<BenchSuite[]> {
  const signer = new ReleaseSigner();
  const list = fullList(signer);
  const selector = new AndroidReleaseSelector(signer.verifier, () => NOW_S);
  const entries = decode(SignedReleaseListSchema, list).releases;
  const key = await globalThis.crypto.subtle.importKey(
    "spki",
    signer.publicKeyDer as Uint8Array<ArrayBuffer>,
    { name: "ECDSA", namedCurve: "P-256" },
    false,
    ["verify"],
  );
  const label = new TextEncoder().encode(RELEASE_LIST_CONTEXT);
  // The signed bytes are the context label, one zero byte and the payload; the zero comes from the
  // fresh array, which is left untouched at that index.
  const messages = entries.map((e) => {
    const m = new Uint8Array(label.length + 1 + e.payload.length);
    m.set(label);
    m.set(e.payload, label.length + 1);
    return { message: m, signature: rawSignature(e.signature) };
  });

  const server = await startTestServer();
  setDevelopmentServer(JSON.stringify(server.clientConfig));
  const root = await mkdtemp(join(tmpdir(), "tovil-bench-updates-"));
  const pkg = server.control.registerPackage("bench.apk", PACKAGE_BYTES);
  const release = create(AppReleaseSchema, {
    versionCode: 60n,
    apkUrl: pkg.url,
    apkSha256: new Uint8Array(Buffer.from(pkg.sha256, "base64")),
    apkSize: BigInt(pkg.size),
  });
  const platform = new AndroidUpdatePlatform(inProcessChannels({ phone: "bench", root }));
  // One subscription serves all runs: each run stores its own resolver here. A failed download
  // also ends the wait, and the `cached` check after it then throws.
  let done: (() => void) | undefined;
  platform.stream.subscribe((e) => {
    if (e.type === "ready" || e.type === "failed") done?.();
  });

  return [
    {
      name: `release selection, ${ENTRIES} entries in ${list.length} bytes`,
      baseline: {
        name: `${ENTRIES} bare ECDSA P-256 verifications (WebCrypto)`,
        fn: async () => {
          for (const m of messages) {
            await globalThis.crypto.subtle.verify(
              { name: "ECDSA", hash: "SHA-256" },
              key,
              m.signature as Uint8Array<ArrayBuffer>,
              m.message as Uint8Array<ArrayBuffer>,
            );
          }
        },
      },
      cases: [
        {
          name: "AndroidReleaseSelector.select",
          fn: async () => {
            // The entries carry version codes 60 to 123, all above 54. An empty selection throws,
            // so it can't pass as a fast run.
            if ((await selector.select(list, false, 54n)) === null) throw new Error("nothing selected");
          },
        },
      ],
    },
    {
      name: `package download, ${PACKAGE_BYTES / 1024 / 1024} MiB over loopback HTTPS`,
      iterations: 8,
      warmupIterations: 2,
      baseline: {
        name: "bare HTTPS GET, body read to the end",
        fn: () =>
          new Promise<void>((resolve, reject) => {
            const req = request(pkg.url, { ca: server.caPem }, (res) => {
              let n = 0;
              res.on("data", (c: Buffer) => {
                n += c.length;
              });
              // The body is only counted, neither hashed nor stored, which leaves the transfer
              // itself as the baseline.
              res.on("end", () => (n === PACKAGE_BYTES ? resolve() : reject(new Error("short body"))));
            });
            req.on("error", reject);
            req.end();
          }),
      },
      cases: [
        {
          name: "host installer: streamed to the phone's folder, length and SHA-256 checked",
          // Without this, a package left by an earlier run could spare the next one its download.
          // `force` covers the first run, when the folder may not exist yet.
          beforeEach: () => rm(join(root, "bench", "updates"), { recursive: true, force: true }),
          fn: async () => {
            // The resolver must be in place before the download starts, since the closing event
            // may arrive before `download` returns.
            const finished = new Promise<void>((r) => {
              done = r;
            });
            await platform.download(release);
            await finished;
            if (!(await platform.cached(release))) throw new Error("package not complete");
          },
        },
      ],
      teardown: async () => {
        setDevelopmentServer(undefined);
        await server.dispose();
        await rm(root, { recursive: true, force: true });
      },
    },
  ];
}
