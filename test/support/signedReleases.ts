/*
 * Makes signed release lists for tests, together with the verifier that trusts their key. A
 * release passes through three steps: its fields are serialized, those bytes are signed, and the
 * signed entries are gathered into one encoded list. The key pair is new for each signer, so a
 * test must take its entries and its verifier from the same instance.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { SignedPayloadVerifier, signingKeyId } from "../../src/core/security/SignedPayloadVerifier";
import { base64Encode } from "../../src/core/util/base64";
import { RELEASE_LIST_CONTEXT } from "../../src/protocol/signing";
import {
  AppReleaseSchema,
  SignedReleaseListSchema,
  SignedReleaseSchema,
} from "../../src/protocol/tovil/v1/config_pb";

/** A P-256 key that signs release entries, and a verifier that trusts it. */
export class ReleaseSigner {
  readonly verifier: SignedPayloadVerifier;
  readonly keyId: number;
  readonly publicKeyDer: Uint8Array;
  private readonly key: KeyObject;

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const der = new Uint8Array(publicKey.export({ type: "spki", format: "der" }));
    this.key = privateKey;
    this.publicKeyDer = der;
    this.keyId = signingKeyId(der);
    this.verifier = new SignedPayloadVerifier([base64Encode(der)]);
  }

  signature(payload: Uint8Array, context = RELEASE_LIST_CONTEXT): Uint8Array {
    // The signed message is the context, one zero byte, then the payload. The zero marks where the
    // context ends: "ab" with "c" and "a" with "bc" give different bytes.
    return new Uint8Array(
      sign("sha256", Buffer.concat([Buffer.from(context), Buffer.of(0), payload]), this.key),
    );
  }

  /** One signed entry; `context`, `signature` or `keyId` make it a forged one. */
  entry(
    release: MessageInitShape<typeof AppReleaseSchema>,
    fault: { context?: string; signature?: Uint8Array; keyId?: number } = {},
  ) {
    // Encoded once, so the bytes that are signed are the bytes the entry carries. The `??` below
    // keeps an empty signature or a key id of 0 as given.
    const payload = toBinary(AppReleaseSchema, create(AppReleaseSchema, release));
    return create(SignedReleaseSchema, {
      payload,
      signature: fault.signature ?? this.signature(payload, fault.context),
      keyId: fault.keyId ?? this.keyId,
    });
  }

  list(entries: ReturnType<ReleaseSigner["entry"]>[]): Uint8Array {
    return toBinary(SignedReleaseListSchema, create(SignedReleaseListSchema, { releases: entries }));
  }
}

export const NOW_S = 1_800_000_000n;

/** A release that passes every check at NOW_S; fields override. */
export function goodRelease(
  over: MessageInitShape<typeof AppReleaseSchema> = {},
): MessageInitShape<typeof AppReleaseSchema> {
  // Issued at 1799999940, a minute before NOW_S.
  return {
    versionCode: 60n,
    versionName: "0.4.0",
    apkUrl: "https://downloads.example/tovil-60.apk",
    apkSha256: new Uint8Array(32).fill(7),
    apkSize: 1000n,
    minSupportedVersionCode: 0n,
    issuedAtUnix: NOW_S - 60n,
    flavor: "gms",
    ...over,
  };
}
