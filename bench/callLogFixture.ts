// A page of stored calls as the server sends it, for the call log benchmarks (Node and page).
import { create } from "@bufbuild/protobuf";
import { type CallLog, CallLogEntrySchema, CallLogSchema } from "../src/protocol/tovil/v1/call_pb";

/** `count` calls a minute apart, every other one answered, with `nextCursor` after them. */
export function callLogPage(count: number, nextCursor = ""): CallLog {
  return create(CallLogSchema, {
    calls: Array.from({ length: count }, (_, i) =>
      create(CallLogEntrySchema, {
        callId: Uint8Array.from({ length: 16 }, (_, b) => (b === 15 ? i : b)),
        chatId: BigInt(1000 + i),
        peerId: BigInt(50 + i),
        peerName: `Peer number ${i}`,
        peerUsername: `peer_${i}`,
        startedAtUnixMs: 1_790_000_000_000n - BigInt(i) * 60_000n,
        durationMs: BigInt(i * 1000),
        answered: i % 2 === 0,
      }),
    ),
    nextCursor,
  });
}
