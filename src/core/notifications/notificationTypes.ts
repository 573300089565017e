/** A chat the repository touched: seq 0 asks for a refresh, any other is a new message from someone else. */
export interface NotificationUpdate {
  readonly chatId: bigint;
  readonly seq: bigint;
}

/** The columns of a chat row that decide its notification. */
export interface NotificationChat {
  readonly chatId: bigint;
  readonly kind: bigint;
  readonly title: string;
  readonly peerDisplayName: string;
  readonly lastSeq: bigint;
  readonly lastReadSeq: bigint;
  readonly joinedSeq: bigint;
  readonly removed: bigint;
  readonly mutedUntil: bigint;
  readonly markedUnread: bigint;
  readonly peerIsSystemBot: bigint;
  readonly peerBlocked: bigint;
  readonly myGroupRole: bigint;
}

/** The columns of a message row that a notification shows. */
export interface NotificationMessage {
  readonly seq: bigint;
  readonly senderId: bigint;
  readonly senderName: string;
  readonly text: string;
  readonly kind: bigint;
  readonly createdAtMs: bigint;
  readonly senderIsSystemBot: bigint;
}

/** A chat row with its unread count and at most six newest unread messages of others, oldest first. */
export interface NotificationSnapshot<
  C extends NotificationChat = NotificationChat,
  M extends NotificationMessage = NotificationMessage,
  N extends bigint | number = bigint | number,
> {
  readonly chat: C;
  readonly messages: readonly M[];
  readonly unreadCount: N;
}
