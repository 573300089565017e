/*
 * Times the encoding and decoding of one GetHistory reply, with the project's own frame functions
 * as the cases and protobuf-es's toBinary and fromBinary as the baselines. The frame and its bytes
 * are built once, when the module loads, so no timed run pays for building them and both sides of
 * a suite work on the same input. Both decode sides read the output of encodeServerFrame.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { encodeServerFrame, serverFrame, serverFrameFromBuffer, serverMember } from "../src/protocol/frames";
import { HistoryResultSchema, MessageKind, MessageSchema } from "../src/protocol/tovil/v1/chat_pb";
import { ServerFrameSchema } from "../src/protocol/tovil/v1/gateway_pb";
import { MediaInfoSchema, MediaKind } from "../src/protocol/tovil/v1/media_pb";
import type { BenchSuite } from "./harness";

// A realistic history page: 50 messages, mixed texts, a few with photo attachments.
function historyPage() {
  // Messages 0, 10, 20, 30 and 40 are the photos, and they carry text as well. Text length cycles
  // with i % 7: message 6 repeats its words seven times, message 7 only once.
  const messages = Array.from({ length: 50 }, (_, i) =>
    create(MessageSchema, {
      chatId: 1_234_567_890_123n,
      seq: BigInt(10_000 + i),
      senderId: BigInt(1000 + (i % 2)),
      kind: i % 10 === 0 ? MessageKind.PHOTO : MessageKind.TEXT,
      text: `message ${i} `.repeat(1 + (i % 7)),
      clientMsgId: new Uint8Array(16).fill(i),
      createdAtUnixMs: 1_760_000_000_000n + BigInt(i * 1000),
      senderDisplayName: i % 2 ? "Ahmad" : "Zarghona",
      attachment:
        i % 10 === 0
          ? create(MediaInfoSchema, {
              mediaId: BigInt(50_000 + i),
              kind: MediaKind.PHOTO,
              mime: "image/jpeg",
              fileName: "photo.jpg",
              plainSize: 250_000n,
              sha256: new Uint8Array(32).fill(7),
              width: 1280,
              height: 960,
              miniThumb: new Uint8Array(600).fill(3),
            })
          : undefined,
    }),
  );
  return serverFrame(
    { historyResult: create(HistoryResultSchema, { chatId: 1_234_567_890_123n, messages }) },
    17,
  );
}

const frame = historyPage();
const bytes = encodeServerFrame(frame);

export default [
  {
    name: `GetHistory reply of 50 messages (${bytes.length} bytes): encode`,
    baseline: { name: "protobuf-es toBinary", fn: () => toBinary(ServerFrameSchema, frame) },
    cases: [{ name: "encodeServerFrame", fn: () => encodeServerFrame(frame) }],
  },
  {
    name: `GetHistory reply of 50 messages (${bytes.length} bytes): decode`,
    baseline: { name: "protobuf-es fromBinary", fn: () => fromBinary(ServerFrameSchema, bytes) },
    cases: [
      {
        name: "serverFrameFromBuffer + member",
        // Two steps are timed here, the decoding and the taking of the historyResult member, while
        // the baseline stops at the decoded frame.
        fn: () => serverMember(serverFrameFromBuffer(bytes), "historyResult"),
      },
    ],
  },
] satisfies BenchSuite[];
