import { normalizeArabicLetters } from "../../core/chat/searchPattern";
import type { MessagesSearchResult } from "../../core/storage/ClientDatabase";
import type { Chat } from "../../core/storage/rows";
import { chatTitle, GROUP } from "../chat/chatListRules";

/** Trimmed, Arabic yeh and kaf as the Persian letters, lower-cased: how both sides are compared. */
export function normalizedSearchText(text: string): string {
  return normalizeArabicLetters(text.trim()).toLowerCase();
}

/** The listed chats whose title, or else peer username, holds the query, in list order. */
export function matchingChats(chats: readonly Chat[], query: string): Chat[] {
  if (query === "") return [];
  const name = query.startsWith("@") ? query.slice(1) : query;
  return chats.filter(
    (c) => normalizedSearchText(chatTitle(c)).includes(query) || c.peerUsername.toLowerCase().includes(name),
  );
}

/** The results of chats still listed, in the order the search gave them. */
export function listedResults(results: readonly MessagesSearchResult[], chats: ReadonlyMap<bigint, Chat>) {
  return results.filter((r) => chats.has(r.chatId));
}

export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
}

/**
 * The text cut into plain and bold runs, bold for each non-overlapping occurrence of the query.
 * When normalising changes the text's length the positions would not line up, so it stays plain.
 */
export function boldRuns(text: string, query: string): TextRun[] {
  const normal = normalizeArabicLetters(text).toLowerCase();
  const q = normalizedSearchText(query);
  if (q === "" || normal.length !== text.length) return [{ text, bold: false }];
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = normal.indexOf(q); at >= 0; at = normal.indexOf(q, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), bold: false });
    runs.push({ text: text.slice(at, at + q.length), bold: true });
    from = at + q.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), bold: false });
  return runs;
}

/** "You: " for one's own message, the sender's name in a group, else nothing. */
export function senderPrefix(
  result: MessagesSearchResult,
  chat: Chat,
  myUserId: bigint,
  you: string,
): string {
  if (result.senderId === myUserId) return `${you}: `;
  if (chat.kind === GROUP && result.senderName !== "") return `${result.senderName}: `;
  return "";
}
