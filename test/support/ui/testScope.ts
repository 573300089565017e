// A signed-in account for screen tests: chats and contacts held in memory, every change visible.

import { Chat, Message } from "../../../src/core/storage/rows";
import { chatsTable, messagesTable } from "../../../src/core/storage/schema";
import { ChangeNotifier, ValueNotifier } from "../../../src/core/util/ChangeNotifier";
import type { Contact, PresenceUpdate } from "../../../src/protocol/tovil/v1/social_pb";
import type { SqlValue } from "../../../src/runtime/sql";
import type { Subscribable } from "../../../src/runtime/stream";
import type { ChatScope } from "../../../src/ui/ChatScope";

/**
 * `set` stores the new state before it notifies, so listeners read the new one.
 */
class Gateway extends ChangeNotifier {
  state = "connected";
  /**
   * An arrow property, so it keeps its `this` when handed on as a bare function.
   */
  getSnapshot = () => this.state;
  set(state: string) {
    this.state = state;
    this.notifyListeners();
  }
}

/**
 * Adapts a notifier to the stream interface: a subscriber gets the current value at once, inside
 * `subscribe`, and then the value at each change.
 */
function stream<T>(notifier: ValueNotifier<T>): Subscribable<T> {
  return {
    subscribe(o) {
      const next = typeof o === "function" ? o : (v: T) => o.next?.(v);
      next(notifier.value);
      // Subscribed after the first delivery, so a change made inside that first callback is not
      // delivered.
      const off = notifier.subscribe(() => next(notifier.value));
      return { unsubscribe: off };
    },
  };
}

/** A chat row with the given columns, the rest at their defaults. */
export function chatRow(fields: Partial<Record<keyof Chat, unknown>>): Chat {
  const row: Record<string, SqlValue> = {};
  // The row is filled from the schema, so a new column gets a default without a change here. The
  // overrides go in afterwards by property name of Chat, unlike `messageRow`, which takes column
  // names.
  for (const c of chatsTable.columns) row[c.name] = c.type === "TEXT" ? "" : 0n;
  return Chat.fromRow(row).copyWith(fields as never);
}

/** A stored message with the given columns (by column name), the rest at their defaults. */
export function messageRow(fields: Record<string, SqlValue>): Message {
  const row: Record<string, SqlValue> = {};
  for (const c of messagesTable.columns) row[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  // Given columns are merged before the row is decoded, so values must be in stored form, such as
  // a bigint for an integer.
  return Message.fromRow({ ...row, ...fields });
}

/**
 * Actions such as `pinChat` or `addContact` only add a line to `calls`; they change no chat,
 * contact or message. To show a result, the test sets the returned notifier, which reaches
 * subscribed screens.
 */
export function testScope(user = 7n) {
  const chats = new ValueNotifier<Chat[]>([]);
  const pending = new ValueNotifier<ReadonlySet<bigint>>(new Set());
  const presence = new ValueNotifier<ReadonlyMap<bigint, PresenceUpdate>>(new Map());
  const contacts = new ValueNotifier<readonly Contact[]>([]);
  const interest = new Map<string, readonly bigint[]>();
  const history = new ValueNotifier<{ messages: readonly Message[]; limit: number }>({
    messages: [],
    limit: 50,
  });
  const calls: string[] = [];
  const gateway = new Gateway();
  // Members left out here are undefined at run time, which the cast on return hides from the type
  // checker.
  const scope = {
    user,
    disposed: false,
    notifications: undefined,
    openLink: (text: string) => calls.push(`link ${text}`),
    gateway,
    chats: {
      chatList: () => stream(chats),
      chatListTopFirst: () => stream(chats),
      pendingOutboxChats: () => stream(pending),
      chat: (id: bigint): Subscribable<Chat | undefined> => ({
        subscribe(o) {
          const next = typeof o === "function" ? o : (c: Chat | undefined) => o.next?.(c);
          // Emits on every change of the list, even when this chat is unaffected, and gives
          // undefined while the id is not in the list.
          return stream(chats).subscribe((list) => next(list.find((c) => c.chatId === id)));
        },
      }),
      // Every window shares the one `history` notifier, whichever chat it is opened for, and
      // `setLimit` leaves its limit of 50 alone.
      historyWindow: () => ({
        rows: history,
        setLimit: () => undefined,
        dispose: () => undefined,
      }),
      pendingMessages: () => stream(new ValueNotifier([])),
      catchUpHistory: async () => undefined,
      presence,
      setPresenceInterest: (owner: string, ids: readonly bigint[]) => {
        interest.set(owner, ids);
        // The map keeps the full owner; the log drops what follows `@`, so owner `chat@3` with ids
        // 5 and 6 logs `interest chat 5,6`.
        calls.push(`interest ${owner.split("@")[0]} ${ids.join(",")}`);
      },
      releasePresenceInterest: (owner: string) => {
        interest.delete(owner);
        calls.push(`release ${owner.split("@")[0]}`);
      },
      pinChat: async (id: bigint, pin: boolean) => void calls.push(`pin ${id} ${pin}`),
      muteChat: async (id: bigint, until: bigint) => void calls.push(`mute ${id} ${until}`),
      markChatUnread: async (id: bigint, unread: boolean) => void calls.push(`unread ${id} ${unread}`),
      queueMarkRead: (id: bigint, seq: bigint) => void calls.push(`read ${id} ${seq}`),
      openDirectChat: async (name: string) => {
        calls.push(`open ${name}`);
        // The same chat id for any name; no row is added to `chats`.
        return 42n;
      },
      setPeerBlocked: async (id: bigint, b: boolean) => void calls.push(`peerBlocked ${id} ${b}`),
      syncChats: async () => void calls.push("sync"),
      sendText: async (id: bigint, text: string) => void calls.push(`send ${id} ${text}`),
    },
    contacts: {
      contacts,
      loadOnce: async () => contacts.value,
      addContact: async (name: string) => void calls.push(`add ${name}`),
      removeContact: async (name: string) => void calls.push(`remove ${name}`),
      block: async (name: string) => void calls.push(`block ${name}`),
      unblock: async (name: string) => void calls.push(`unblock ${name}`),
      fetchProfile: async () => undefined,
    },
    account: { profile: new ValueNotifier(undefined) },
  };
  return {
    scope: scope as unknown as ChatScope,
    chats,
    pending,
    presence,
    contacts,
    interest,
    calls,
    gateway,
    history,
  };
}
