import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { encryptBytes } from "../../devserver/media/segments";
import type { Account, TestServer } from "../../devserver/testkit";
import { ApiClient } from "../../src/core/api/ApiClient";
import { TovilApi } from "../../src/core/api/TovilApi";
import { MediaTransferHttp, type MediaTransferHttpOptions } from "../../src/core/media/MediaTransferHttp";
import {
  type MediaDownload,
  MediaInfoSchema,
  type MediaKind,
  PrepareMediaSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { nodeHttp } from "../../src/runtime/node/http";
import { trustStore } from "../../src/runtime/trust";
import { bytesSource } from "./mediaStore";

/** The REST API of an account on the local server. */
export function serverApi(server: TestServer, account: Account): TovilApi {
  return new TovilApi(
    new ApiClient({
      http: nodeHttp,
      baseProvider: () => server.url,
      tokenProvider: () => account.token,
      onEndpointFailure: () => undefined,
      trust: trustStore(server.caPem),
    }),
  );
}

/** A transfer object for an account on the local server, which is its one upload origin. */
export function serverTransfer(
  server: TestServer,
  account: Account,
  options: Partial<MediaTransferHttpOptions> = {},
): MediaTransferHttp {
  return new MediaTransferHttp({
    checkAccount: () => undefined,
    client: nodeHttp,
    trustedOrigins: () => [server.url],
    currentToken: () => account.token,
    trust: trustStore(server.caPem),
    ...options,
  });
}

/**
 * Puts an item on the local server through the real transfer path (prepare, tus upload,
 * complete), as another phone sends it, and answers the envelope a reader downloads it with.
 */
export async function serverUpload(
  server: TestServer,
  account: Account,
  plain: Uint8Array,
  info: { kind: MediaKind; fileName?: string; mime?: string },
): Promise<MediaDownload> {
  const api = serverApi(server, account);
  const prepared = await api.prepareMedia(
    create(PrepareMediaSchema, {
      transferId: "upload",
      skipDedup: true,
      info: create(MediaInfoSchema, {
        ...info,
        plainSize: BigInt(plain.length),
        sha256: new Uint8Array(createHash("sha256").update(plain).digest()),
      }),
    }),
  );
  const cipher = encryptBytes(plain, {
    fileKey: prepared.fileKey,
    noncePrefix: prepared.noncePrefix,
    envelopeId: prepared.info!.mediaId,
  });
  await serverTransfer(server, account).upload(
    cipher.length,
    () => undefined,
    bytesSource(new Uint8Array(cipher)),
    prepared.uploadUrl,
  );
  await api.completeMedia(prepared.info!.mediaId);
  return api.mediaDownload(prepared.info!.mediaId);
}
