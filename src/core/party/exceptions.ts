import type { Error as ProtoError } from "../../protocol/tovil/v1/common_pb";
import type { ClientFrame } from "../../protocol/tovil/v1/gateway_pb";
import type { MusicPartyAction } from "../../protocol/tovil/v1/party_pb";
import { RpcException } from "../gateway/exceptions";

/** Which party request the server refused. */
export type MusicPartyRequestKind = "start" | "get" | "join" | "leave" | "ping" | "trackEnded" | "control";

const KINDS: Partial<Record<NonNullable<ClientFrame["payload"]["case"]>, MusicPartyRequestKind>> = {
  startMusicParty: "start",
  getMusicParty: "get",
  joinMusicParty: "join",
  leaveMusicParty: "leave",
  musicPartyPing: "ping",
  musicPartyTrackEnded: "trackEnded",
  controlMusicParty: "control",
};

/**
 * The server refused a music-party request. Still an `RpcException` (its code decides what
 * the session does), but typed apart so a screen words it as a party failure, not as a
 * group editor's or a player's.
 */
export class MusicPartyRefusedException extends RpcException {
  constructor(
    error: ProtoError,
    readonly request: MusicPartyRequestKind,
    /** The refused action of a control request. */
    readonly action: MusicPartyAction | undefined,
  ) {
    super(error);
    this.name = "MusicPartyRefusedException";
  }

  /** The refusal of `frame`, or undefined when it is no party request. */
  static of(error: ProtoError, frame: ClientFrame): MusicPartyRefusedException | undefined {
    const kind = frame.payload.case === undefined ? undefined : KINDS[frame.payload.case];
    if (kind === undefined) return undefined;
    const action = frame.payload.case === "controlMusicParty" ? frame.payload.value.action : undefined;
    return new MusicPartyRefusedException(error, kind, action);
  }
}
