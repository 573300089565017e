import { create } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import { DeviceStatus } from "../../src/protocol/tovil/v1/account_pb";
import {
  CallAcceptedSchema,
  CallConfigSchema,
  CallEndedSchema,
  CallEndReason,
  CallJoinedSchema,
  CallMode,
  type CallSignal,
  CallSignalSchema,
  CallStartedSchema,
  IceServerSchema,
  IncomingCallSchema,
} from "../../src/protocol/tovil/v1/call_pb";
import { MessageKind } from "../../src/protocol/tovil/v1/chat_pb";
import type { ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { hasBlocked, inAudience, type UserRow, userById } from "../account/users";
import { DIRECT, peerOf, requireMember } from "../chats/model";
import { postMessage } from "../chats/posting";
import type { Ctx } from "../context";
import { badRequest, forbidden, notFound } from "../core/errors";
import type { CallFault } from "../core/faults";
import type { GatewayHandlers } from "../gateway/handlers";
import { writeCallLog } from "./callLog";
import type { PushPayload } from "./pushOutbox";

const ID_BYTES = 16;
const COMMITMENT_BYTES = 32;

/** One call the server holds from `StartCall` to its end. */
interface LiveCall {
  id: Uint8Array;
  hex: string;
  chatId: bigint;
  callerId: bigint;
  callerDevice: bigint;
  calleeId: bigint;
  /** The callee's device that answered first; 0 while it rings. */
  calleeDevice: bigint;
  requestedMode: CallMode;
  acceptedMode: CallMode;
  startedAtMs: bigint;
  answeredAtMs: bigint;
  /** Last call ping of each side, ms. */
  callerPingMs: number;
  calleePingMs: number;
  timer: NodeJS.Timeout | undefined;
  /** Devices that were rung by push, and are told by push when the call ends. */
  pushed: Set<bigint>;
  /** What rings the callee's devices; set once the callee is rung. */
  incoming: ServerFrame | undefined;
  /**
   * Glare: the callee's device that called the caller back at the same moment and lost; its
   * busy answer to this call's ring is not an answer.
   */
  glareDevice: bigint;
  /**
   * The callee's device that answered the ring "busy" while the server knows no other call of
   * the callee: it may be placing a call of its own, which decides what the busy means.
   */
  busyDevice: bigint;
}

const hexOf = (id: Uint8Array) => Buffer.from(id).toString("hex");

/** The status word of a call record: how the call went, as the chats show it. */
function recordStatus(answered: boolean, reason: CallEndReason, endedByCallee: boolean): string {
  if (answered) return "ended";
  switch (reason) {
    case CallEndReason.MISSED:
      return "missed";
    case CallEndReason.DECLINED:
      return "declined";
    case CallEndReason.BUSY:
      return "busy";
    case CallEndReason.HANGUP:
      // A ringing call put down by the callee was turned down; by the caller, given up.
      return endedByCallee ? "declined" : "cancelled";
    default:
      return "failed";
  }
}

/** The call-record body: status, then the connected seconds and "video" when there is either. */
export function callRecordText(
  call: { answeredAtMs: bigint; requestedMode: CallMode; acceptedMode: CallMode },
  reason: CallEndReason,
  durationMs: bigint,
  endedByCallee: boolean,
): string {
  const answered = call.answeredAtMs > 0n;
  const status = recordStatus(answered, reason, endedByCallee);
  const video = (answered ? call.acceptedMode : call.requestedMode) === CallMode.VIDEO;
  const seconds = durationMs / 1000n;
  if (seconds <= 0n && !video) return `\u2063call:${status}`;
  return `\u2063call:${status}:${seconds}${video ? ":video" : ""}`;
}

/** How long a "busy" from a callee the server sees in no call waits for that callee's own call. */
const GLARE_WAIT_MS = 3000;
/** How long a device that lost a glare and answered busy has to end its own call before it is rung again. */
const GLARE_RING_AGAIN_MS = 300;

function callEnded(call: LiveCall, reason: CallEndReason, durationMs: bigint): ServerFrame {
  return serverFrame({ callEnded: create(CallEndedSchema, { callId: call.id, reason, durationMs }) });
}

/**
 * One-to-one calls: the server rings the callee's devices, lets the first that answers take
 * the call, relays the two sides' signals and ends calls that ring out or stop pinging.
 */
export function callHandlers(ctx: Ctx): GatewayHandlers {
  const live = new Map<string, LiveCall>();
  const now = () => Math.floor(ctx.clock());

  const busy = (userId: bigint) =>
    [...live.values()].some((c) => c.callerId === userId || c.calleeId === userId);

  /** The call that rings `userId` and is not answered yet, if any. */
  const ringingCallTo = (userId: bigint) =>
    [...live.values()].find((c) => c.calleeId === userId && c.calleeDevice === 0n);

  const sessionsOf = (userId: bigint, deviceId: bigint) =>
    ctx.hub.sessionsOf(userId).filter((c) => deviceId === 0n || c.deviceId === deviceId);

  const toDevice = (userId: bigint, deviceId: bigint, frame: ServerFrame) => {
    for (const conn of sessionsOf(userId, deviceId)) conn.send(frame);
  };

  /** A side takes the relay only when its own peer-to-peer privacy leaves the other side out. */
  const configFor = (self: UserRow, peerId: bigint) => {
    const turn = ctx.relay?.credentialsFor(self.id, now());
    return create(CallConfigSchema, {
      iceServers:
        turn === undefined
          ? []
          : [
              create(IceServerSchema, {
                urls: turn.urls,
                username: turn.username,
                credential: turn.credential,
              }),
            ],
      relayOnly: !inAudience(ctx.store, self, peerId, self.privacy_p2p),
      credentialsExpireUnix: BigInt(turn?.expiresUnix ?? Math.floor(now() / 1000) + 3600),
    });
  };

  /** The callee's devices that are signed in for pushes but have no live gateway get the ring as a push. */
  function pushToSleeping(call: LiveCall, payload: PushPayload): void {
    const awake = new Set(ctx.hub.sessionsOf(call.calleeId).map((c) => c.deviceId));
    const devices = ctx.store.all<{ id: bigint }>(
      "SELECT id FROM devices WHERE user_id = ? AND status = ? AND push_token IS NOT NULL",
      call.calleeId,
      BigInt(DeviceStatus.ACTIVE),
    );
    for (const { id } of devices) {
      if (awake.has(id)) continue;
      call.pushed.add(id);
      ctx.pushes.add(id, payload);
    }
  }

  function end(
    call: LiveCall,
    reason: CallEndReason,
    exceptDevice?: { userId: bigint; deviceId: bigint },
  ): void {
    if (live.get(call.hex) !== call) return;
    live.delete(call.hex);
    for (const id of call.pushed) ctx.pushes.add(id, { id: call.hex, x: "call_end", r: reason });
    clearTimeout(call.timer);
    const answered = call.answeredAtMs > 0n;
    const durationMs = answered ? BigInt(now()) - call.answeredAtMs : 0n;
    const frame = callEnded(call, reason, durationMs);
    const tell = (userId: bigint, deviceId: bigint) => {
      for (const conn of sessionsOf(userId, deviceId)) {
        if (exceptDevice?.userId === userId && exceptDevice.deviceId === conn.deviceId) continue;
        conn.send(frame);
      }
    };
    tell(call.callerId, call.callerDevice);
    tell(call.calleeId, call.calleeDevice);
    // The chat keeps the call as a record both sides see, written as the caller's.
    const endedByCallee = exceptDevice?.userId === call.calleeId;
    postMessage(ctx, {
      chatId: call.chatId,
      senderId: call.callerId,
      kind: MessageKind.CALL,
      text: callRecordText(call, reason, durationMs, endedByCallee),
    });
    for (const [userId, peerId, outgoing] of [
      [call.callerId, call.calleeId, true],
      [call.calleeId, call.callerId, false],
    ] as const) {
      writeCallLog(ctx, {
        userId,
        callId: call.id,
        chatId: call.chatId,
        peerId,
        outgoing,
        reason,
        answered,
        startedAtMs: call.startedAtMs,
        durationMs,
        requestedMode: call.requestedMode,
        acceptedMode: call.acceptedMode,
      });
    }
  }

  /** Ends a connected call one of whose sides has gone quiet. */
  function watchPings(call: LiveCall): void {
    clearTimeout(call.timer);
    const limit = ctx.settings.callPingTimeoutMs;
    call.timer = setTimeout(
      () => {
        if (live.get(call.hex) !== call) return;
        const quiet = now() - Math.min(call.callerPingMs, call.calleePingMs);
        if (quiet >= limit) end(call, CallEndReason.FAILED);
        else watchPings(call);
      },
      Math.max(50, Math.min(limit, 1000)),
    );
    call.timer.unref();
  }

  const eventDelay = (event: "callAccepted" | "callStarted" | "incomingCall") =>
    ctx.faults.takeCallFault((f) => f.action === "delayEvent" && f.event === event)?.delayMs ?? 0;

  const later = (ms: number, fn: () => void) => {
    if (ms <= 0) fn();
    else setTimeout(fn, ms).unref();
  };

  function requireCall(id: Uint8Array): LiveCall {
    const call = live.get(hexOf(id));
    if (call === undefined) throw notFound("no such call");
    return call;
  }

  // A device of the callee that connects while the call rings (woken by its push, say) is rung
  // too: only the gateway carries the caller's commitment, which answering needs.
  ctx.hub.onSessionReady((conn) => {
    for (const call of live.values()) {
      if (call.calleeId === conn.userId && call.calleeDevice === 0n && call.incoming !== undefined)
        conn.send(call.incoming);
    }
  });

  return {
    startCall(req, m) {
      if (m.callId.length !== ID_BYTES) throw badRequest("a call id is 16 bytes");
      if (m.commitment.length !== COMMITMENT_BYTES) throw badRequest("a commitment is 32 bytes");
      const hex = hexOf(m.callId);
      if (live.has(hex)) throw badRequest("that call id is in use");
      const { chat } = requireMember(ctx, m.chatId, req.userId);
      if (chat.kind !== DIRECT) throw badRequest("calls are one to one");
      const peer = peerOf(ctx, chat, req.userId);
      const callee = peer === undefined ? undefined : userById(ctx.store, peer.user_id);
      const caller = userById(ctx.store, req.userId)!;
      if (callee === undefined) throw forbidden("the other user is gone");
      const crossing = ringingCallTo(req.userId);
      // The other caller's device whose call gave way to this one, if this call won a glare.
      let glareLoser = 0n;
      if (crossing !== undefined && crossing.callerId === callee.id && crossing.chatId === chat.id) {
        // Both pressed call at once. The call of the lower user id stands: the other caller is
        // answered busy and rung with the standing call instead.
        if (crossing.callerId < req.userId) {
          crossing.busyDevice = 0n;
          crossing.glareDevice = req.deviceId;
          req.afterReply(() => {
            if (live.get(crossing.hex) === crossing && crossing.incoming !== undefined)
              toDevice(req.userId, req.deviceId, crossing.incoming);
          });
          return { callEnded: create(CallEndedSchema, { callId: m.callId, reason: CallEndReason.BUSY }) };
        }
        end(crossing, CallEndReason.BUSY);
        glareLoser = crossing.callerDevice;
      } else if (crossing !== undefined && crossing.busyDevice === req.deviceId) {
        // The busy this device answered meant this call.
        end(crossing, CallEndReason.BUSY);
      }
      if (busy(req.userId)) throw badRequest("you are in a call");
      const video = m.requestedMode === CallMode.VIDEO ? CallMode.VIDEO : CallMode.UNSPECIFIED;
      const call: LiveCall = {
        id: m.callId,
        hex,
        chatId: chat.id,
        callerId: req.userId,
        callerDevice: req.deviceId,
        calleeId: callee.id,
        calleeDevice: 0n,
        requestedMode: video,
        acceptedMode: CallMode.UNSPECIFIED,
        startedAtMs: BigInt(now()),
        answeredAtMs: 0n,
        callerPingMs: now(),
        calleePingMs: now(),
        timer: undefined,
        pushed: new Set(),
        incoming: undefined,
        glareDevice: glareLoser,
        busyDevice: 0n,
      };
      // Refused calls still reach the caller's history; the callee never learns of them.
      const refuse = (reason: CallEndReason) => {
        writeCallLog(ctx, {
          userId: req.userId,
          callId: m.callId,
          chatId: chat.id,
          peerId: callee.id,
          outgoing: true,
          reason,
          answered: false,
          startedAtMs: call.startedAtMs,
          durationMs: 0n,
          requestedMode: video,
          acceptedMode: CallMode.UNSPECIFIED,
        });
        return { callEnded: create(CallEndedSchema, { callId: m.callId, reason }) };
      };
      if (
        hasBlocked(ctx.store, req.userId, callee.id) ||
        !inAudience(ctx.store, callee, req.userId, callee.privacy_calls)
      ) {
        return refuse(CallEndReason.UNAVAILABLE);
      }
      if (busy(callee.id)) return refuse(CallEndReason.BUSY);
      live.set(hex, call);
      const ringTimeoutMs = BigInt(ctx.settings.callRingTimeoutMs);
      call.timer = setTimeout(() => {
        if (call.calleeDevice === 0n) end(call, CallEndReason.MISSED);
      }, ctx.settings.callRingTimeoutMs);
      call.timer.unref();
      const incomingCall = create(IncomingCallSchema, {
        callId: m.callId,
        chatId: chat.id,
        callerId: req.userId,
        callerName: caller.display_name,
        callerUsername: caller.username,
        callerAvatarMediaId: caller.avatar_media_id,
        commitment: m.commitment,
        startedAtUnixMs: call.startedAtMs,
        ringTimeoutMs,
        requestedMode: video,
      });
      const ring = () => {
        call.incoming = serverFrame({ incomingCall });
        ctx.hub.toUser(callee.id, call.incoming);
        pushToSleeping(call, {
          id: hex,
          x: "call",
          t: Number(call.startedAtMs),
          c: chat.id.toString(),
          u: caller.id.toString(),
          f: caller.display_name,
          n: caller.username,
          a: caller.avatar_media_id.toString(),
          m: video === CallMode.VIDEO ? 1 : 0,
        });
      };
      const held = eventDelay("callStarted");
      const ringLate = eventDelay("incomingCall");
      if (held > 0) {
        // The callee rings, and may answer, before the caller hears that its call started.
        ring();
        ctx.faults.delayNext({ match: "startCall", delayMs: held, count: 1 });
      } else if (ringLate > 0) {
        // The ring reaches the callee this long after the call came, whenever the reply goes.
        later(ringLate, () => live.get(hex) === call && ring());
      } else {
        req.afterReply(ring);
      }
      return {
        callStarted: create(CallStartedSchema, {
          callId: m.callId,
          config: configFor(caller, callee.id),
          ringTimeoutMs,
          requestedMode: video,
        }),
      };
    },

    acceptCall(req, m) {
      const call = requireCall(m.callId);
      if (call.calleeId !== req.userId) throw forbidden("this call is not yours to answer");
      const callee = userById(ctx.store, req.userId)!;
      const joined = () => ({
        callJoined: create(CallJoinedSchema, {
          callId: call.id,
          config: configFor(callee, call.callerId),
          acceptedMode: call.acceptedMode,
        }),
      });
      // The answering device asking again (its reply was lost) is told the same.
      if (call.calleeDevice === req.deviceId) return joined();
      if (call.calleeDevice !== 0n) {
        return {
          callEnded: create(CallEndedSchema, { callId: call.id, reason: CallEndReason.ANSWERED_ELSEWHERE }),
        };
      }
      call.calleeDevice = req.deviceId;
      call.answeredAtMs = BigInt(now());
      call.callerPingMs = now();
      call.calleePingMs = now();
      call.acceptedMode =
        call.requestedMode === CallMode.VIDEO && m.acceptedMode === CallMode.VIDEO
          ? CallMode.VIDEO
          : CallMode.UNSPECIFIED;
      watchPings(call);
      const held = eventDelay("callAccepted");
      req.afterReply(() => {
        const accepted = serverFrame({
          callAccepted: create(CallAcceptedSchema, { callId: call.id, acceptedMode: call.acceptedMode }),
        });
        later(held, () => toDevice(call.callerId, call.callerDevice, accepted));
        const elsewhere = callEnded(call, CallEndReason.ANSWERED_ELSEWHERE, 0n);
        for (const conn of ctx.hub.sessionsOf(call.calleeId))
          if (conn.deviceId !== req.deviceId) conn.send(elsewhere);
      });
      return joined();
    },

    hangupCall(req, m) {
      const call = live.get(hexOf(m.callId));
      // A call that has already ended needs no second end.
      if (call === undefined) return undefined;
      const isCaller = req.userId === call.callerId && req.deviceId === call.callerDevice;
      const isCallee =
        req.userId === call.calleeId && (call.calleeDevice === 0n || call.calleeDevice === req.deviceId);
      if (!isCaller && !isCallee) throw forbidden("not your call");
      if (isCallee && m.reason === CallEndReason.BUSY && call.calleeDevice === 0n) {
        // The device that lost a glare was still placing, or still ending, its own call when
        // this one rang: its busy is no answer, and it is rung again once it had a moment.
        if (call.glareDevice === req.deviceId) {
          setTimeout(() => {
            if (live.get(call.hex) === call && call.calleeDevice === 0n && call.incoming !== undefined)
              toDevice(req.userId, req.deviceId, call.incoming);
          }, GLARE_RING_AGAIN_MS).unref();
          return undefined;
        }
        const elsewhere = [...live.values()].some(
          (c) => c !== call && (c.callerId === req.userId || c.calleeId === req.userId),
        );
        if (!elsewhere) {
          // Busy with a call the server has not seen yet: its start decides, or it is busy.
          call.busyDevice = req.deviceId;
          setTimeout(() => {
            if (live.get(call.hex) === call && call.busyDevice === req.deviceId && call.calleeDevice === 0n)
              end(call, CallEndReason.BUSY, { userId: req.userId, deviceId: req.deviceId });
          }, GLARE_WAIT_MS).unref();
          return undefined;
        }
      }
      const reason = [
        CallEndReason.HANGUP,
        CallEndReason.DECLINED,
        CallEndReason.BUSY,
        CallEndReason.FAILED,
      ].includes(m.reason)
        ? m.reason
        : CallEndReason.HANGUP;
      end(call, reason, { userId: req.userId, deviceId: req.deviceId });
      return undefined;
    },

    callSignal(req, m) {
      const call = requireCall(m.callId);
      if (m.signal.case === undefined) throw badRequest("an empty signal");
      const fromCaller = req.userId === call.callerId && req.deviceId === call.callerDevice;
      const fromCallee = req.userId === call.calleeId && req.deviceId === call.calleeDevice;
      if (!fromCaller && !fromCallee) throw forbidden("not your call");
      const [userId, deviceId] = fromCaller
        ? [call.calleeId, call.calleeDevice]
        : [call.callerId, call.callerDevice];
      if (deviceId === 0n) throw badRequest("the call has not been answered");
      const kind = m.signal.case;
      const fault = ctx.faults.takeCallFault(
        (f) =>
          ((f.action === "drop" || f.action === "delay") && (f.signal === undefined || f.signal === kind)) ||
          (f.action === "fingerprint" &&
            (kind === "offerSdp" || kind === "answerSdp") &&
            (f.signal === undefined || f.signal === kind)) ||
          (f.action === "shortReveal" && kind === "reveal"),
      );
      if (fault?.action === "drop") return undefined;
      const signal = fault === undefined ? m : altered(m, fault.action);
      const relay = () => toDevice(userId, deviceId, serverFrame({ callSignal: signal }));
      req.afterReply(() => later(fault?.action === "delay" ? fault.delayMs : 0, relay));
      return undefined;
    },

    callPing(req, m) {
      const call = live.get(hexOf(m.callId));
      if (call === undefined) return undefined;
      if (req.userId === call.callerId && req.deviceId === call.callerDevice) call.callerPingMs = now();
      else if (req.userId === call.calleeId && req.deviceId === call.calleeDevice) call.calleePingMs = now();
      return undefined;
    },
  };
}

/** A relayed signal as a broken or hostile server would pass it on. */
function altered(m: CallSignal, action: CallFault["action"]): CallSignal {
  const s = m.signal;
  if (action === "fingerprint" && (s.case === "offerSdp" || s.case === "answerSdp")) {
    // One hex digit of the fingerprint changes: the shape stays valid, the key does not.
    const value = s.value.replace(
      /(a=fingerprint:sha-256 )([0-9A-Fa-f])/g,
      (_m, head: string, d: string) => head + (d.toLowerCase() === "0" ? "1" : "0"),
    );
    return create(CallSignalSchema, { callId: m.callId, signal: { case: s.case, value } });
  }
  if (action === "shortReveal" && s.case === "reveal") {
    return create(CallSignalSchema, {
      callId: m.callId,
      signal: { case: "reveal", value: s.value.subarray(0, 31) },
    });
  }
  return m;
}
