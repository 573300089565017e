import type { AccountRestrictions } from "../core/account/AccountRestrictions";
import type { TovilApi } from "../core/api/TovilApi";
import type { ChatRepository } from "../core/chat/ChatRepository";
import type { ContactRepository } from "../core/contacts/ContactRepository";
import type { GatewayClient } from "../core/gateway/GatewayClient";
import type { AppLink } from "../core/links/AppLink";
import type { NotificationController } from "../core/notifications/NotificationController";
import type { MusicPartyRepository } from "../core/party/MusicPartyRepository";
import type { ValueNotifier } from "../core/util/ChangeNotifier";
import type { ChatSounds } from "../platform/ChatSounds";
import type { QrPlatform } from "../platform/qr/AndroidQrPlatform";
import type { Profile } from "../protocol/tovil/v1/account_pb";
import type { PlacingController } from "./calls/placeCall";
import type { RecordedVoiceNote, StickerRecents, VoiceNotes } from "./chat/composer/ComposerModel";
import type { ChangelogEntry } from "./chat/history/historyItems";
import type { AttachmentTransfers, OutsideViewer } from "./chat/media/attachmentServices";
import type { AvatarPhotoService, MediaTransfersLike } from "./media/mediaServices";
import type { AvatarUploads, PhotoPicker } from "./media/photoChoice";
import type { StickerSource } from "./stickers/stickerServices";

/** What the chat interface uses of a signed-in account's scope. */
export interface ChatScope {
  readonly user: bigint;
  readonly chats: ChatRepository;
  readonly contacts: ContactRepository;
  readonly gateway: GatewayClient;
  readonly notifications: NotificationController | undefined;
  readonly disposed: boolean;
  /** Hands a link the person tapped to the application. */
  readonly openLink: (text: string) => void;
  /** The account's REST requests that the profile, group and report screens use. */
  readonly rest?: Pick<TovilApi, "blockedUsers" | "sendReport">;
  /** The host's QR codes; without it no QR code is offered. */
  readonly qr?: QrPlatform;
  readonly account?: { loadProfile(): Promise<Profile> };
  readonly restrictions?: AccountRestrictions | undefined;
  /** The account's calls, when this phone has a call engine. */
  readonly calls?: PlacingController | undefined;
  /** The release notes the system bot's chat shows; absent where they are not this run's. */
  readonly changelogs?: ChangelogSource | undefined;
  /** A conversation's own sounds object; absent on a host without sounds. */
  readonly chatSounds?: (() => ChatSounds) | undefined;
  /** The account's photo caches, for avatars; absent without media services. */
  readonly transfers?:
    | (MediaTransfersLike & Partial<AvatarUploads> & AttachmentTransfers & Partial<VoiceUploads>)
    | undefined;
  /** The phone's picker, for group photos, its outside viewer and voice capture; absent without media services. */
  readonly mediaPlatform?: (PhotoPicker & Partial<OutsideViewer> & Partial<VoiceCapture>) | undefined;
  readonly avatarPhotos?: AvatarPhotoService;
  /** The account's music parties, for a group's party banner. */
  readonly parties?: MusicPartyRepository;
  /** The account's sticker sets and recents; absent without a sticker repository. */
  readonly stickers?: (StickerSource & StickerRecents) | undefined;
}

/** What a conversation does with voice notes through the account's media transfers. */
export interface VoiceUploads {
  uploadVoice(chatId: bigint, memberVersion: bigint, voice: RecordedVoiceNote): Promise<unknown>;
  /** Stops a voice note that plays (the conversation that started it closes). */
  stopVoicePlayback(): Promise<void>;
}

/** The host's voice capture. */
export type VoiceCapture = Pick<VoiceNotes, "record" | "stopRecording" | "cancelRecording" | "releaseSource">;

/** The release notes of the installed versions, oldest first, with a change notice. */
export interface ChangelogSource {
  readonly entries: readonly ChangelogEntry[];
  subscribe(listener: () => void): () => void;
}

/** What the chat interface uses of the application controller. */
export interface ChatController {
  /** A link waiting to be followed inside the interface. */
  readonly pendingLink: ValueNotifier<AppLink | undefined>;
  openLink(text: string): void;
}
