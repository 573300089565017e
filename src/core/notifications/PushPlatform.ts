import type { PushKind } from "../../protocol/tovil/v1/social_pb";

/** What the host knows about receiving pushes for this account and device. */
export interface PushStatus {
  readonly available: boolean;
  readonly kind: PushKind;
  readonly token: string | undefined;
  /** The host already registered this token for this account and device. */
  readonly registered: boolean;
}

/** The host's push service, bound to one account and device. */
export interface PushPlatform {
  status(): Promise<PushStatus>;
  /** The 32-byte key the server encrypts pushes with; the caller zeroes it after use. */
  pushKey(): Promise<Uint8Array>;
  /** Tells the host that the server now holds this token. */
  registered(token: string): Promise<void>;
  /** The host's "token changed" call; null removes the handler. */
  setTokenChangedHandler(handler: (() => void) | null): void;
}
