/*
 * Runs groups and channels: creating, finding, joining, editing and leaving them, and managing
 * roles and members. Handlers first check the caller's standing and input, then write, and only
 * afterwards push summaries and post service messages, so sessions hear of finished changes.
 * Membership passes through addMember and removeMember, which share one members row per user and
 * chat; leaving flags that row instead of deleting it, and coming back revives it under a higher
 * member_version. Both work from a chat row read by the caller, so that row has to be fresh.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  type GroupInfo,
  GroupInfoSchema,
  GroupMemberSchema,
  GroupRole,
  PublicGroupListSchema,
  PublicGroupSchema,
  UpdateGroupSchema,
} from "../../src/protocol/tovil/v1/group_pb";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import {
  checkLength,
  checkUsername,
  handleTaken,
  type UserRow,
  userById,
  userByUsername,
  usernameKey,
} from "../account/users";
import type { Ctx } from "../context";
import { badRequest, forbidden, notFound, ServerException } from "../core/errors";
import { ID_BASE } from "../core/store";
import type { GatewayHandlers, GatewayRequest } from "../gateway/handlers";
import {
  ADMIN,
  activeMemberIds,
  CHANNEL,
  type ChatRow,
  changed,
  chatById,
  GROUP,
  isAdmin,
  MEMBER,
  type MemberRow,
  memberCount,
  memberOf,
  OWNER,
  pushSummaries,
  requireMember,
  touch,
} from "./model";
import { postGroupEvent } from "./posting";

const MAX_GROUP_MEMBERS = 1000n;
const MAX_CHANNEL_MEMBERS = 100_000n;
/**
 * Together with the creator, 999 others exactly fill a group of 1000.
 */
const MAX_ADD = 999;

const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/**
 * Returns the chat and member rows it checked, so handlers need not load them again.
 */
function requireGroup(ctx: Ctx, chatId: bigint, userId: bigint) {
  const m = requireMember(ctx, chatId, userId);
  if (m.chat.kind !== GROUP && m.chat.kind !== CHANNEL) throw badRequest("not a group or channel");
  return m;
}

function requireAdmin(ctx: Ctx, chatId: bigint, userId: bigint) {
  const m = requireGroup(ctx, chatId, userId);
  if (!isAdmin(m.member)) throw forbidden("only admins can do this");
  return m;
}

/**
 * Returns the trimmed title, and that is the text to store: a name of spaces is refused, and the
 * length is measured without the outer spaces.
 */
function checkTitle(title: string): string {
  const t = title.trim();
  if (t === "") throw badRequest("a group needs a name");
  checkLength(t, 128, "title");
  return t;
}

/**
 * Turns names into users, or throws at the first unknown one. Callers run it before they write, so
 * a mistyped name leaves no half-made change.
 */
function resolveUsers(ctx: Ctx, usernames: string[]): UserRow[] {
  if (usernames.length > MAX_ADD) throw badRequest(`at most ${MAX_ADD} users at a time`);
  const users = new Map<bigint, UserRow>();
  for (const name of usernames) {
    const u = userByUsername(ctx.store, name.trim().replace(/^@/, ""));
    if (u === undefined) throw badRequest(`no user ${name.trim()}`);
    users.set(u.id, u);
  }
  return [...users.values()];
}

/** Puts a user into the chat; a returning member gets a new membership version and a fresh state. */
function addMember(ctx: Ctx, chat: ChatRow, userId: bigint, role: bigint): void {
  // Without visible history, a newcomer starts at the next message: with last_seq 41, joined_seq
  // is 42. With visible history it is 0, the very beginning.
  const joinedSeq = chat.history_visible === 1n ? 0n : chat.last_seq + 1n;
  const at = ctx.events.nextUs();
  // A former member still has a row, since removeMember only flags it; a second INSERT would not
  // carry the version forward.
  const existing = memberOf(ctx, chat.id, userId);
  if (existing === undefined) {
    // last_read_seq starts at the chat's end, so older messages, even visible ones, do not count
    // as unread.
    ctx.store.run(
      `INSERT INTO members(chat_id, user_id, role, joined_seq, joined_at_ms, last_read_seq, updated_at_us)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      chat.id,
      userId,
      role,
      joinedSeq,
      nowMs(ctx),
      chat.last_seq,
      at,
    );
    return;
  }
  // Resets read, mute, pin and draft state along with the role. Callers must therefore leave out
  // active members, who would lose all that and, if they were owner or admin, their rank. Clearing
  // removed_by_admin lifts the bar on joining by oneself.
  ctx.store.run(
    `UPDATE members SET role = ?, removed = 0, removed_by_admin = 0, member_version = member_version + 1, joined_seq = ?, joined_at_ms = ?,
       last_read_seq = ?, delivered_seq = 0, muted_until = 0, pinned_at_ms = 0, marked_unread = 0, request = 0,
       draft_text = '', draft_reply_to_seq = 0, updated_at_us = ? WHERE chat_id = ? AND user_id = ?`,
    role,
    joinedSeq,
    nowMs(ctx),
    chat.last_seq,
    at,
    chat.id,
    userId,
  );
}

/**
 * Takes a user out; the new membership version tells every device of theirs to drop the chat.
 * One an admin removed may not come back by joining the public group; only an admin adds them.
 */
function removeMember(ctx: Ctx, chat: ChatRow, userId: bigint, byAdmin = false): void {
  // The row stays because it carries member_version and removed_by_admin, which a later return
  // depends on. Mute and delivery state can stay as well, since addMember resets them.
  ctx.store.run(
    `UPDATE members SET removed = 1, removed_by_admin = ?, role = 0, member_version = member_version + 1, pinned_at_ms = 0,
       draft_text = '', draft_reply_to_seq = 0 WHERE chat_id = ? AND user_id = ?`,
    byAdmin ? 1n : 0n,
    chat.id,
    userId,
  );
  touch(ctx, chat.id, [userId]);
}

/**
 * Call it in the same transaction as the inserts, so that the count still holds when they run. A
 * group of 998 takes 2 more, but not 3.
 */
function checkRoom(ctx: Ctx, chat: ChatRow, adding: number): void {
  const max = chat.kind === CHANNEL ? MAX_CHANNEL_MEMBERS : MAX_GROUP_MEMBERS;
  if (memberCount(ctx, chat.id) + BigInt(adding) > max)
    throw badRequest(`a group holds at most ${max} members`);
}

/**
 * Builds the group as one viewer sees it, with one page of members in order of user id. A viewer
 * who is undefined or removed gets the role UNSPECIFIED, which is how a public group looks from
 * outside. memberCount covers the whole group, not just the page.
 */
export function groupInfoOf(
  ctx: Ctx,
  chat: ChatRow,
  viewer: MemberRow | undefined,
  afterUserId = 0n,
  limit = 100,
): GroupInfo {
  const rows = ctx.store.all<MemberRow & UserRow>(
    `SELECT members.role AS role, users.* FROM members JOIN users ON users.id = members.user_id
     WHERE chat_id = ? AND removed = 0 AND user_id > ? ORDER BY user_id LIMIT ?`,
    chat.id,
    afterUserId,
    BigInt(limit + 1),
  );
  // The extra row only shows that more follow. With a limit of 100 and 101 rows, nextUserId is the
  // id of the 100th member, and the query's strict ">" goes on from there; 0 marks the last page.
  const page = rows.slice(0, limit);
  return create(GroupInfoSchema, {
    chatId: chat.id,
    title: chat.title,
    description: chat.description,
    memberCount: memberCount(ctx, chat.id),
    myRole: viewer === undefined || viewer.removed === 1n ? GroupRole.UNSPECIFIED : Number(viewer.role),
    members: page.map((u) =>
      create(GroupMemberSchema, {
        userId: u.id,
        username: u.username,
        displayName: u.display_name,
        role: Number(u.role),
        avatarMediaId: u.avatar_media_id,
        isVerified: u.is_verified === 1n,
        isSystemBot: u.is_system_bot === 1n,
      }),
    ),
    nextUserId: rows.length > limit ? page[page.length - 1]!.id : 0n,
    public: chat.is_public === 1n,
    avatarMediaId: chat.avatar_media_id,
    channel: chat.kind === CHANNEL,
    isOfficial: chat.is_official === 1n,
    username: chat.username ?? "",
    historyVisible: chat.history_visible === 1n,
    signMessages: chat.sign_messages === 1n,
  });
}

/** Joins the caller to a public group or channel (again). */
function join(ctx: Ctx, req: GatewayRequest, chat: ChatRow): void {
  // The room check and the insert share a transaction, so two joins cannot both take the last
  // place.
  ctx.store.tx(() => {
    checkRoom(ctx, chat, 1);
    addMember(ctx, chat, req.userId, MEMBER);
  });
  const joiner = userById(ctx.store, req.userId)!;
  // Runs after the insert, so the joiner is among the active members who get the new summary.
  pushSummaries(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
  postGroupEvent(ctx, chat.id, "joined", joiner, req.userId, req.conn);
}

export function groupHandlers(ctx: Ctx): GatewayHandlers {
  return {
    createGroup(req, m) {
      const title = checkTitle(m.title);
      const description = m.description.trim();
      checkLength(description, 1024, "description");
      // The creator is taken out of the list because addMember below would otherwise run for them
      // twice, and the second call would turn the owner into a plain member.
      const users = resolveUsers(ctx, m.usernames).filter((u) => u.id !== req.userId);
      const kind = m.channel ? CHANNEL : GROUP;
      // Channels need no check here: resolveUsers stops at 999 names, far below their limit.
      if (kind === GROUP && BigInt(users.length + 1) > MAX_GROUP_MEMBERS)
        throw badRequest("too many members");
      const chatId = ctx.store.tx(() => {
        const id = ctx.store.nextId("chats", ID_BASE.chats);
        // A channel starts with visible history and a group without, which decides the joined_seq
        // of everyone added below.
        ctx.store.run(
          `INSERT INTO chats(id, kind, title, description, is_public, history_visible, created_at_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          id,
          kind,
          title,
          description,
          m.public ? 1n : 0n,
          m.channel ? 1n : 0n,
          nowMs(ctx),
        );
        // Read back so that addMember sees the columns the INSERT left to their defaults, last_seq
        // among them.
        const chat = chatById(ctx, id)!;
        addMember(ctx, chat, req.userId, OWNER);
        for (const u of users) addMember(ctx, chat, u.id, MEMBER);
        return id;
      });
      pushSummaries(ctx, chatId, activeMemberIds(ctx, chatId), req.conn);
      return { group: groupInfoOf(ctx, chatById(ctx, chatId)!, memberOf(ctx, chatId, req.userId)) };
    },

    getGroup(req, m) {
      // requireGroup would not do here, since it demands membership and a public group is open to
      // outsiders. Membership is demanded below for private ones only.
      const chat = chatById(ctx, m.chatId);
      if (chat === undefined || (chat.kind !== GROUP && chat.kind !== CHANNEL))
        throw notFound("no such group");
      const viewer = memberOf(ctx, chat.id, req.userId);
      // A public group can be looked at before joining it.
      if (chat.is_public !== 1n) requireMember(ctx, chat.id, req.userId);
      // A limit of 0 means the client set none and gets 100; larger wishes are cut to 200.
      const limit = m.limit === 0 ? 100 : Math.min(m.limit, 200);
      return { group: groupInfoOf(ctx, chat, viewer, m.afterUserId, limit) };
    },

    updateGroup(req, m) {
      const { chat } = requireAdmin(ctx, m.chatId, req.userId);
      // isFieldSet tells a field left out from one sent empty. A missing title keeps the old one,
      // while an empty title is an error; an empty description, by contrast, clears the text.
      const title = isFieldSet(m, UpdateGroupSchema.field.title) ? checkTitle(m.title) : chat.title;
      const description = isFieldSet(m, UpdateGroupSchema.field.description)
        ? m.description.trim()
        : chat.description;
      checkLength(description, 1024, "description");
      // Three outcomes: a missing field keeps the handle, an empty one removes it, and anything
      // else must pass the format check and be free.
      let username = chat.username;
      if (isFieldSet(m, UpdateGroupSchema.field.username)) {
        const u = m.username.trim().replace(/^@/, "");
        if (u === "") username = null;
        else {
          checkUsername(u);
          if (handleTaken(ctx.store, usernameKey(u), 0n, chat.id))
            throw new ServerException(ErrorCode.USERNAME_TAKEN, "username taken");
          username = u;
        }
      }
      // A change here affects later joins only, because addMember turns the setting into
      // joined_seq at the time of joining.
      const historyVisible = isFieldSet(m, UpdateGroupSchema.field.historyVisible)
        ? m.historyVisible
        : chat.history_visible === 1n;
      const signMessages = isFieldSet(m, UpdateGroupSchema.field.signMessages)
        ? m.signMessages
        : chat.sign_messages === 1n;
      // username and username_key have to change together: the handle is shown as typed, while the
      // public search looks at the key.
      ctx.store.run(
        `UPDATE chats SET title = ?, description = ?, username = ?, username_key = ?, history_visible = ?, sign_messages = ?
         WHERE id = ?`,
        title,
        description,
        username,
        username === null ? null : usernameKey(username),
        historyVisible ? 1n : 0n,
        signMessages ? 1n : 0n,
        chat.id,
      );
      changed(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
      return undefined;
    },

    addGroupMembers(req, m) {
      const { chat, member } = requireGroup(ctx, m.chatId, req.userId);
      // Adding is an admin's right, except in a public group, which anyone may join anyway.
      if (chat.kind === CHANNEL && !isAdmin(member)) throw forbidden("only admins can add subscribers");
      if (chat.is_public !== 1n && !isAdmin(member)) throw forbidden("only admins can add members");
      if (m.usernames.length === 0) throw badRequest("nobody to add");
      const current = new Set(activeMemberIds(ctx, chat.id));
      // Active members are dropped here, since addMember would reset their role and state.
      const users = resolveUsers(ctx, m.usernames).filter((u) => !current.has(u.id));
      ctx.store.tx(() => {
        checkRoom(ctx, chat, users.length);
        for (const u of users) addMember(ctx, chat, u.id, MEMBER);
      });
      // Everyone named was already a member, which counts as success but leaves nothing to
      // announce.
      if (users.length === 0) return undefined;
      pushSummaries(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
      for (const u of users) postGroupEvent(ctx, chat.id, "joined", u, req.userId, req.conn);
      return undefined;
    },

    removeGroupMember(req, m) {
      const { chat, member } = requireAdmin(ctx, m.chatId, req.userId);
      if (m.userId === req.userId) throw badRequest("leave the group instead");
      const target = memberOf(ctx, chat.id, m.userId);
      if (target === undefined || target.removed === 1n) throw notFound("not a member");
      // Nobody can remove the owner, and an admin can be removed by the owner alone; an admin may
      // still remove plain members.
      if (target.role === OWNER || (target.role === ADMIN && member.role !== OWNER)) {
        throw forbidden("only the owner can remove an admin");
      }
      // The last argument records an admin's removal, which joinPublicGroup checks before letting
      // someone back in.
      removeMember(ctx, chat, m.userId, true);
      // The removed user is no longer in activeMemberIds, so the calls below would not reach them;
      // they are told separately.
      pushSummaries(ctx, chat.id, [m.userId]);
      changed(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
      postGroupEvent(ctx, chat.id, "removed", userById(ctx.store, m.userId)!, req.userId, req.conn);
      return undefined;
    },

    setGroupRole(req, m) {
      const { chat, member } = requireGroup(ctx, m.chatId, req.userId);
      if (member.role !== OWNER) throw forbidden("only the owner can change roles");
      // An owner cannot step down directly, which would leave the group without one. Making
      // someone else the owner demotes the caller below.
      if (m.userId === req.userId) throw badRequest("hand the ownership to someone else instead");
      const target = memberOf(ctx, chat.id, m.userId);
      if (target === undefined || target.removed === 1n) throw notFound("not a member");
      // Also refuses UNSPECIFIED, so a request that leaves the role out cannot strip a member of
      // theirs.
      if (![GroupRole.MEMBER, GroupRole.ADMIN, GroupRole.OWNER].includes(m.role))
        throw badRequest("bad role");
      // Handing over ownership takes two updates: the target becomes owner and the caller admin.
      // In one transaction, nobody can see the group with two owners.
      ctx.store.tx(() => {
        ctx.store.run(
          "UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?",
          BigInt(m.role),
          chat.id,
          m.userId,
        );
        if (m.role === GroupRole.OWNER) {
          ctx.store.run(
            "UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?",
            ADMIN,
            chat.id,
            req.userId,
          );
        }
      });
      // The caller is included because their own role changes in a handover.
      changed(ctx, chat.id, [m.userId, req.userId], req.conn);
      return undefined;
    },

    leaveGroup(req, m) {
      const { chat, member } = requireGroup(ctx, m.chatId, req.userId);
      ctx.store.tx(() => {
        // Must come before the search for an heir, which looks for removed = 0 and could otherwise
        // pick the person leaving.
        removeMember(ctx, chat, req.userId);
        if (member.role === OWNER) {
          // The longest-serving admin takes over, else the longest-serving member.
          const heir = ctx.store.get<{ user_id: bigint }>(
            "SELECT user_id FROM members WHERE chat_id = ? AND removed = 0 ORDER BY role = ? DESC, joined_at_ms, user_id LIMIT 1",
            chat.id,
            ADMIN,
          );
          // No heir means the last member has left; the chat row remains, with nobody active in
          // it.
          if (heir !== undefined) {
            ctx.store.run(
              "UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?",
              OWNER,
              chat.id,
              heir.user_id,
            );
          }
        }
      });
      // As after a removal, the leaver is out of the active list and needs a push of their own.
      pushSummaries(ctx, chat.id, [req.userId], req.conn);
      changed(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
      // With nobody left there is no one to read the message, so none is posted.
      if (activeMemberIds(ctx, chat.id).length > 0) {
        postGroupEvent(ctx, chat.id, "left", userById(ctx.store, req.userId)!, req.userId, req.conn);
      }
      return undefined;
    },

    setGroupPublic(req, m) {
      const { chat, member } = requireGroup(ctx, m.chatId, req.userId);
      if (member.role !== OWNER) throw forbidden("only the owner can make a group public or private");
      // Only the flag changes: making a group private removes nobody, but it ends joining and
      // viewing by outsiders.
      ctx.store.run("UPDATE chats SET is_public = ? WHERE id = ?", m.public ? 1n : 0n, chat.id);
      changed(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
      return undefined;
    },

    setGroupAvatar(req, m) {
      const { chat } = requireAdmin(ctx, m.chatId, req.userId);
      // A media id of 0 takes the avatar away and needs no lookup.
      if (m.mediaId !== 0n) {
        const media = ctx.store.get<{ owner_id: bigint; kind: bigint }>(
          "SELECT owner_id, kind FROM media WHERE id = ?",
          m.mediaId,
        );
        // The photo must belong to the admin making the request and have been stored as an avatar;
        // another member's upload or an ordinary picture is refused.
        if (media === undefined || media.owner_id !== req.userId || media.kind !== BigInt(MediaKind.AVATAR)) {
          throw badRequest("not an uploaded avatar photo");
        }
      }
      ctx.store.run("UPDATE chats SET avatar_media_id = ? WHERE id = ?", m.mediaId, chat.id);
      changed(ctx, chat.id, activeMemberIds(ctx, chat.id), req.conn);
      return undefined;
    },

    listPublicGroups(req, m) {
      const limit = m.limit === 0 ? 50 : Math.min(m.limit, 100);
      const q = m.query.trim().toLowerCase();
      const kind = m.channels ? CHANNEL : GROUP;
      // An empty query matches everything. The text is bound three times, once for each
      // placeholder. instr takes % and _ literally, so they do not act as wildcards as they would
      // in LIKE.
      const match = "(? = '' OR instr(lower(title), ?) > 0 OR instr(COALESCE(username_key, ''), ?) > 0)";
      // Channels are listed newest first and paged by id, where a beforeChatId of 0 starts at the
      // top. Groups go by rising id and are paged by offset. The two branches take different
      // parameters, so a change to one query needs its own list checked.
      const rows = m.channels
        ? ctx.store.all<ChatRow>(
            `SELECT * FROM chats WHERE kind = ? AND is_public = 1 AND ${match} AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`,
            kind,
            q,
            q,
            q,
            m.beforeChatId,
            m.beforeChatId,
            BigInt(limit + 1),
          )
        : ctx.store.all<ChatRow>(
            `SELECT * FROM chats WHERE kind = ? AND is_public = 1 AND ${match} ORDER BY id LIMIT ? OFFSET ?`,
            kind,
            q,
            q,
            q,
            BigInt(limit + 1),
            BigInt(m.offset),
          );
      // The row beyond the limit is cut off here and serves only to set the next-page marker
      // below.
      const page = rows.slice(0, limit);
      const more = rows.length > limit;
      const list = create(PublicGroupListSchema, {
        groups: page.map((c) =>
          create(PublicGroupSchema, {
            chatId: c.id,
            title: c.title,
            description: c.description,
            memberCount: memberCount(ctx, c.id),
            joined: memberOf(ctx, c.id, req.userId)?.removed === 0n,
            avatarMediaId: c.avatar_media_id,
            channel: c.kind === CHANNEL,
            isOfficial: c.is_official === 1n,
            username: c.username ?? "",
          }),
        ),
      });
      // The id of the last channel shown, not of the extra row: the query's strict "<" would
      // otherwise skip that one.
      if (more && m.channels) list.nextChatId = page[page.length - 1]!.id;
      // Counts the groups already passed: offset 50 with 50 shown gives 100.
      if (more && !m.channels) list.nextOffset = m.offset + page.length;
      return { publicGroups: list };
    },

    joinPublicGroup(req, m) {
      const chat = chatById(ctx, m.chatId);
      if (chat === undefined || chat.is_public !== 1n || (chat.kind !== GROUP && chat.kind !== CHANNEL)) {
        throw notFound("no such public group");
      }
      // Three cases follow from this row: missing means a first join, removed means a return
      // unless an admin did the removing, and active means nothing to do.
      const before = memberOf(ctx, chat.id, req.userId);
      if (before?.removed === 1n && before.removed_by_admin === 1n) {
        throw forbidden("an admin removed you from this group");
      }
      // A missing row gives undefined, which also differs from 0n, so newcomers join here as well.
      // An active member skips the join, keeps role and state, and just gets the group's details.
      if (before?.removed !== 0n) join(ctx, req, chatById(ctx, chat.id)!);
      return { group: groupInfoOf(ctx, chatById(ctx, chat.id)!, memberOf(ctx, chat.id, req.userId)) };
    },
  };
}

/** What the admin port seeds: a group or channel with an owner and members, public or official. */
export interface SeededGroup {
  ownerId: bigint;
  title: string;
  memberIds?: bigint[];
  channel?: boolean;
  public?: boolean;
  official?: boolean;
  username?: string;
}

/** Creates a group as it stands, without the service messages a real creation posts. */
export function seedGroup(ctx: Ctx, g: SeededGroup): bigint {
  const title = checkTitle(g.title);
  if (g.username !== undefined) {
    checkUsername(g.username);
    if (handleTaken(ctx.store, usernameKey(g.username)))
      throw new ServerException(ErrorCode.USERNAME_TAKEN, "taken");
  }
  // Drops repeated ids and the owner for the same reason as in createGroup: a second addMember
  // would reset the role given by the first.
  const members = [...new Set(g.memberIds ?? [])].filter((id) => id !== g.ownerId);
  // Checked for channels as well, because this list does not pass through resolveUsers and its cap
  // of 999.
  const max = g.channel ? MAX_CHANNEL_MEMBERS : MAX_GROUP_MEMBERS;
  if (BigInt(members.length + 1) > max) throw badRequest("too many members");
  const chatId = ctx.store.tx(() => {
    const id = ctx.store.nextId("chats", ID_BASE.chats);
    ctx.store.run(
      `INSERT INTO chats(id, kind, title, username, username_key, is_public, is_official, history_visible, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      g.channel ? CHANNEL : GROUP,
      title,
      g.username ?? null,
      g.username === undefined ? null : usernameKey(g.username),
      g.public ? 1n : 0n,
      g.official ? 1n : 0n,
      g.channel ? 1n : 0n,
      nowMs(ctx),
    );
    const chat = chatById(ctx, id)!;
    addMember(ctx, chat, g.ownerId, OWNER);
    for (const u of members) {
      // Ids come in directly rather than through a name lookup, so each member is checked to exist
      // before being added.
      if (userById(ctx.store, u) === undefined) throw badRequest(`no user ${u}`);
      addMember(ctx, chat, u, MEMBER);
    }
    return id;
  });
  // No client request stands behind this call, so there is no connection to pass along.
  pushSummaries(ctx, chatId, activeMemberIds(ctx, chatId));
  return chatId;
}
