import { toBinary } from "@bufbuild/protobuf";
import type { Message as WireMessage } from "../../protocol/tovil/v1/chat_pb";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import type { SqlParams } from "../../runtime/sql";
import type { ClientDatabase, MessageValues } from "../storage/ClientDatabase";
import { setAttachments, setSenderFlags, setSenderNames, storeMessageRows } from "./chatQueries";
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
 * the row upsert, then the attachment, the sender name and the sender badges.
 */
export async function storeMessages(
  db: ClientDatabase,
  chatKind: bigint,
  messages: readonly WireMessage[],
): Promise<void> {
  if (messages.length === 0) return;
  const attachments: SqlParams[] = [];
  const names: SqlParams[] = [];
  const flags: SqlParams[] = [];
  for (const m of messages) {
    const attachment =
      m.deleted || m.attachment === undefined ? null : toBinary(MediaInfoSchema, m.attachment);
    attachments.push([attachment, m.chatId, m.seq]);
    if (!isBlank(m.senderDisplayName)) names.push([m.senderDisplayName, m.chatId, m.seq]);
    // A channel post shows no author unless the system bot wrote it.
    else if (!m.senderIsSystemBot && chatKind === CHANNEL) names.push(["", m.chatId, m.seq]);
    flags.push([flag(m.senderIsVerified), flag(m.senderIsSystemBot), m.chatId, m.seq]);
  }
  await storeMessageRows(db, messages.map(messageUpsertOf));
  await setAttachments(db, attachments);
  await setSenderNames(db, names);
  await setSenderFlags(db, flags);
}
