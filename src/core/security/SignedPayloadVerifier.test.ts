/*
 * Checks the verifier with real ECDSA keys and signatures made by Node's crypto. One P-256 key,
 * its verifier and one payload are built once and shared by the tests, so a test that needs
 * altered key bytes works on a copy. Bad input to verification must answer false, while a bad key
 * text must make the constructor throw.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ENDPOINT_LIST_CONTEXT, RELEASE_LIST_CONTEXT } from "../../protocol/signing";
import { base64Decode, base64Encode } from "../util/base64";
import { readDer, readDerChildren } from "./der";
import { SignedPayloadVerifier, signingKeyId } from "./SignedPayloadVerifier";

function keyPair(curve = "prime256v1") {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: curve });
  const der = new Uint8Array(publicKey.export({ type: "spki", format: "der" }));
  return { der, text: base64Encode(der), privateKey };
}

/**
 * The signed message is the context, one zero byte, then the payload, the same layout `verify`
 * rebuilds.
 */
const signed = (key: ReturnType<typeof keyPair>, context: string, payload: Uint8Array) =>
  new Uint8Array(
    sign("sha256", Buffer.concat([Buffer.from(context), Buffer.from([0]), payload]), key.privateKey),
  );

/** The same (r, s) with a needless leading zero byte in r. */
function withPaddedR(sig: Uint8Array): Uint8Array {
  const [r, s] = readDerChildren(readDer(sig).content);
  // One length byte each is enough: r grows to at most 34 bytes and s has at most 33, so the body
  // is at most 2 + 34 + 2 + 33 = 71, below the 128 where DER switches to the long form.
  const rBody = [0x00, ...r!.content];
  const sBody = [...s!.content];
  const body = [0x02, rBody.length, ...rBody, 0x02, sBody.length, ...sBody];
  return Uint8Array.from([0x30, body.length, ...body]);
}

describe("SignedPayloadVerifier", () => {
  const key = keyPair();
  const verifier = new SignedPayloadVerifier([key.text]);
  const id = signingKeyId(key.der);
  const payload = new TextEncoder().encode("endpoint list bytes");

  it("accepts a signature only under the context it was made for", async () => {
    expect(key.text.length).toBe(124);
    expect(key.der.length).toBe(91);
    const sig = signed(key, ENDPOINT_LIST_CONTEXT, payload);
    expect(await verifier.verify(ENDPOINT_LIST_CONTEXT, id, payload, sig)).toBe(true);
    expect(await verifier.verify(RELEASE_LIST_CONTEXT, id, payload, sig)).toBe(false);
    expect(await verifier.verify(ENDPOINT_LIST_CONTEXT, id ^ 1, payload, sig)).toBe(false);
    expect(await verifier.verify(`${ENDPOINT_LIST_CONTEXT}\u0000`, id, payload, sig)).toBe(false);
  });

  it("refuses non-canonical encodings, bad sizes and tampered bytes without throwing", async () => {
    const sig = signed(key, ENDPOINT_LIST_CONTEXT, payload);
    const big = new Uint8Array(65537);
    // The signature over the 65537-byte payload is genuine, so only the size limit can refuse it;
    // 7 and 73 lie just outside the accepted 8 to 72 signature bytes.
    const cases: [Uint8Array, Uint8Array][] = [
      [payload, withPaddedR(sig)],
      [payload, Uint8Array.from([...sig, 0])],
      [payload, new Uint8Array(7)],
      [payload, new Uint8Array(73)],
      [big, signed(key, ENDPOINT_LIST_CONTEXT, big)],
      [Uint8Array.from([...payload, 1]), sig],
    ];
    for (const [p, s] of cases) expect(await verifier.verify(ENDPOINT_LIST_CONTEXT, id, p, s)).toBe(false);
    const max = new Uint8Array(65536);
    expect(
      await verifier.verify(ENDPOINT_LIST_CONTEXT, id, max, signed(key, ENDPOINT_LIST_CONTEXT, max)),
    ).toBe(true);
  });

  it("takes a comma-separated list with blanks and skips empty entries", () => {
    const other = keyPair();
    const v = new SignedPayloadVerifier([` ${key.text} , ${other.text} ,, `]);
    // Both sides are sorted because the order of the ids is not part of what is checked.
    expect(v.keyIds.sort()).toEqual([id, signingKeyId(other.der)].sort());
  });

  // The slice copies the bytes; changing `key.der` itself would spoil the key for the other tests.
  const mutate = (f: (der: Uint8Array) => Uint8Array) => base64Encode(f(key.der.slice()));
  it.each([
    ["the same key twice", `${key.text},${key.text}`, "Duplicate key ID"],
    ["a trailing byte", mutate((d) => Uint8Array.from([...d, 0])), "Unexpected ASN.1 tail"],
    ["a P-384 key", keyPair("secp384r1").text, "Expected P-256 public key"],
    [
      "a point not starting with 0x04",
      mutate((d) => {
        // The point is the last 65 of the 91 bytes, so this is index 26, its format marker.
        d[d.length - 65] = 0x05;
        return d;
      }),
      "Invalid public point",
    ],
    [
      "a point off the curve",
      mutate((d) => {
        // Changes y but not x; for one x only y and P - y lie on the curve.
        d[d.length - 1]! ^= 1;
        return d;
      }),
      "Invalid public point",
    ],
    [
      "a compressed point",
      // SEQUENCE { algorithm, BIT STRING of 34 bytes: 0 unused bits, 0x02, x }
      base64Encode(
        Uint8Array.from([
          0x30,
          0x39,
          ...key.der.subarray(2, 23),
          0x03,
          0x22,
          0x00,
          0x02,
          ...key.der.subarray(27, 59),
        ]),
      ),
      "Invalid public point",
    ],
    ["not base64", "@@@@", "Invalid base64"],
  ])("fails to build with %s", (_, text, message) => {
    // The message matters as much as the throw: it shows that the row reached the intended check
    // and was not stopped by an earlier one.
    expect(() => new SignedPayloadVerifier([text])).toThrow(message);
  });

  it("round-trips base64 used for keys", () => {
    expect(base64Decode(key.text)).toEqual(key.der);
  });
});
