import type { PushOutbox } from "./calls/pushOutbox";
import type { TurnRelay } from "./calls/turnRelay";
import type { Clock, EventClock } from "./core/clock";
import type { Faults } from "./core/faults";
import type { Outbox } from "./core/outbox";
import type { Settings } from "./core/settings";
import type { Store } from "./core/store";
import type { DevGoogleTokens } from "./crypto/devGoogle";
import type { PowChallenges } from "./crypto/pow";
import type { ListSigner } from "./crypto/signing";
import type { Hub } from "./gateway/hub";

/** Everything a request handler may use; built once by the server. */
export interface Ctx {
  store: Store;
  clock: Clock;
  events: EventClock;
  settings: Settings;
  hub: Hub;
  outbox: Outbox;
  /** Pushes waiting for devices that are not connected. */
  pushes: PushOutbox;
  signer: ListSigner;
  google: DevGoogleTokens;
  pow: PowChallenges;
  faults: Faults;
  /** The base address clients use, and further origins named in the endpoint list. */
  publicUrl: string;
  uploadOrigins: string[];
  /** The calls' TURN relay, when this server runs one. */
  relay?: TurnRelay;
}
