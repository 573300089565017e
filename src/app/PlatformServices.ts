import type { RestrictionStore } from "../core/account/AccountRestrictions";
import type { SessionStore } from "../core/auth/StoredSession";
import type { CallPlatform } from "../core/calls/CallPlatform";
import type { EndpointStore } from "../core/endpoints/EndpointRegistry";
import type { LocationPlatform } from "../core/location/LocationPlatform";
import type { NotificationPlatform } from "../core/notifications/NotificationPlatform";
import type { PushPlatform } from "../core/notifications/PushPlatform";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import type { UpdatePlatform } from "../core/updates/UpdatePlatform";
import type { ChatSounds } from "../platform/ChatSounds";
import type { AndroidCallSettings } from "../platform/calls/AndroidCallSettings";
import type { AndroidClipboard } from "../platform/clipboard/AndroidClipboard";
import type { AndroidGoogleSignIn } from "../platform/GoogleSignIn";
import type { AndroidMediaPlatform } from "../platform/media/AndroidMediaPlatform";
import type { AndroidTransferOwnership } from "../platform/media/AndroidTransferOwnership";
import type { FileMediaStore } from "../platform/media/FileMediaStore";
import type { QrPlatform } from "../platform/qr/AndroidQrPlatform";
import type { DeviceInfo } from "../protocol/tovil/v1/common_pb";
import type { HttpClient } from "../runtime/http";

/** The host's link channel: incoming links go to the handler. */
export interface LinkPlatform {
  listen(handler: (link: string) => void): void;
}

/** Whose data the account database holds, as the host records it beside the file. */
export interface DatabaseOwner {
  /** The recorded owner; undefined when none is recorded. */
  user: bigint | undefined;
  /** Whether a database file is there at all. */
  present: boolean;
}

/** Everything the controller takes from the host; one per execution context. */
export interface PlatformServices {
  readonly httpClient: HttpClient;
  readonly sessionStore: SessionStore;
  readonly endpointStore: EndpointStore;
  readonly restrictionStore: RestrictionStore;
  readonly links: LinkPlatform | undefined;
  deviceInfo(): Promise<DeviceInfo>;
  openDatabase(): Promise<ClientDatabase>;
  databaseOwner(): Promise<DatabaseOwner>;
  /** Records the owner before the database takes their data; the host refuses while another's is there. */
  claimDatabase(user: bigint): Promise<void>;
  /** The host's notifications for one account and device; absent on a host without them. */
  notificationPlatform?(user: bigint, device: bigint): NotificationPlatform | undefined;
  /** The message sounds of an open conversation; absent on a host without them. */
  chatSounds?(): ChatSounds;
  pushPlatform?(user: bigint, device: bigint): PushPlatform | undefined;
  /** The host's call engine for one account; its `media` flag says whether there is one. */
  callPlatform?(user: bigint, device: bigint): Promise<CallPlatform>;
  /**
   * Tells the host the account changed (when the previous user is known) and has it wipe the
   * database and its owner record; a wipe failure is thrown.
   */
  notifyAccountChanged(previousUser: bigint | undefined): Promise<void>;
  clearTemporaryViews(previousUser: bigint): Promise<void>;
  /** The account's encrypted media store; absent or none on a host without one. */
  openMediaStore?(
    user: bigint,
    device: bigint,
    checkAccount: () => void,
  ): Promise<FileMediaStore | undefined>;
  /** The phone's media services for one account; absent or none on a host without them. */
  mediaPlatform?(user: bigint): Promise<AndroidMediaPlatform | undefined>;
  /** The account's side of the transfer lease with the host's background worker. */
  transferOwnership?(user: bigint, nowMs: bigint): AndroidTransferOwnership;
  takeLaunchLink(): Promise<string | undefined>;
  /** The host's Google account selection; absent on a host without it. */
  readonly googleSignIn?: AndroidGoogleSignIn;
  /** The host's ringing settings for calls; absent on a host without them. */
  readonly callSettings?: AndroidCallSettings;
  /** The phone's clipboard; absent on a host without one. */
  readonly clipboard?: AndroidClipboard;
  /** The host's package installer; absent on a host that cannot update the application. */
  readonly updatePlatform?: UpdatePlatform;
  /** The host's position and map tiles, made on first use; absent on a host without them. */
  readonly locationPlatform?: LocationPlatform;
  /** The host's QR codes (draw, scan, save, share); absent on a host without a camera. */
  readonly qr?: QrPlatform;
}
