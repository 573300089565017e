import { sha256 } from "@noble/hashes/sha2.js";
import { MAX_WIRE_BYTES } from "../../protocol/wire";
import { base64Decode } from "../util/base64";
import { FormatException } from "../util/errors";
import {
  encodeDerSequence,
  encodeDerUnsignedInteger,
  readDer,
  readDerChildren,
  TAG_BIT_STRING,
  TAG_INTEGER,
  TAG_OID,
  TAG_SEQUENCE,
} from "./der";

type VerifyKey = Awaited<ReturnType<typeof globalThis.crypto.subtle.importKey>>;

const OID_EC_PUBLIC_KEY = Uint8Array.from([0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01]);
const OID_P256 = Uint8Array.from([0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07]);

// P-256 domain parameters, for the on-curve check of trusted keys.
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

const toBigInt = (bytes: Uint8Array) => bytes.reduce((n, b) => (n << 8n) | BigInt(b), 0n);

function onCurve(point: Uint8Array): boolean {
  const x = toBigInt(point.subarray(1, 33));
  const y = toBigInt(point.subarray(33, 65));
  if (x >= P || y >= P) return false;
  const rhs = (((x * x) % P) * x - 3n * x + B) % P;
  return (y * y - rhs) % P === 0n || (y * y - rhs + P * 4n) % P === 0n;
}

/** The id of a trusted key: the first four bytes of SHA-256 of its DER form, big-endian. */
export function signingKeyId(spkiDer: Uint8Array): number {
  const d = sha256(spkiDer);
  return ((d[0]! << 24) | (d[1]! << 16) | (d[2]! << 8) | d[3]!) >>> 0;
}

function parseP256Spki(der: Uint8Array): void {
  const outer = readDer(der);
  if (outer.tag !== TAG_SEQUENCE) throw new FormatException("Invalid SPKI");
  if (outer.end !== der.length) throw new FormatException("Unexpected ASN.1 tail");
  const parts = readDerChildren(outer.content);
  if (parts.length !== 2) throw new FormatException("Invalid SPKI");
  const [algorithm, key] = parts as [ReturnType<typeof readDer>, ReturnType<typeof readDer>];
  const alg = algorithm.tag === TAG_SEQUENCE ? readDerChildren(algorithm.content) : [];
  if (
    alg.length !== 2 ||
    alg[0]!.tag !== TAG_OID ||
    !equalBytes(alg[0]!.content, OID_EC_PUBLIC_KEY) ||
    alg[1]!.tag !== TAG_OID ||
    !equalBytes(alg[1]!.content, OID_P256)
  ) {
    throw new FormatException("Expected P-256 public key");
  }
  const bits = key.content;
  if (key.tag !== TAG_BIT_STRING || bits.length !== 66 || bits[0] !== 0 || bits[1] !== 0x04) {
    throw new FormatException("Invalid public point");
  }
  if (!onCurve(bits.subarray(1))) throw new FormatException("Invalid public point");
}

/** The 64-byte r‖s form WebCrypto verifies, from a canonical DER signature; undefined when not canonical. */
function canonicalRawSignature(signature: Uint8Array): Uint8Array | undefined {
  const seq = readDer(signature);
  if (seq.tag !== TAG_SEQUENCE || seq.end !== signature.length) return undefined;
  const ints = readDerChildren(seq.content);
  if (ints.length !== 2 || ints.some((i) => i.tag !== TAG_INTEGER || i.content.length === 0))
    return undefined;
  // Negative integers are not valid r or s.
  if (ints.some((i) => (i.content[0]! & 0x80) !== 0)) return undefined;
  const reencoded = encodeDerSequence(ints.map((i) => encodeDerUnsignedInteger(i.content)));
  if (!equalBytes(reencoded, signature)) return undefined;
  const raw = new Uint8Array(64);
  for (const [n, int] of ints.entries()) {
    let v = int.content;
    while (v.length > 1 && v[0] === 0) v = v.subarray(1);
    if (v.length > 32) return undefined;
    raw.set(v, n * 32 + (32 - v.length));
  }
  return raw;
}

/**
 * Checks ECDSA P-256 signatures made by the service over a context label and a payload,
 * against the keys built into the application.
 */
export class SignedPayloadVerifier {
  private readonly keys = new Map<number, { der: Uint8Array; key?: Promise<VerifyKey> }>();

  /** Each text is the standard base64 of a DER SubjectPublicKeyInfo; blank entries are skipped. */
  constructor(keyTexts: readonly string[]) {
    for (const text of keyTexts.flatMap((t) => t.split(",")).map((t) => t.trim())) {
      if (text === "") continue;
      const der = base64Decode(text);
      const id = signingKeyId(der);
      parseP256Spki(der);
      if (this.keys.has(id)) throw new FormatException("Duplicate key ID");
      this.keys.set(id, { der });
    }
  }

  get keyIds(): number[] {
    return [...this.keys.keys()];
  }

  /** True only for a canonical signature by the named trusted key; never throws. */
  async verify(context: string, keyId: number, payload: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      const entry = this.keys.get(keyId);
      if (entry === undefined) return false;
      if (payload.length > MAX_WIRE_BYTES || signature.length < 8 || signature.length > 72) return false;
      if (context.includes("\u0000")) return false;
      const raw = canonicalRawSignature(signature);
      if (raw === undefined) return false;
      entry.key ??= globalThis.crypto.subtle.importKey(
        "spki",
        entry.der as Uint8Array<ArrayBuffer>,
        { name: "ECDSA", namedCurve: "P-256" },
        false,
        ["verify"],
      );
      const label = new TextEncoder().encode(context);
      const message = new Uint8Array(label.length + 1 + payload.length);
      message.set(label);
      message.set(payload, label.length + 1);
      return await globalThis.crypto.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" },
        await entry.key,
        raw as Uint8Array<ArrayBuffer>,
        message,
      );
    } catch {
      // a key or signature the platform cannot even take verifies nothing
      return false;
    }
  }
}
