import type { ChannelValue } from "../../runtime/channels";

/** A notification action of the user: a reply, or "mark as read" when `reply` is "". */
export interface NotificationAction {
  readonly chatId: bigint;
  readonly seq: bigint;
  readonly reply: string;
}

/** The short preview a push carries, for a message that may not be stored yet. */
export interface PushFallback {
  readonly senderName: string;
  readonly text: string;
  /** The message kind number. */
  readonly kind: number;
  readonly senderId: bigint;
  /** The server's unread count; -1 when the push had none. */
  readonly count: number;
}

/** The user's notification settings as the host keeps them; a missing key counts as enabled. */
export type NotificationSettings = Readonly<Record<string, boolean | string>>;

/** What the host draws a chat notification from. */
export type NotificationView = { [key: string]: ChannelValue };

/** The calls the host makes into the system. */
export interface NotificationHandlers {
  action(action: NotificationAction): Promise<void>;
  open(chatId: bigint): void;
  push(chatId: bigint, seq: bigint, fallback: PushFallback): void;
}

/** The host's notification service, bound to one account and device. */
export interface NotificationPlatform {
  configure(foreground: boolean, openChat: bigint, language: string): Promise<void>;
  clear(chatId: bigint): Promise<void>;
  present(view: NotificationView): Promise<void>;
  settings(): Promise<NotificationSettings>;
  saveSettings(changes: NotificationSettings): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** The chat whose notification started the application, once. */
  takeLaunchChat(): Promise<bigint | undefined>;
  openBatterySettings(): Promise<void>;
  previewSound(): Promise<void>;
  /** true picks an audio file from the phone, false one of the phone's notification sounds. */
  chooseSound(media: boolean): Promise<void>;
  openSystemSettings(): Promise<void>;
  /**
   * Lets the host ask once about notifications when a conversation opens; true means the
   * host's notification settings may have changed. Absent where the host offers no such ask.
   */
  askOnce?(): Promise<boolean>;
  setHandlers(handlers: NotificationHandlers): void;
  /** Removes the handler; later calls of the host are refused. */
  close(): void;
}
