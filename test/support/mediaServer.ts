import type { Account, TestServer } from "../../devserver/testkit";
import { ApiClient } from "../../src/core/api/ApiClient";
import { TovilApi } from "../../src/core/api/TovilApi";
import { MediaTransferHttp, type MediaTransferHttpOptions } from "../../src/core/media/MediaTransferHttp";
import { nodeHttp } from "../../src/runtime/node/http";
import { trustStore } from "../../src/runtime/trust";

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
