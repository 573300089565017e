/*
 * Turns chat operations into typed calls on one gateway. A public method creates its protobuf
 * request, puts it in a client frame under the matching member name, and goes through one of two
 * private helpers: one picks a named member out of the reply, the other waits for the reply and
 * drops it. Nothing is cached, retried or checked here, so arguments reach the server as given,
 * and the order of requests is whatever order the callers use.
 */
import { create } from "@bufbuild/protobuf";
import {
  type ClientFrameMembers,
  clientFrame,
  type ServerFrameMembers,
  serverMember,
} from "../../protocol/frames";
import {
  AckDeliveredSchema,
  type ChatSummary,
  DeleteMessagesSchema,
  type DraftUpdated,
  EditMessageSchema,
  GetHistorySchema,
  GetReactionsSchema,
  GetSharedMediaSchema,
  type HistoryResult,
  MarkChatUnreadSchema,
  MarkReadSchema,
  type MessageReactions,
  MuteChatSchema,
  OpenDirectChatSchema,
  PinChatSchema,
  type ReactionsPage,
  ReactToMessageSchema,
  SaveDraftSchema,
  SendMessageSchema,
  type SendResult,
  type SharedMediaFilter,
  type SharedMediaPage,
  SyncChatsSchema,
  type SyncResult,
} from "../../protocol/tovil/v1/chat_pb";
import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import {
  GetGroupSchema,
  type GroupInfo,
  LeaveGroupSchema,
  SetGroupAvatarSchema,
} from "../../protocol/tovil/v1/group_pb";
import { AcceptChatSchema } from "../../protocol/tovil/v1/social_pb";

/** What the repository uses of the gateway. */
export interface ChatGateway {
  /**
   * The only gateway method this class calls. Code that wants trySend has to allow for its
   * absence, since an implementation may leave it out.
   */
  call(frame: ClientFrame): Promise<ServerFrame>;
  /** Sends without waiting for a reply; false when the frame could not go out. */
  trySend?(frame: ClientFrame): boolean;
}

/** The fields of one outgoing message. */
export interface OutgoingMessage {
  /**
   * The names must match the fields of SendMessageSchema, because sendMessage passes the whole
   * object to create. All seven are required, so even a plain text needs explicit reply, media and
   * sticker values.
   */
  chatId: bigint;
  clientMsgId: Uint8Array;
  text: string;
  replyToSeq: bigint;
  memberVersion: bigint;
  mediaId: bigint;
  stickerId: bigint;
}

/**
 * The chat requests of the gateway, typed: each builds its frame and hands back its reply
 * alternative (undefined when the reply holds another). Gateway errors pass unchanged.
 */
export class ChatRequests {
  constructor(private readonly gateway: ChatGateway) {}

  /**
   * K ties the reply name to the result type: asking for "syncResult" yields that member's type or
   * undefined. Undefined therefore means the server answered without that member, while a failed
   * call rejects.
   */
  private async ask<K extends keyof ServerFrameMembers>(
    members: Partial<ClientFrameMembers>,
    reply: K,
  ): Promise<ServerFrameMembers[K] | undefined> {
    return serverMember(await this.gateway.call(clientFrame(members)), reply);
  }

  /**
   * Waits for the answer although its content is dropped, so the promise settles only once the
   * gateway has replied and a refusal still reaches the caller.
   */
  private async send(members: Partial<ClientFrameMembers>): Promise<void> {
    await this.gateway.call(clientFrame(members));
  }

  /**
   * Fetches a single page, with paginated fixed to true. The caller has to pass the next position
   * itself to go on.
   */
  syncChats(
    cursorUnixMs: bigint,
    beforeChatId: bigint,
    beforeUpdatedAtUnixUs: bigint,
  ): Promise<SyncResult | undefined> {
    const request = create(SyncChatsSchema, {
      cursorUnixMs,
      paginated: true,
      beforeChatId,
      beforeUpdatedAtUnixUs,
    });
    return this.ask({ syncChats: request }, "syncResult");
  }

  getHistory(chatId: bigint, beforeSeq: bigint, limit: number): Promise<HistoryResult | undefined> {
    return this.ask({ getHistory: create(GetHistorySchema, { chatId, beforeSeq, limit }) }, "historyResult");
  }

  /**
   * No id is made here: clientMsgId comes from the caller, so sending the same object again
   * repeats the same id.
   */
  sendMessage(m: OutgoingMessage): Promise<SendResult | undefined> {
    return this.ask({ sendMessage: create(SendMessageSchema, m) }, "sendResult");
  }

  /**
   * Has the signature PointerBatcher takes for its send function. That class decides from the
   * rejection whether to keep a pointer, so errors must not be swallowed here.
   */
  markRead(chatId: bigint, seq: bigint): Promise<void> {
    return this.send({ markRead: create(MarkReadSchema, { chatId, seq }) });
  }

  ackDelivered(chatId: bigint, seq: bigint): Promise<void> {
    return this.send({ ackDelivered: create(AckDeliveredSchema, { chatId, seq }) });
  }

  saveDraft(chatId: bigint, text: string, replyToSeq: bigint): Promise<DraftUpdated | undefined> {
    return this.ask({ saveDraft: create(SaveDraftSchema, { chatId, text, replyToSeq }) }, "draftUpdated");
  }

  reactToMessage(chatId: bigint, seq: bigint, emoji: string): Promise<MessageReactions | undefined> {
    return this.ask(
      { reactToMessage: create(ReactToMessageSchema, { chatId, seq, emoji }) },
      "messageReactions",
    );
  }

  getReactions(chatId: bigint, fromSeq: bigint, toSeq: bigint): Promise<ReactionsPage | undefined> {
    return this.ask(
      { getReactions: create(GetReactionsSchema, { chatId, fromSeq, toSeq }) },
      "reactionsPage",
    );
  }

  /**
   * The edited message is not returned; the caller learns only of success or failure.
   */
  editMessage(chatId: bigint, seq: bigint, text: string): Promise<void> {
    return this.send({ editMessage: create(EditMessageSchema, { chatId, seq, text }) });
  }

  deleteMessages(chatId: bigint, seqs: readonly bigint[]): Promise<void> {
    // The copy turns the readonly list into the mutable array the message field takes, and keeps
    // later changes by the caller out of the request. An empty list is still sent.
    return this.send({ deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [...seqs] }) });
  }

  /**
   * As with muteChat and pinChat, undefined is a successful change without a summary, so the
   * caller must then update its own data.
   */
  markChatUnread(chatId: bigint, unread: boolean): Promise<ChatSummary | undefined> {
    return this.ask({ markChatUnread: create(MarkChatUnreadSchema, { chatId, unread }) }, "chat");
  }

  muteChat(chatId: bigint, mutedUntilUnix: bigint): Promise<ChatSummary | undefined> {
    return this.ask({ muteChat: create(MuteChatSchema, { chatId, mutedUntilUnix }) }, "chat");
  }

  pinChat(chatId: bigint, pinned: boolean): Promise<ChatSummary | undefined> {
    return this.ask({ pinChat: create(PinChatSchema, { chatId, pinned }) }, "chat");
  }

  acceptChat(chatId: bigint): Promise<void> {
    return this.send({ acceptChat: create(AcceptChatSchema, { chatId }) });
  }

  /**
   * The name goes out unchanged; trimming it or removing a leading @ has to happen before this
   * call.
   */
  openDirectChat(username: string): Promise<ChatSummary | undefined> {
    return this.ask({ openDirectChat: create(OpenDirectChatSchema, { username }) }, "chat");
  }

  leaveGroup(chatId: bigint): Promise<void> {
    return this.send({ leaveGroup: create(LeaveGroupSchema, { chatId }) });
  }

  getGroup(chatId: bigint, afterUserId: bigint, limit: number): Promise<GroupInfo | undefined> {
    return this.ask({ getGroup: create(GetGroupSchema, { chatId, afterUserId, limit }) }, "group");
  }

  setGroupAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    return this.send({ setGroupAvatar: create(SetGroupAvatarSchema, { chatId, mediaId }) });
  }

  getSharedMedia(
    chatId: bigint,
    filter: SharedMediaFilter,
    beforeSeq: bigint,
    limit: number,
  ): Promise<SharedMediaPage | undefined> {
    return this.ask(
      { getSharedMedia: create(GetSharedMediaSchema, { chatId, filter, beforeSeq, limit }) },
      "sharedMedia",
    );
  }
}
