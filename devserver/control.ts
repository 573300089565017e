/*
 * Lets tests and a person at a browser steer a running development server: read what it has
 * recorded, change accounts and chats, and make it misbehave on purpose. createControl binds the
 * server context into one object; many of its calls pass straight to the context's faults, hub,
 * outbox or store, and the rest do their work in place. adminHandler puts a good part of that
 * object behind HTTP: it checks the request, reads the JSON body, converts ids and numbers
 * strictly and calls the matching method. State lives in the context and in the optional media and
 * party services, so direct calls and HTTP requests act on the same server.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { create, type JsonValue } from "@bufbuild/protobuf";
import { encodeServerFrame, serverFrame } from "../src/protocol/frames";
import { ChatUpdatedSchema, MessageKind, NewMessageSchema } from "../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import { type ServerFrame, SessionRevokedEventSchema } from "../src/protocol/tovil/v1/gateway_pb";
import { MusicPartyState } from "../src/protocol/tovil/v1/party_pb";
import { log } from "../src/runtime/log";
import { type SeededUser, seedUsers } from "./account/seeding";
import { addTelegramPack, type TelegramPack, useOfficialStickerFile } from "./account/stickers";
import { userById } from "./account/users";
import { seedCallLog } from "./calls/callLog";
import type { PushPayload } from "./calls/pushOutbox";
import { type SeededGroup, seedGroup } from "./chats/groups";
import { chatById, memberOf, messageOf, messageRow, summaryOf } from "./chats/model";
import { postMessage } from "./chats/posting";
import { setChangelogs, setReleaseFault, setReleases } from "./config/lists";
import { holdPackage, type RegisteredPackage, registerPackage, releasePackage } from "./config/packages";
import type { Ctx } from "./context";
import { errorProto } from "./core/errors";
import type { CallFault, InjectedFailure, ReplyDelay, TransferFault, UpgradeRefusal } from "./core/faults";
import type { Mail } from "./core/outbox";
import { type Settings, updateSettings } from "./core/settings";
import type { Connection } from "./gateway/hub";
import type { MediaService, MediaSettings } from "./media/media";
import { seedAttachments } from "./media/seedAttachments";
import { type FeedbackEntry, feedbackList } from "./moderation/feedback";
import { type ReportEntry, reportList } from "./moderation/reports";
import type { PartyService, PartyView } from "./party/parties";
import { postSong, shareSong } from "./party/songs";

/**
 * Both fields must match when both are given, and an absent one matches anything, so an empty
 * filter selects every open connection.
 */
export interface ConnectionFilter {
  userId?: bigint;
  deviceId?: bigint;
}

/**
 * A plain copy of a connection's state at the time of the call; it does not follow later changes.
 */
export interface ConnectionInfo {
  id: number;
  userId: bigint;
  deviceId: bigint;
  ready: boolean;
  stalled: boolean;
}

/** What tests and the admin page may do to the running server. */
export interface AdminControl {
  /**
   * The live object of the context, not a copy: updateSettings changes what a caller sees here.
   * The readonly mark only stops the property from being reassigned.
   */
  readonly settings: Settings;
  /**
   * The patch is loosely typed because it also arrives as a parsed JSON body.
   */
  updateSettings(patch: Record<string, unknown>): void;
  mail(to?: string): Mail[];
  /** The six-digit code of the newest mail to this address. */
  latestCode(to: string): string | undefined;
  /**
   * Mints through the context's google object; over HTTP an omitted name becomes empty text, while
   * an omitted sub stays undefined.
   */
  googleToken(email: string, name: string, sub?: string): string;
  refuseNextUpgrade(refusal: UpgradeRefusal, count?: number): void;
  /**
   * The two omitted fields come back as optional, so a caller can leave them out and get one
   * failure with a retry delay of 0.
   */
  failNext(
    failure: Omit<InjectedFailure, "count" | "retryAfterMs"> & { count?: number; retryAfterMs?: number },
  ): void;
  /** Injected request failures not yet used up. */
  pendingFailures(): number;
  delayNext(delay: Omit<ReplyDelay, "count"> & { count?: number }): void;
  /** A fault in how the server carries the next matching call signal or event. */
  callFault(fault: Omit<CallFault, "delayMs" | "count"> & { delayMs?: number; count?: number }): void;
  clearFaults(): void;
  /** The pushes waiting for a device that had no live gateway; taken, they are gone. */
  takePushes(deviceId: bigint): PushPayload[];
  connections(): ConnectionInfo[];
  /** Cuts connections without a close frame, as a lost network would. */
  drop(filter: ConnectionFilter): number;
  /** Stops (or resumes) reading from and writing to the connections, as a dead link would. */
  stall(filter: ConnectionFilter, stalled?: boolean): number;
  /** Sends bytes as they are, for frames that are too large, undecodable or out of order. */
  sendRaw(filter: ConnectionFilter, bytes: Uint8Array, binary?: boolean): number;
  /** Sends a server frame as an event. */
  inject(filter: ConnectionFilter, frame: ServerFrame): number;
  /** The chat's last message again, as a duplicate event. */
  injectDuplicateLast(filter: ConnectionFilter, chatId: bigint): number;
  /** Each user's summary of the chat made older than what they have: clients must ignore it. */
  injectStaleSummary(filter: ConnectionFilter, chatId: bigint): number;
  /** Posts as a user; a silent post tells nobody, so the next message shows a gap. */
  postMessage(chatId: bigint, senderId: bigint, text: string, silent?: boolean): bigint;
  /** Shares a song (an audio file message) as a user; answers its media id. */
  postSong(chatId: bigint, senderId: bigint, title: string, durationMs: number): bigint;
  /** Shares described attachments in a chat as a user, oldest first; gives their media ids. */
  seedAttachments(chatId: bigint, senderId: bigint, items: Parameters<typeof seedAttachments>[3]): bigint[];
  /** Shares audio the user uploaded (downloadable) in a chat as a file message; answers its seq. */
  shareSong(chatId: bigint, senderId: bigint, mediaId: bigint): bigint;
  /** The parties as the server keeps them (of one chat when given), listeners and timeline included. */
  parties(chatId?: bigint): PartyView[];
  /** Drops the chat's messages below this seq, as a server that keeps limited history. */
  expireHistory(chatId: bigint, beforeSeq: bigint): void;
  /** Mutes an account until a time (0 = until unmuted), or unmutes it with `muted` false. */
  muteUser(userId: bigint, muted: boolean, untilMs?: number): void;
  /**
   * Suspending also ends the user's live connections; lifting the suspension only updates the
   * stored row.
   */
  suspendUser(userId: bigint, suspended: boolean): void;
  /** Makes an account the service's own bot (its chats show the system badge). */
  setSystemBot(userId: bigint, systemBot: boolean): void;
  setReleases(releases: JsonValue[]): void;
  /** "none", "notFound" (404), "wrongKey", "wrongContext" or "unsigned". */
  setReleaseFault(fault: string): void;
  /** A fake package of fixed pseudo-random bytes for this name and seed, served over HTTPS. */
  registerPackage(name: string, size: number, seed?: string): RegisteredPackage;
  /** Responses of the package pause after `after` bytes until `releasePackage`. */
  holdPackage(name: string, after: number): void;
  releasePackage(name: string): void;
  setChangelogs(entries: JsonValue[]): void;
  /** A Telegram pack the imports know (any other well-formed link answers not found). */
  addTelegramPack(pack: TelegramPack): void;
  /** Gives every sticker of the official sets this uploaded file (anyone may read sticker media). */
  useOfficialStickerFile(mediaId: bigint): void;
  /** The next matching upload or download request meets this fault (see `TransferFault`). */
  failTransfer(fault: Omit<TransferFault, "count"> & { count?: number }): void;
  /** How many requests reached a transfer path: "upload HEAD", "upload PATCH", "download GET". */
  transferHits(key: string): number;
  /** Holds every request of a transfer path until released (see `Faults.holdTransfers`). */
  holdTransfers(key: "upload PATCH" | "download GET" | undefined, after?: number): void;
  /** Lets the oldest held transfer request go; false when none waits. */
  releaseHeldTransfer(): boolean;
  heldTransfers(): number;
  /** Where each request of a transfer path began: PATCH upload offsets, GET range starts. */
  transferOffsets(key: "upload PATCH" | "download GET"): number[];
  /** The announced upload limit, or no limits endpoint (404) with `limitsMissing`. */
  setMediaLimits(patch: Partial<MediaSettings>): void;
  /** The ciphertext the server holds for a media item, or undefined. */
  mediaCiphertext(mediaId: bigint): Promise<Uint8Array | undefined>;
  /** Completions that read their whole upload back (no digest kept as its pieces arrived). */
  mediaFullChecks(): number;
  /** The feedback that arrived, newest first. */
  feedback(): FeedbackEntry[];
  /** The abuse reports that arrived, newest first. */
  reports(): ReportEntry[];
  /** Accounts without a device or password (verified people, system bots, group crowds). */
  seedUsers(users: SeededUser[]): bigint[];
  /** A group or channel as it stands: owner, members, public, official. */
  seedGroup(group: SeededGroup): bigint;
  /** Adds `count` calls with a peer to a user's own call history (see `seedCallLog`). */
  seedCalls(
    userId: bigint,
    options: { peerId: bigint; chatId?: bigint; count: number; newestAtMs?: bigint; seed?: number },
  ): void;
}

/**
 * Filtering yields a new array, so callers can close connections while they walk the result
 * without disturbing the walk. Comparison is strict between bigints: a plain number passed as an
 * id would match nothing.
 */
function pick(ctx: Ctx, f: ConnectionFilter): Connection[] {
  return ctx.hub
    .all()
    .filter(
      (c) =>
        (f.userId === undefined || c.userId === f.userId) &&
        (f.deviceId === undefined || c.deviceId === f.deviceId),
    );
}

/**
 * Without a media service, limit changes are ignored, the full check count is 0 and ciphertext is
 * undefined; without a party service the party list is empty. Inside the returned object a bare
 * name such as postMessage or seedGroup means the imported function, because object members are
 * not in scope by name, so these calls do not recurse.
 */
export function createControl(ctx: Ctx, media?: MediaService, parties?: PartyService): AdminControl {
  // The result counts the connections matched, not the frames sent. If three match and the
  // callback skips one, the answer is still 3.
  const each = (f: ConnectionFilter, fn: (c: Connection) => void) => {
    const conns = pick(ctx, f);
    for (const c of conns) fn(c);
    return conns.length;
  };
  return {
    settings: ctx.settings,
    // Changes the shared settings object in place, which is why the settings property above needs
    // no refresh.
    updateSettings: (patch) => updateSettings(ctx.settings, patch),
    mail: (to) => ctx.outbox.list(to),
    feedback: () => feedbackList(ctx),
    reports: () => reportList(ctx),
    seedUsers: (users) => seedUsers(ctx, users),
    seedGroup: (group) => seedGroup(ctx, group),
    // Looks only at the first mail listed for the address and never falls back to an older one.
    // The word boundaries demand exactly six digits standing alone: "code 123456." gives 123456,
    // while an eight-digit number gives no match. No mail and no code both answer undefined.
    latestCode(to) {
      const mail = ctx.outbox.list(to)[0];
      return mail === undefined ? undefined : /\b(\d{6})\b/.exec(mail.body)?.[1];
    },
    googleToken: (email, name, sub) => ctx.google.mint(email, name, sub),
    refuseNextUpgrade: (r, count) => ctx.faults.refuseNextUpgrade(r, count),
    // Defaults come before the spread so that the caller's fields win. A field present with the
    // value undefined wins too, so leave a field out to get its default. The same holds for the
    // other fault calls built this way.
    failNext: (f) => ctx.faults.failNext({ retryAfterMs: 0, count: 1, ...f }),
    pendingFailures: () => ctx.faults.pendingFailures(),
    delayNext: (d) => ctx.faults.delayNext({ count: 1, ...d }),
    callFault: (f) => ctx.faults.callFault({ delayMs: 0, count: 1, ...f }),
    clearFaults: () => ctx.faults.clear(),
    takePushes: (deviceId) => ctx.pushes.take(deviceId),
    // Picks out plain values because a connection also holds its socket and methods, which have no
    // place in a JSON answer.
    connections: () =>
      ctx.hub.all().map((c) => ({
        id: c.id,
        userId: c.userId,
        deviceId: c.deviceId,
        ready: c.ready,
        stalled: c.stalled,
      })),
    // Terminating skips the closing handshake, unlike the close call in suspendUser, so the client
    // has to notice the loss by itself.
    drop: (f) => each(f, (c) => c.ws.terminate()),
    stall: (f, stalled = true) =>
      each(f, (c) => {
        // Only the flag is set here; the same call with false clears it.
        c.stalled = stalled;
      }),
    sendRaw: (f, bytes, binary = true) => each(f, (c) => c.sendRaw(bytes, binary)),
    inject: (f, frame) => {
      // Encoded once, before the loop, so every matched connection gets the same bytes and a frame
      // that cannot be encoded throws before anything is sent.
      const bytes = encodeServerFrame(frame);
      return each(f, (c) => c.sendRaw(bytes, true));
    },
    // Reads the row stored at the chat's last sequence number. That row can be gone although the
    // number is not zero, for instance after expireHistory with a higher limit, and this then
    // throws just as for an unknown chat.
    injectDuplicateLast(f, chatId) {
      const chat = chatById(ctx, chatId);
      const row = chat === undefined ? undefined : messageRow(ctx, chatId, chat.last_seq);
      if (chat === undefined || row === undefined) throw new Error("the chat has no messages");
      const frame = serverFrame({
        newMessage: create(NewMessageSchema, { message: messageOf(ctx, row, chat) }),
      });
      return each(f, (c) => c.send(frame));
    },
    injectStaleSummary(f, chatId) {
      const chat = chatById(ctx, chatId);
      if (chat === undefined) throw new Error("no such chat");
      // The summary is built anew for each connection because it depends on the member it is made
      // for. A connection whose user has no member row gets nothing, yet is still in the returned
      // count.
      return each(f, (c) => {
        const member = memberOf(ctx, chatId, c.userId);
        if (member === undefined) return;
        const s = summaryOf(ctx, chat, member);
        // One minute earlier than the real last event, so a client that compares event times sees
        // this summary as the older one.
        s.lastEventAtUnixMs -= 60_000n;
        // Steps back one message but never below zero: 7 becomes 6, and an empty chat stays at 0.
        if (s.lastSeq > 0n) s.lastSeq -= 1n;
        // The newest message would contradict the lowered sequence number, so the summary goes out
        // without one.
        s.lastMessage = undefined;
        c.send(serverFrame({ chatUpdated: create(ChatUpdatedSchema, { chat: s }) }));
      });
    },
    // Answers the sequence number of the stored message. Silent defaults to false, so the ordinary
    // call announces the message.
    postMessage(chatId, senderId, text, silent = false) {
      const member = memberOf(ctx, chatId, senderId);
      // A member row can remain with its removed mark set, so finding a row is not enough. The
      // mark is a bigint from the store; comparing it with the plain number 1 would never be true.
      if (member === undefined || member.removed === 1n) throw new Error("the sender is not in this chat");
      return postMessage(ctx, { chatId, senderId, kind: MessageKind.TEXT, text, silent }).row.seq;
    },
    postSong: (chatId, senderId, title, durationMs) => postSong(ctx, chatId, senderId, title, durationMs),
    seedAttachments: (chatId, senderId, items) => seedAttachments(ctx, chatId, senderId, items),
    shareSong: (chatId, senderId, mediaId) => shareSong(ctx, chatId, senderId, mediaId),
    // A chat id narrows the list; undefined asks for the parties of every chat.
    parties: (chatId) => parties?.views(chatId) ?? [],
    expireHistory(chatId, beforeSeq) {
      // One transaction, so messages, their reactions and the history floor change together or not
      // at all. The limit itself survives: with beforeSeq 10, message 9 goes and message 10 stays.
      ctx.store.tx(() => {
        ctx.store.run("DELETE FROM messages WHERE chat_id = ? AND seq < ?", chatId, beforeSeq);
        ctx.store.run("DELETE FROM reactions WHERE chat_id = ? AND seq < ?", chatId, beforeSeq);
        // MAX keeps the floor from moving down. With a floor of 50, a later call for 10 leaves it
        // at 50, since the messages below 50 are already gone.
        ctx.store.run(
          "UPDATE chats SET history_floor_seq = MAX(history_floor_seq, ?) WHERE id = ?",
          beforeSeq,
          chatId,
        );
      });
    },
    // The end time is absolute, in milliseconds on the same scale as the context's clock, not a
    // duration. It is written on unmuting too, where the default of 0 wipes an earlier end time.
    muteUser(userId, muted, untilMs = 0) {
      // An UPDATE for an unknown id would change no row and report nothing, so the user is looked
      // up first and a wrong id fails loudly. setSystemBot and suspendUser do the same.
      if (userById(ctx.store, userId) === undefined) throw new Error("no such user");
      ctx.store.run(
        "UPDATE users SET muted = ?, muted_until_ms = ? WHERE id = ?",
        muted ? 1n : 0n,
        BigInt(untilMs),
        userId,
      );
      // Unmuting sends no frame from here; only a mute is announced.
      if (!muted) return;
      // Connected devices learn of it at once, as an error event.
      const left = untilMs === 0 ? 0 : Math.max(1, untilMs - ctx.clock());
      // The remaining time is 0 only for a mute without an end. An end time that has already
      // passed gives 1 instead, so it cannot be mistaken for an open-ended mute: at clock 1000, an
      // end of 4000 gives 3000 and an end of 900 gives 1.
      ctx.hub.toUser(
        userId,
        serverFrame({ error: errorProto(ErrorCode.ACCOUNT_MUTED, "this account is muted", left) }),
      );
    },
    // Writes the stored mark and sends nothing to connected devices from here.
    setSystemBot(userId, systemBot) {
      if (userById(ctx.store, userId) === undefined) throw new Error("no such user");
      ctx.store.run("UPDATE users SET is_system_bot = ? WHERE id = ?", systemBot ? 1n : 0n, userId);
    },
    suspendUser(userId, suspended) {
      if (userById(ctx.store, userId) === undefined) throw new Error("no such user");
      // Stored before the connections are ended, so the account is already marked when a device
      // loses its connection and tries to come back.
      ctx.store.run("UPDATE users SET suspended = ? WHERE id = ?", suspended ? 1n : 0n, userId);
      if (!suspended) return;
      // Covers all the user's devices, since the filter names no device.
      for (const c of pick(ctx, { userId })) {
        // Must go out before the close, or the client would see a connection end without learning
        // the reason.
        c.send(
          serverFrame({ sessionRevoked: create(SessionRevokedEventSchema, { reason: "account_suspend" }) }),
        );
        // 1000 is the WebSocket code for a normal closure. The closing handshake follows the
        // frames already sent, so the reason above can arrive first; terminate would give no such
        // order.
        c.ws.close(1000);
      }
    },
    setReleases: (releases) => setReleases(ctx, releases),
    setReleaseFault: (fault) => setReleaseFault(ctx, fault),
    registerPackage: (name, size, seed) => registerPackage(ctx, name, size, seed),
    holdPackage: (name, after) => holdPackage(ctx, name, after),
    releasePackage: (name) => releasePackage(ctx, name),
    setChangelogs: (entries) => setChangelogs(ctx, entries),
    addTelegramPack: (pack) => addTelegramPack(ctx, pack),
    useOfficialStickerFile: (mediaId) => useOfficialStickerFile(ctx, mediaId),
    failTransfer: (f) => ctx.faults.failTransfer({ count: 1, ...f }),
    transferHits: (key) => ctx.faults.transferHits(key),
    holdTransfers: (key, after) => ctx.faults.holdTransfers(key, after),
    releaseHeldTransfer: () => ctx.faults.releaseHeld(),
    heldTransfers: () => ctx.faults.heldTransfers(),
    transferOffsets: (key) => ctx.faults.transferOffsets(key),
    // Each field is applied on its own and an undefined one is left as it was, so a patch can
    // change one limit without resetting the other. The service's own settings object is changed
    // in place.
    setMediaLimits: (patch) => {
      if (patch.maxFileSize !== undefined && media !== undefined)
        media.settings.maxFileSize = patch.maxFileSize;
      if (patch.limitsMissing !== undefined && media !== undefined)
        media.settings.limitsMissing = patch.limitsMissing;
    },
    // A missing chat id is passed on as 0n, and a missing newest time becomes the present by the
    // context's clock rather than the system's, so a test that controls the clock also controls
    // the dates.
    seedCalls: (userId, o) =>
      seedCallLog(
        ctx,
        userId,
        o.peerId,
        o.chatId ?? 0n,
        o.count,
        o.newestAtMs ?? BigInt(ctx.clock()),
        o.seed,
      ),
    mediaFullChecks: () => media?.fullChecks ?? 0,
    // Tells two cases apart: undefined means there is no such item or no media service, while an
    // empty array means the item has a row but its file could not be read.
    mediaCiphertext: async (mediaId) => {
      const row = media?.row(mediaId);
      if (media === undefined || row === undefined) return undefined;
      // Copies the file's Buffer into a plain Uint8Array. A missing file is expected and stays
      // quiet; any other read error is logged, and it too ends in an empty result rather than a
      // rejection.
      return new Uint8Array(
        await readFile(media.blobPath(row)).catch((e: unknown) => {
          // Nothing uploaded yet reads as no bytes.
          if ((e as NodeJS.ErrnoException).code !== "ENOENT")
            log.warn("devserver", "reading a media blob failed", e);
          return Buffer.alloc(0);
        }),
      );
    },
  };
}

// ---- The admin port: a small page for people, JSON for tests. ----

const json = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v), 2);

/**
 * The default type suits the JSON routes; only the HTML page passes another. Responses are never
 * stored, because the same path gives different answers as the server's state changes.
 */
function send(
  res: ServerResponse,
  status: number,
  body: string,
  type = "application/json; charset=utf-8",
): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

/**
 * Turns each special character into its decimal reference, so "<" becomes "&#60;". A single pass
 * handles the ampersand together with the others, which keeps the references it has just made from
 * being escaped again. Both quote marks are covered, so the result also fits inside an attribute.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds the whole page as one string. Text from users, mails and settings must pass through esc
 * before it enters the markup; the list fragments are already escaped and are inserted as they
 * are, so escaping them again would show their tags as text.
 */
function page(ctx: Ctx, control: AdminControl, adminUrl: string): string {
  // Cut to the first 50 entries to keep the page small; the JSON route gives the full list.
  const mails = control
    .mail()
    .slice(0, 50)
    .map(
      (m) =>
        `<li><b>${esc(m.to)}</b> — ${esc(m.subject)} <small>${esc(new Date(Number(m.createdAtMs)).toISOString())}</small><pre>${esc(m.body)}</pre></li>`,
    )
    .join("");
  // The diagnostics block is left out entirely when it is empty, so no blank box appears.
  const feedback = control
    .feedback()
    .slice(0, 50)
    .map(
      (f) =>
        `<li><b>${esc(f.kind)}</b> from user ${esc(String(f.userId))} <small>${esc(new Date(Number(f.createdAtMs)).toISOString())}</small><pre>${esc(f.message)}</pre>${f.diagnostics === "" ? "" : `<pre>${esc(f.diagnostics)}</pre>`}</li>`,
    )
    .join("");
  // Shows the reported username when there is one and the chat id otherwise.
  const reports = control
    .reports()
    .slice(0, 50)
    .map(
      (r) =>
        `<li><b>${esc(r.reason)}</b> on ${esc(r.target)} ${esc(r.username !== "" ? `@${r.username}` : String(r.chatId))}${r.seqs === "" ? "" : ` (messages ${esc(r.seqs)})`} from user ${esc(String(r.userId))} <small>${esc(new Date(Number(r.createdAtMs)).toISOString())}</small>${r.comment === "" ? "" : `<pre>${esc(r.comment)}</pre>`}</li>`,
    )
    .join("");
  // Ended parties are hidden here but stay in the JSON route's list. A state without an enum name
  // is shown as its number, and silence is rounded to whole seconds: 12400 ms reads as 12 s.
  const parties = control
    .parties()
    .filter((p) => p.state !== MusicPartyState.ENDED)
    .map(
      (p) =>
        `<li>chat ${esc(String(p.chatId))}: ${esc(MusicPartyState[p.state] ?? String(p.state))}, track ${esc(String(p.currentTrackId))} of ${p.tracks.length}, listeners ${esc(p.listeners.map((l) => `${l.userId} (${l.readyTrackIds.length} ready, silent ${Math.round(l.silentForMs / 1000)} s)`).join(", ") || "none")}</li>`,
    )
    .join("");
  // Counts every connection in the hub, including those not ready yet and those stalled.
  const conns = control.connections().length;
  // The page reloads itself every ten seconds, so it needs no script. An empty fragment is falsy,
  // which is what brings up the placeholder item in each list.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tovil devserver</title>
<meta http-equiv="refresh" content="10">
<style>body{font:14px system-ui;margin:2em;max-width:60em}pre{background:#f4f4f4;padding:.5em;white-space:pre-wrap}</style></head>
<body><h1>Tovil devserver</h1>
<p>Server: <code>${esc(ctx.publicUrl)}</code> · Admin: <code>${esc(adminUrl)}</code> · Open gateway connections: ${conns}</p>
<p>Settings: <code>${esc(json(ctx.settings))}</code></p>
<p>JSON: <a href="/api/mail">/api/mail</a> · <a href="/api/connections">/api/connections</a> · <a href="/api/settings">/api/settings</a> · <a href="/api/feedback">/api/feedback</a> · <a href="/api/reports">/api/reports</a> · <a href="/api/parties">/api/parties</a></p>
<h2>Mail outbox</h2><ul>${mails || "<li>No mail yet.</li>"}</ul>
<h2>Feedback</h2><ul>${feedback || "<li>No feedback yet.</li>"}</ul>
<h2>Reports</h2><ul>${reports || "<li>No reports yet.</li>"}</ul>
<h2>Music parties</h2><ul>${parties || "<li>No live music party.</li>"}</ul></body></html>`;
}

/**
 * Resolves to an empty object for an empty body, so a DELETE or a POST without fields needs no
 * special case. Arrays pass as well, because their typeof is "object"; the release and changelog
 * routes depend on that and check with Array.isArray themselves.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      // Counting goes on after the limit while storing stops, so memory stays bounded and the
      // request is still read to its end before the error is answered. A body of exactly 1048576
      // bytes is accepted.
      size += c.length;
      if (size <= 1 << 20) chunks.push(c);
    });
    req.on("end", () => {
      if (size > 1 << 20) return fail(new Error("body too large"));
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        const v = text === "" ? {} : (JSON.parse(text) as unknown);
        // null needs its own test, since its typeof is also "object".
        if (typeof v !== "object" || v === null) return fail(new Error("expected a JSON object or array"));
        ok(v as Record<string, unknown>);
      } catch {
        // A body that is not JSON is the caller's error, answered as such.
        fail(new Error("invalid JSON"));
      }
    });
    // A request stream that errors rejects the promise, so the handler does not wait for an end
    // that never comes.
    req.on("error", fail);
  });
}

/**
 * Absent and null both mean "not given". Negative ids are allowed. A number must be a safe
 * integer, because JSON parsing has already rounded larger ones and the result could name another
 * account; "9007199254740993" as text converts exactly.
 */
const id = (v: unknown): bigint | undefined => {
  if (v === undefined || v === null) return undefined;
  if ((typeof v === "string" && /^-?\d+$/.test(v)) || (typeof v === "number" && Number.isSafeInteger(v)))
    return BigInt(v);
  throw new Error("ids are decimal strings");
};

/**
 * Only a missing value takes the fallback; null or numeric text such as "5" throws. The finite
 * check matters even for JSON, where 1e999 parses to Infinity. Negative and fractional numbers
 * pass.
 */
const num = (v: unknown, fallback?: number): number => {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error("expected a number");
  return v;
};

/** An error code by number or by name (ERROR_CODE_FORBIDDEN or FORBIDDEN). */
function code(v: unknown): ErrorCode {
  // A numeric enum also maps its numbers back to names, so this lookup tells whether the number is
  // a known code.
  if (typeof v === "number" && ErrorCode[v] !== undefined) return v;
  if (typeof v === "string") {
    // With the prefix removed, ERROR_CODE_FORBIDDEN and FORBIDDEN reach the same entry.
    const c = (ErrorCode as unknown as Record<string, number>)[v.replace(/^ERROR_CODE_/, "")];
    if (c !== undefined) return c;
  }
  throw new Error("unknown error code");
}

/**
 * A body without either id gives an empty filter, so a drop or stall request with "{}" applies to
 * all connections.
 */
const filterOf = (b: Record<string, unknown>): ConnectionFilter => ({
  userId: id(b.userId),
  deviceId: id(b.deviceId),
});

/**
 * Anchored at both ends, so a longer name that merely begins with localhost does not match. The
 * port is optional and may be any number.
 */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/**
 * The admin port answers only requests addressed to loopback (no DNS rebinding), and takes
 * changes only as JSON, which a foreign web page cannot send without a preflight we never answer.
 */
export function adminHandler(ctx: Ctx, control: AdminControl, adminUrl: string) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Anything thrown below, by the converters or by the control methods, ends in the catch as a
    // 400 with its message. Route code can therefore simply throw on bad input.
    try {
      // Checked before the path or body is looked at. A request without a Host header is tested as
      // empty text and refused.
      if (!LOOPBACK_HOST.test(req.headers.host ?? ""))
        return send(res, 403, json({ error: "loopback only" }));
      // The request target is only a path and query, and URL needs a base to parse it; the base's
      // host is not used afterwards.
      const url = new URL(req.url ?? "/", "http://admin.invalid");
      const method = req.method ?? "GET";
      // Applies to DELETE as well, so even a request without a body must carry this header.
      if (method !== "GET" && !(req.headers["content-type"] ?? "").startsWith("application/json")) {
        return send(res, 415, json({ error: "send application/json" }));
      }
      // Read before any route is matched, so malformed JSON answers 400 even on an unknown path.
      const body = method === "GET" ? {} : await readJson(req);
      const p = url.pathname;
      // The first group is the chat id, possibly negative, and the second the action:
      // "/api/chats/-12/messages" gives "-12" and "messages". Since the digits are already
      // checked, BigInt cannot fail on them later.
      const chatPath = /^\/api\/chats\/(-?\d+)\/(messages|expire-history)$/.exec(p);
      const userPath = /^\/api\/users\/(-?\d+)\/(mute|suspend|system-bot|calls)$/.exec(p);
      if (method === "GET" && p === "/")
        return send(res, 200, page(ctx, control, adminUrl), "text/html; charset=utf-8");
      if (method === "GET" && p === "/api/mail")
        return send(res, 200, json(control.mail(url.searchParams.get("to") ?? undefined)));
      if (method === "DELETE" && p === "/api/mail") {
        ctx.outbox.clear();
        return send(res, 200, "{}");
      }
      if (method === "GET" && p === "/api/settings") return send(res, 200, json(ctx.settings));
      if (method === "GET" && p === "/api/feedback") return send(res, 200, json(control.feedback()));
      if (method === "GET" && p === "/api/reports") return send(res, 200, json(control.reports()));
      if (method === "GET" && p === "/api/parties") {
        const chat = url.searchParams.get("chatId");
        // An absent query parameter is null here and must become undefined, which the control
        // reads as no restriction.
        return send(res, 200, json(control.parties(chat === null ? undefined : id(chat))));
      }
      if (method === "POST" && p === "/api/users") {
        if (!Array.isArray(body.users)) throw new Error("users: a list");
        // The two marks are set only by a literal true, so text such as "true" leaves them off.
        const users = (body.users as Record<string, unknown>[]).map((u) => ({
          username: String(u.username),
          displayName: typeof u.displayName === "string" ? u.displayName : undefined,
          verified: u.verified === true,
          systemBot: u.systemBot === true,
        }));
        return send(res, 200, json({ ids: control.seedUsers(users).map(String) }));
      }
      if (method === "POST" && p === "/api/groups") {
        // Members are optional and default to none, and the three flags need a literal true.
        const chatId = control.seedGroup({
          ownerId: id(body.ownerId)!,
          title: String(body.title ?? ""),
          memberIds: Array.isArray(body.memberIds) ? body.memberIds.map((m) => id(m)!) : [],
          channel: body.channel === true,
          public: body.public === true,
          official: body.official === true,
          username: typeof body.username === "string" ? body.username : undefined,
        });
        return send(res, 200, json({ chatId: String(chatId) }));
      }
      if (method === "PATCH" && p === "/api/settings") {
        control.updateSettings(body);
        // Answers the settings as they stand after the patch, so the caller can see what was taken
        // over.
        return send(res, 200, json(ctx.settings));
      }
      if (method === "POST" && p === "/api/google-token") {
        if (typeof body.email !== "string") throw new Error("email required");
        const name = typeof body.name === "string" ? body.name : "";
        const sub = typeof body.sub === "string" ? body.sub : undefined;
        return send(res, 200, json({ idToken: control.googleToken(body.email, name, sub) }));
      }
      if (method === "POST" && p === "/api/faults/refuse-upgrade") {
        // The status is required, and num throws without it; the optional fields stay undefined so
        // that "not given" differs from 0.
        control.refuseNextUpgrade(
          {
            status: num(body.status),
            code: body.code === undefined ? undefined : code(body.code),
            retryAfterMs: body.retryAfterMs === undefined ? undefined : num(body.retryAfterMs),
            retryAfterHeader: typeof body.retryAfterHeader === "string" ? body.retryAfterHeader : undefined,
          },
          num(body.count, 1),
        );
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/faults/fail-next") {
        // Any target other than "rest" means the gateway, and the code is required.
        control.failNext({
          target: body.target === "rest" ? "rest" : "gateway",
          match: typeof body.match === "string" ? body.match : undefined,
          code: code(body.code),
          retryAfterMs: num(body.retryAfterMs, 0),
          status: body.status === undefined ? undefined : num(body.status),
          count: num(body.count, 1),
        });
        return send(res, 200, "{}");
      }
      if (method === "GET" && p === "/api/faults/pending")
        return send(res, 200, json({ failures: control.pendingFailures() }));
      if (method === "POST" && p === "/api/faults/delay") {
        control.delayNext({
          match: typeof body.match === "string" ? body.match : undefined,
          delayMs: num(body.delayMs),
          count: num(body.count, 1),
        });
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/faults/call") {
        const actions = ["drop", "delay", "fingerprint", "shortReveal", "delayEvent"] as const;
        // Looking the text up in the constant list both checks it and narrows its type, so no cast
        // is needed below.
        const action = actions.find((a) => a === body.action);
        if (action === undefined) return send(res, 400, json({ error: "unknown call fault" }));
        control.callFault({
          action,
          signal: typeof body.signal === "string" ? body.signal : undefined,
          event: body.event === "callAccepted" || body.event === "callStarted" ? body.event : undefined,
          delayMs: num(body.delayMs, 0),
          count: num(body.count, 1),
        });
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/faults/transfer") {
        const kinds = ["partial", "drop", "stall", "ignoreRange", "wrongRange", "short", "long", "status"];
        // The check comes first because the cast below does not test anything at run time.
        if (typeof body.kind !== "string" || !kinds.includes(body.kind))
          return send(res, 400, json({ error: "kind" }));
        // Keeps a missing number undefined, where num alone would throw.
        const opt = (v: unknown) => (v === undefined ? undefined : num(v));
        control.failTransfer({
          target: body.target === "download" ? "download" : "upload",
          kind: body.kind as TransferFault["kind"],
          method: typeof body.method === "string" ? body.method : undefined,
          bytes: opt(body.bytes),
          status: opt(body.status),
          code: body.code === undefined ? undefined : code(body.code),
          retryAfterMs: opt(body.retryAfterMs),
          retryAfter: typeof body.retryAfter === "string" ? body.retryAfter : undefined,
          bodyBytes: opt(body.bodyBytes),
          location: typeof body.location === "string" ? body.location : undefined,
          count: num(body.count, 1),
        });
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/pushes/take") {
        // Device ids pass 2^53: they come as decimal text.
        if (typeof body.deviceId !== "string" || !/^\d+$/.test(body.deviceId)) {
          return send(res, 400, json({ error: "deviceId must be decimal text" }));
        }
        // Taking empties the queue, so repeating the request does not give the same pushes again.
        return send(res, 200, json(control.takePushes(BigInt(body.deviceId))));
      }
      if (method === "PATCH" && p === "/api/media/limits") {
        // A field missing from the body stays undefined and leaves that limit alone; for
        // limitsMissing, any given value other than true switches it off.
        control.setMediaLimits({
          maxFileSize: body.maxFileSize === undefined ? undefined : num(body.maxFileSize),
          limitsMissing: body.limitsMissing === undefined ? undefined : body.limitsMissing === true,
        } as Partial<MediaSettings>);
        return send(res, 200, "{}");
      }
      if (method === "DELETE" && p === "/api/faults") {
        control.clearFaults();
        return send(res, 200, "{}");
      }
      if (method === "GET" && p === "/api/connections") return send(res, 200, json(control.connections()));
      if (method === "POST" && p === "/api/connections/drop")
        return send(res, 200, json({ count: control.drop(filterOf(body)) }));
      if (method === "POST" && p === "/api/connections/stall") {
        // Stalling is the default: only an explicit false resumes the connections.
        return send(res, 200, json({ count: control.stall(filterOf(body), body.stalled !== false) }));
      }
      if (method === "POST" && p === "/api/connections/raw") {
        let bytes: Uint8Array;
        // 65537 zero bytes, one more than 64 KiB.
        if (body.preset === "oversized") bytes = new Uint8Array(65537);
        else if (body.preset === "undecodable") bytes = Uint8Array.of(0x0a, 0xff, 0xff, 0xff);
        else if (typeof body.base64 === "string") bytes = Buffer.from(body.base64, "base64");
        else throw new Error("base64 or preset (oversized, undecodable) required");
        // Sent as a binary message unless the body says binary is false.
        return send(res, 200, json({ count: control.sendRaw(filterOf(body), bytes, body.binary !== false) }));
      }
      if (method === "POST" && p === "/api/connections/inject") {
        const f = filterOf(body);
        let count: number;
        if (body.preset === "duplicateLastMessage") count = control.injectDuplicateLast(f, id(body.chatId)!);
        else if (body.preset === "staleSummary") count = control.injectStaleSummary(f, id(body.chatId)!);
        else if (typeof body.frameBase64 === "string") {
          // The bytes are already an encoded frame, so they go out unchanged through sendRaw;
          // inject expects a frame object and would encode it.
          count = control.sendRaw(f, Buffer.from(body.frameBase64, "base64"), true);
        } else throw new Error("frameBase64 or preset (duplicateLastMessage, staleSummary) required");
        return send(res, 200, json({ count }));
      }
      if (method === "POST" && chatPath?.[2] === "messages") {
        if (typeof body.text !== "string") throw new Error("text required");
        // A sender outside the chat makes this throw, which the caller sees as a 400.
        const seq = control.postMessage(
          BigInt(chatPath[1]!),
          id(body.senderId)!,
          body.text,
          body.silent === true,
        );
        return send(res, 200, json({ seq }));
      }
      if (method === "POST" && chatPath?.[2] === "expire-history") {
        control.expireHistory(BigInt(chatPath[1]!), id(body.beforeSeq)!);
        return send(res, 200, "{}");
      }
      if (method === "POST" && userPath?.[2] === "mute") {
        // An empty object mutes without an end, since muted defaults to true and the end time to
        // 0.
        control.muteUser(BigInt(userPath[1]!), body.muted !== false, num(body.untilMs, 0));
        return send(res, 200, "{}");
      }
      if (method === "POST" && userPath?.[2] === "suspend") {
        // Leaving the field out suspends; lifting it takes an explicit false, as it does for
        // system-bot.
        control.suspendUser(BigInt(userPath[1]!), body.suspended !== false);
        return send(res, 200, "{}");
      }
      if (method === "POST" && userPath?.[2] === "system-bot") {
        control.setSystemBot(BigInt(userPath[1]!), body.systemBot !== false);
        return send(res, 200, "{}");
      }
      if (method === "POST" && userPath?.[2] === "calls") {
        // The count is required. A missing time stays undefined so that seedCalls can fill in the
        // present, while a missing seed becomes 0 here.
        control.seedCalls(BigInt(userPath[1]!), {
          peerId: id(body.peerId)!,
          chatId: id(body.chatId),
          count: num(body.count),
          newestAtMs: id(body.newestAtMs),
          seed: num(body.seed, 0),
        });
        return send(res, 200, "{}");
      }
      if (method === "PUT" && p === "/api/releases") {
        // The declared type says object, but readJson lets an array through, and this route takes
        // nothing else.
        if (!Array.isArray(body)) throw new Error("expected an array of releases");
        control.setReleases(body as JsonValue[]);
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/releases/fault") {
        // An empty body clears the fault, because a missing value becomes "none".
        control.setReleaseFault(String(body.fault ?? "none"));
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/packages") {
        if (typeof body.name !== "string") throw new Error("name required");
        const seed = typeof body.seed === "string" ? body.seed : undefined;
        return send(res, 200, json(control.registerPackage(body.name, num(body.size), seed)));
      }
      if (method === "POST" && p === "/api/packages/hold") {
        if (typeof body.name !== "string") throw new Error("name required");
        // One path serves both directions: release true lets the package go on, and anything else
        // holds it, after 0 bytes unless told otherwise.
        if (body.release === true) control.releasePackage(body.name);
        else control.holdPackage(body.name, num(body.after, 0));
        return send(res, 200, "{}");
      }
      if (method === "POST" && p === "/api/telegram-packs") {
        if (typeof body.name !== "string") throw new Error("name required");
        control.addTelegramPack({
          name: body.name,
          title: typeof body.title === "string" ? body.title : undefined,
          total: num(body.total),
          failAfter: body.failAfter === undefined ? undefined : num(body.failAfter),
        });
        return send(res, 200, "{}");
      }
      if (method === "PUT" && p === "/api/changelogs") {
        if (!Array.isArray(body)) throw new Error("expected an array of changelogs");
        control.setChangelogs(body as JsonValue[]);
        return send(res, 200, "{}");
      }
      // Also reached when the path exists but the method does not fit it; there is no separate
      // answer for that.
      send(res, 404, json({ error: "no such admin path" }));
    } catch (e) {
      // Something thrown that is not an Error has no message, so it is turned into text instead.
      send(res, 400, json({ error: e instanceof Error ? e.message : String(e) }));
    }
  };
}
