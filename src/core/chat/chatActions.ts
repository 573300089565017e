/*
 * Carries the user's whole-chat changes to the gateway and brings the stored chat rows in line
 * afterwards. Pin, mute and unread marks share one path: await the request, then hand the returned
 * summary to the sync, or write the column on the store lock when none came back. Local writes
 * come after the request they depend on, so a refused request leaves the row as it was. Requests
 * are awaited outside the store lock, which keeps other store work from waiting on the network.
 */
import { create } from "@bufbuild/protobuf";
import { type ChatSummary, ChatSummarySchema } from "../../protocol/tovil/v1/chat_pb";
import type { GroupInfo } from "../../protocol/tovil/v1/group_pb";
import { ArgumentException, StateException } from "../util/errors";
import { type ChatContext, carryOn, DIRECT, flag } from "./chatContext";
import type { ChatHistory } from "./history";
import { checkMayPublish } from "./publishing";
import { isBlank } from "./serviceBodies";
import type { ChatSync } from "./sync";

/** What the user does to a chat as a whole: pin, mute, accept, open, leave, group headers. */
export class ChatActions {
  constructor(
    private readonly ctx: ChatContext,
    private readonly sync: ChatSync,
    private readonly history: ChatHistory,
    private readonly addContact: (username: string) => Promise<unknown>,
  ) {}

  /** The reply's summary is applied when there is one; else the column is set directly. */
  private async chatAction(
    ask: Promise<ChatSummary | undefined>,
    direct: () => Promise<unknown>,
  ): Promise<void> {
    const summary = await ask;
    if (summary !== undefined) await this.sync.applySummaryAlone(summary);
    else await this.ctx.serialized(direct);
  }

  markChatUnread(chatId: bigint, unread: boolean): Promise<void> {
    const { ctx } = this;
    return this.chatAction(ctx.requests.markChatUnread(chatId, unread), () =>
      ctx.db.chatsSetMarkedUnread(chatId, flag(unread)),
    );
  }

  muteChat(chatId: bigint, mutedUntilUnix: bigint): Promise<void> {
    const { ctx } = this;
    return this.chatAction(ctx.requests.muteChat(chatId, mutedUntilUnix), () =>
      ctx.db.chatsSetMutedUntil(chatId, mutedUntilUnix),
    );
  }

  pinChat(chatId: bigint, pinned: boolean): Promise<void> {
    const { ctx } = this;
    // 0n means not pinned. The list puts the larger time first, so a chat pinned at 2000 stands
    // above one pinned at 1000.
    return this.chatAction(ctx.requests.pinChat(chatId, pinned), () =>
      ctx.db.chatsSetPinnedAt(chatId, pinned ? ctx.clock.nowMs() : 0n),
    );
  }

  async acceptChat(chatId: bigint): Promise<void> {
    const { ctx } = this;
    const chat = await ctx.serialized(() => ctx.db.chatsById(chatId).getFirstOrNone());
    if (chat === undefined) throw new StateException("no such chat");
    if (chat.kind !== DIRECT || isBlank(chat.peerUsername)) throw new ArgumentException("Not a direct chat");
    // The contact comes first: if adding it fails, the chat is not accepted and its stored request
    // mark stays, so the user can accept again.
    await this.addContact(chat.peerUsername);
    await ctx.requests.acceptChat(chatId);
    await ctx.serialized(() => ctx.db.chatsSetRequest(chatId, 0n));
  }

  async openDirectChat(username: string): Promise<bigint> {
    let name = username.trim();
    if (name.startsWith("@")) name = name.slice(1);
    const chat = await this.ctx.requests.openDirectChat(name);
    if (chat === undefined) throw new StateException("no chat in response");
    // If the catch-up below rejects, the caller gets no id, though the summary has already been
    // applied.
    await this.sync.applySummaryAlone(chat);
    await this.history.catchUpHistory(chat.chatId);
    return chat.chatId;
  }

  async leaveGroup(chatId: bigint): Promise<void> {
    const { ctx } = this;
    await ctx.requests.leaveGroup(chatId);
    const now = ctx.clock.nowMs();
    const removed = await ctx.inTransaction(async (tx) => {
      const row = await tx.chatsById(chatId).getFirstOrNone();
      // Leaving counts as one membership change, but only once: a current member at version 7 goes
      // to 8, a row already removed at 7 stays at 7, and a missing row gives 0.
      const version = row === undefined ? 0n : row.memberVersion + (row.removed !== 1n ? 1n : 0n);
      const summary = create(ChatSummarySchema, {
        chatId,
        lastEventAtUnixMs: now,
        removed: true,
        memberVersion: version,
      });
      return (await this.sync.applySummary(tx, summary, row)) === "removed";
    });
    // Told only after the transaction has ended, so listeners hear nothing of a removal that was
    // rolled back.
    if (removed) ctx.removedChats.add(chatId);
  }

  async setPeerBlocked(peerUserId: bigint, blocked: boolean): Promise<void> {
    if (peerUserId <= 0n) return;
    await this.ctx.serialized(() => this.ctx.db.chatsSetPeerBlockedForUser(flag(blocked), peerUserId));
  }

  /** Before the upload queue publishes media: the membership it was made under must still hold. */
  checkMembership(chatId: bigint, memberVersion: bigint): Promise<void> {
    const { ctx } = this;
    return ctx.serialized(async () => {
      const chat = await ctx.db.chatsById(chatId).getFirstOrNone();
      // The version must match exactly: media queued at version 3 is refused at version 4, even if
      // the user is in the group.
      if (chat === undefined || chat.removed !== 0n || chat.memberVersion !== memberVersion) {
        throw new StateException("Membership changed");
      }
      checkMayPublish(chat);
    });
  }

  async getGroup(chatId: bigint, afterUserId: bigint, limit: number): Promise<GroupInfo> {
    const info = await this.ctx.requests.getGroup(chatId, afterUserId, limit);
    if (info === undefined) throw new StateException("missing group response");
    // Only the first page (after user 0) refreshes the stored header. A failure to store it is
    // logged, and the caller still gets the answer.
    if (afterUserId === 0n && info.chatId === chatId) {
      await this.storeGroupInfo(info).catch(carryOn("storing the group's details failed"));
    }
    return info;
  }

  async storeGroupInfo(info: GroupInfo): Promise<void> {
    const { db } = this.ctx;
    const chat = await db.chatsById(info.chatId).getFirstOrNone();
    if (chat === undefined || chat.removed !== 0n || chat.kind === DIRECT) return;
    // An empty title in the answer keeps the stored one.
    const title = info.title !== "" ? info.title : chat.title;
    if (
      title === chat.title &&
      info.memberCount === chat.memberCount &&
      info.avatarMediaId === chat.peerAvatarMediaId
    ) {
      return;
    }
    await db.chatsUpdateGroupHeader(info.chatId, title, info.memberCount, info.avatarMediaId);
  }

  async updatePeerAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    const { db } = this.ctx;
    const chat = await db.chatsById(chatId).getFirstOrNone();
    if (chat !== undefined && chat.peerAvatarMediaId !== mediaId)
      await db.chatsSetPeerAvatar(chatId, mediaId);
  }

  async setGroupAvatar(chatId: bigint, mediaId: bigint): Promise<void> {
    await this.ctx.requests.setGroupAvatar(chatId, mediaId);
    // The request's result is not used, so the new avatar reaches the stored chat through this
    // sync.
    await this.sync.syncChats();
  }
}
