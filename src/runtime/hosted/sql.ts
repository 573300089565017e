/*
 * Gives each opened database a stream of its own and lets `SqlClient` talk over it. Requests and
 * replies are paired purely by order, through the `pending` queue.
 */
import type { MuxStream } from "../bridge/mux";
import { ClosedException } from "../errors";
import { logFailure } from "../failures";
import type { SqlConnection, SqlOpener, SqlOpenOptions } from "../sql";
import { SqlClient } from "../sqlClient";
import type { SqlReply, SqlRequest, SqlWire } from "../sqlProtocol";
import type { HostedBridge } from "./bridge";

/** The requests go over the bridge to an SQL worker that the host runs for this page. */
class BridgeSqlWire implements SqlWire {
  private readonly stream: MuxStream;
  private readonly pending: { resolve: (r: SqlReply) => void; reject: (e: unknown) => void }[] = [];
  readonly lost: Promise<Error>;

  constructor(bridge: HostedBridge) {
    this.stream = bridge.open("sql", "connect");
    // With requests A and B waiting, the first reply settles A. A reply that nobody waits for is
    // dropped.
    this.stream.onMessage((reply) => this.pending.shift()?.resolve(reply as SqlReply));
    // Resolves with an error in both cases and doesn't reject, so it can be awaited without a
    // catch.
    this.lost = this.stream.result.then(
      () => new ClosedException("SQL connection closed"),
      (error: unknown) => (error instanceof Error ? error : new ClosedException(String(error))),
    );
    void this.lost.then((error) => {
      // Statements still waiting would otherwise hang once the stream is gone.
      for (const p of this.pending.splice(0)) p.reject(error);
    });
  }

  send(request: SqlRequest): Promise<SqlReply> {
    return new Promise((resolve, reject) => {
      try {
        this.stream.send(request);
      } catch (error) {
        reject(error);
        return;
      }
      // Queued after `send` succeeds, since an entry for an unsent request would take the next
      // statement's reply.
      this.pending.push({ resolve, reject });
    });
  }

  async close(): Promise<void> {
    this.stream.end();
    // Its failure already reached the statements that were waiting on the stream.
    await this.stream.result.catch(logFailure("sql", "closing the database stream failed", "debug"));
  }
}

export function hostedSql(bridge: HostedBridge): SqlOpener {
  return (options: SqlOpenOptions): SqlConnection => new SqlClient(new BridgeSqlWire(bridge), options);
}
