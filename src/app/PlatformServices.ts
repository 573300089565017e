import type { RestrictionStore } from "../core/account/AccountRestrictions";
import type { SessionStore } from "../core/auth/StoredSession";
import type { EndpointStore } from "../core/endpoints/EndpointRegistry";
import type { NotificationPlatform } from "../core/notifications/NotificationPlatform";
import type { PushPlatform } from "../core/notifications/PushPlatform";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import type { FileMediaStore } from "../platform/media/FileMediaStore";
import type { DeviceInfo } from "../protocol/tovil/v1/common_pb";
import type { HttpClient } from "../runtime/http";

/** The host's link channel: incoming links go to the handler. */
export interface LinkPlatform {
  listen(handler: (link: string) => void): void;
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
  /** The host's notifications for one account and device; absent on a host without them. */
  notificationPlatform?(user: bigint, device: bigint): NotificationPlatform | undefined;
  pushPlatform?(user: bigint, device: bigint): PushPlatform | undefined;
  /** Tells the host the account changed and has it wipe the database; a wipe failure is thrown. */
  notifyAccountChanged(previousUser: bigint): Promise<void>;
  clearTemporaryViews(previousUser: bigint): Promise<void>;
  /** The account's encrypted media store; absent or none on a host without one. */
  openMediaStore?(
    user: bigint,
    device: bigint,
    checkAccount: () => void,
  ): Promise<FileMediaStore | undefined>;
  takeLaunchLink(): Promise<string | undefined>;
}
