import type { Chat } from "../../core/storage/rows";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import type { GroupMember } from "../../protocol/tovil/v1/group_pb";
import { GroupRole } from "../../protocol/tovil/v1/group_pb";

/** A group holds at most this many members; one request adds at most `MAX_INVITE`. */
export const MAX_GROUP_MEMBERS = 1000n;
export const MAX_INVITE = 999;
export const MAX_GROUP_TITLE = 128;
export const MAX_GROUP_DESCRIPTION = 512;

const USERNAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;

/** The own role gives admin rights from admin up. */
export function hasAdminRights(role: GroupRole | number | bigint): boolean {
  return Number(role) >= GroupRole.ADMIN;
}

/**
 * The usernames typed into the editor, split on blanks, commas and semicolons, without a
 * leading "@", in lower case; `invalid` is set at the first piece that breaks the username rule.
 */
export function typedUsernames(text: string): { names: string[]; invalid: boolean } {
  const names: string[] = [];
  for (const raw of text.split(/[\s,;]+/)) {
    if (raw === "") continue;
    const piece = raw.startsWith("@") ? raw.slice(1) : raw;
    if (!USERNAME.test(piece)) return { names, invalid: true };
    names.push(piece.toLowerCase());
  }
  return { names, invalid: false };
}

export type EditorProblem = "name" | "username" | "count";

/**
 * What is wrong with the editor's form, the last failing check winning; undefined when it may
 * be sent. `candidates` are the ticked contacts and then the typed names, without exact repeats.
 */
export function checkEditor(form: {
  create: boolean;
  name: string;
  selected: readonly string[];
  typed: string;
}): { problem: EditorProblem | undefined; candidates: string[] } {
  let problem: EditorProblem | undefined;
  if (form.create && form.name.trim() === "") problem = "name";
  const set = new Set(form.selected);
  const typed = typedUsernames(form.typed);
  for (const n of typed.names) set.add(n);
  if (typed.invalid) problem = "username";
  if (set.size > MAX_INVITE || (!form.create && set.size === 0)) problem = "count";
  return { problem, candidates: [...set] };
}

/** The groups a person may be added to: administered, not full, not removed, never channels. */
export function addToGroupCandidates(chats: readonly Chat[]): Chat[] {
  return chats.filter(
    (c) =>
      c.kind === BigInt(ChatKind.GROUP) &&
      c.removed === 0n &&
      hasAdminRights(c.myGroupRole) &&
      c.memberCount < MAX_GROUP_MEMBERS,
  );
}

export type MemberAction = "profile" | "block" | "unblock" | "report" | "role" | "owner" | "remove";

/** The member sheet's items, by the own role, the target's role and an official group's bot. */
export function memberActions(
  mine: GroupRole,
  member: Pick<GroupMember, "role" | "isSystemBot" | "userId">,
  isOfficial: boolean,
  blocked: ReadonlySet<bigint>,
): MemberAction[] {
  const owner = mine === GroupRole.OWNER;
  const isProtected = isOfficial && member.isSystemBot;
  const items: MemberAction[] = ["profile", blocked.has(member.userId) ? "unblock" : "block", "report"];
  if (owner && !isProtected) items.push("role", "owner");
  if (!isProtected && (owner || (mine === GroupRole.ADMIN && member.role === GroupRole.MEMBER)))
    items.push("remove");
  return items;
}

/** The members fetched so far with one more page: a later copy replaces an earlier one in its place. */
export function mergeMembers(
  before: ReadonlyMap<bigint, GroupMember>,
  page: readonly GroupMember[],
  more: boolean,
): Map<bigint, GroupMember> {
  const next = new Map(more ? before : []);
  for (const m of page) next.set(m.userId, m);
  return next;
}
