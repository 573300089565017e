// One phone of one account against the local server: a real gateway client, a database and
// the chat repository, wired the way the application controller wires them.
import { ChatRepository } from "../../src/core/chat/ChatRepository";
import { GatewayClient, type GatewayState } from "../../src/core/gateway/GatewayClient";
import { ClientDatabase } from "../../src/core/storage/ClientDatabase";
import { NativeGatewaySocket } from "../../src/platform/gateway/NativeGatewaySocket";
import { nodeHttp } from "../../src/runtime/node/http";
import type { SqlConnection } from "../../src/runtime/sql";
import { trustStore } from "../../src/runtime/trust";
import { openChatDatabase } from "./chatDatabase";

/**
 * Runs a chat repository over a real gateway connection and its own database. Frames from the
 * server go straight to the repository, and changes of the gateway's state tell it when a
 * connection begins or is lost. Construction only wires the parts; `start` opens the connection,
 * and `close` takes everything down in order. A test can watch `syncs` to learn that the work
 * after connecting has finished.
 */
export interface DeviceOptions {
  /** The database file; in memory when absent. */
  path?: string;
}

export class ChatDevice {
  readonly gateway: GatewayClient;
  readonly sql: SqlConnection;
  readonly repo: ChatRepository;
  /** Completed connection chains (sync, outbox, drafts), one per connection. */
  syncs = 0;
  private last: GatewayState;
  private readonly off: () => void;

  constructor(
    server: { url: string; caPem: string },
    readonly userId: bigint,
    token: string,
    options: DeviceOptions = {},
  ) {
    this.sql = openChatDatabase(options.path);
    this.gateway = new GatewayClient({
      appVersionCode: 54n,
      endpointProvider: () => server.url,
      tokenProvider: () => token,
      // The gateway is built before the repository, which needs it, so this callback looks up
      // `this.repo` only when a frame arrives.
      onEvent: (frame) => this.repo.handleServerFrame(frame),
      onEndpointFailure: () => undefined,
      connector: NativeGatewaySocket.connector({ http: nodeHttp, trust: trustStore(server.caPem) }),
      random: () => 0,
    });
    this.repo = new ChatRepository(
      new ClientDatabase(this.sql),
      () => userId,
      async () => undefined,
      this.gateway,
    );
    this.last = this.gateway.state;
    this.off = this.gateway.subscribe(() => {
      const state = this.gateway.state;
      // Notifications that leave the state unchanged are skipped, so the repository's connect work
      // runs once per connection.
      if (state === this.last) return;
      const was = this.last;
      this.last = state;
      if (state === "connected") {
        void this.repo.connected().then(() => {
          this.syncs++;
        });
      } else if (was === "connected") {
        // Reported only when an established connection ends; moves between other states say
        // nothing to the repository.
        this.repo.connectionLost();
      }
    });
  }

  start(): this {
    this.gateway.start();
    return this;
  }

  async close(): Promise<void> {
    // Unsubscribing first keeps the stop below from being reported as a lost connection. The
    // database closes last, once the repository has finished disposing.
    this.off();
    this.gateway.stop();
    this.gateway.dispose();
    await this.repo.dispose();
    await this.sql.close();
  }
}
