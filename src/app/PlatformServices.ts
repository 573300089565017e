import type { RestrictionStore } from "../core/account/AccountRestrictions";
import type { SessionStore } from "../core/auth/StoredSession";
import type { EndpointStore } from "../core/endpoints/EndpointRegistry";
import type { DeviceInfo } from "../protocol/tovil/v1/common_pb";
import type { HttpClient } from "../runtime/http";

/** The account database as the application core uses it; the database layer gives more. */
export interface AccountDatabase {
  kvGet(key: string): Promise<string | undefined>;
  kvPut(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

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
  openDatabase(): Promise<AccountDatabase>;
  /** Tells the host the account changed and has it wipe the database; a wipe failure is thrown. */
  notifyAccountChanged(previousUser: bigint): Promise<void>;
  clearTemporaryViews(previousUser: bigint): Promise<void>;
  takeLaunchLink(): Promise<string | undefined>;
}
