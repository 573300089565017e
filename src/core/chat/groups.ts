/*
 * Runs the group operations as a request to the server followed by a sync that brings the result
 * into the local chats. Nothing here writes a chat row directly. A rejected request leaves the
 * method before the sync, and methods that need data from the reply throw a StateException when it
 * is absent.
 */
import { create } from "@bufbuild/protobuf";
import { type GroupRole, type PublicGroupList, UpdateGroupSchema } from "../../protocol/tovil/v1/group_pb";
import { StateException } from "../util/errors";
import type { ChatContext } from "./chatContext";
import type { ChatSync } from "./sync";

/** Directory pages are this long. */
export const PUBLIC_GROUPS_PAGE = 50;

/** The optional fields of a group change; absent ones are not sent. */
export interface GroupChange {
  /**
   * Sent as historyVisible; false is a real value and differs from leaving it out.
   */
  readonly history?: boolean;
  /**
   * Sent as signMessages, with the same difference between false and absent.
   */
  readonly sign?: boolean;
  readonly username?: string;
}

/**
 * Creating, changing and joining groups and channels. Each change is followed by a chat sync,
 * so the local chat row shows it, except the public switch, which no chat row holds.
 */
export class GroupActions {
  constructor(
    private readonly ctx: ChatContext,
    private readonly sync: ChatSync,
  ) {}

  async createGroup(
    title: string,
    description: string,
    usernames: readonly string[],
    channel: boolean,
    isPublic: boolean,
  ): Promise<bigint> {
    // The request takes public before channel, the reverse of this method's parameters; both are
    // booleans, so the compiler would not notice a swap.
    const info = await this.ctx.requests.createGroup(
      title.trim(),
      description.trim(),
      usernames,
      isPublic,
      channel,
    );
    if (info === undefined) throw new StateException("missing group response");
    // Awaited before returning, so the caller gets the id only after the sync has finished.
    await this.sync.syncChats();
    return info.chatId;
  }

  async addGroupMembers(chatId: bigint, usernames: readonly string[]): Promise<void> {
    await this.ctx.requests.addGroupMembers(chatId, usernames);
    await this.sync.syncChats();
  }

  async updateGroup(chatId: bigint, title: string, description: string, change: GroupChange): Promise<void> {
    const fields = create(UpdateGroupSchema, {
      chatId,
      title: title.trim(),
      description: description.trim(),
    });
    // These checks compare with undefined, not truthiness: history set to false or an empty
    // username must still be sent, while an absent field stays unset in the message.
    if (change.username !== undefined) fields.username = change.username.trim();
    if (change.history !== undefined) fields.historyVisible = change.history;
    if (change.sign !== undefined) fields.signMessages = change.sign;
    await this.ctx.requests.updateGroup(fields);
    await this.sync.syncChats();
  }

  setGroupPublic(chatId: bigint, isPublic: boolean): Promise<void> {
    return this.ctx.requests.setGroupPublic(chatId, isPublic);
  }

  async setGroupRole(chatId: bigint, userId: bigint, role: GroupRole): Promise<void> {
    await this.ctx.requests.setGroupRole(chatId, userId, role);
    await this.sync.syncChats();
  }

  async removeGroupMember(chatId: bigint, userId: bigint): Promise<void> {
    await this.ctx.requests.removeGroupMember(chatId, userId);
    await this.sync.syncChats();
  }

  async listPublicGroups(
    query: string,
    beforeChatId: bigint,
    channels: boolean,
    offset: number,
  ): Promise<PublicGroupList> {
    // With offset 50 this asks for the second page of fifty; no sync follows, because listing
    // changes no membership.
    const list = await this.ctx.requests.listPublicGroups(
      query.trim(),
      offset,
      PUBLIC_GROUPS_PAGE,
      channels,
      beforeChatId,
    );
    if (list === undefined) throw new StateException("missing public groups response");
    return list;
  }

  async joinPublicGroup(chatId: bigint): Promise<bigint> {
    const info = await this.ctx.requests.joinPublicGroup(chatId);
    // Without the group info there is no chat id to return, so this fails before syncing.
    if (info === undefined) throw new StateException("missing group response");
    await this.sync.syncChats();
    return info.chatId;
  }
}
