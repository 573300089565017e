import { toBinary } from "@bufbuild/protobuf";
import type { Message as WireMessage } from "../../protocol/tovil/v1/chat_pb";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import type { ClientDatabase, MessageValues, StoredMessageValues } from "../storage/ClientDatabase";
import { isBlank } from "./serviceBodies";

const CHANNEL = BigInt(ChatKind.CHANNEL);
const flag = (b: boolean) => (b ? 1n : 0n);

/** The client id as stored: only a 16-byte id counts. */
export const storedClientId = (id: Uint8Array): Uint8Array | null => (id.length === 16 ? id : null);

export function messageUpsertOf(m: WireMessage): MessageValues {
  return {
    chatId: m.chatId,
    seq: m.seq,
    senderId: m.senderId,
    kind: BigInt(m.kind),
    text: m.text,
    clientMsgId: storedClientId(m.clientMsgId),
    createdAtMs: m.createdAtUnixMs,
    editedAtMs: m.editedAtUnixMs,
    deleted: flag(m.deleted),
    replyToSeq: m.replyToSeq,
  };
}

/**
 * Stores server messages of one chat (of kind `chatKind`) inside the caller's transaction:
 * the row upsert with the attachment, the sender name and the sender badges, in one trip.
 */
export async function storeMessages(
  db: ClientDatabase,
  chatKind: bigint,
  messages: readonly WireMessage[],
): Promise<void> {
  await db.messagesStoreMany(storedValuesOf(chatKind, messages));
}

/** The stored form of server messages of one chat of kind `chatKind`. */
export function storedValuesOf(chatKind: bigint, messages: readonly WireMessage[]): StoredMessageValues[] {
  return messages.map((m) => {
    // Fields added to the upsert's own object: a spread per message costs more than the rest
    // of storing it on a long catch-up.
    const v = messageUpsertOf(m) as { -readonly [K in keyof StoredMessageValues]: StoredMessageValues[K] };
    v.attachment = m.deleted || m.attachment === undefined ? null : toBinary(MediaInfoSchema, m.attachment);
    // A channel post shows no author unless the system bot wrote it.
    v.senderName = !isBlank(m.senderDisplayName)
      ? m.senderDisplayName
      : !m.senderIsSystemBot && chatKind === CHANNEL
        ? ""
        : null;
    v.senderIsVerified = flag(m.senderIsVerified);
    v.senderIsSystemBot = flag(m.senderIsSystemBot);
    return v;
  });
}
