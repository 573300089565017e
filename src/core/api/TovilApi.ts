/*
 * Turns typed operations into a method, a path and protobuf messages, and hands them to the API
 * client, which adds the address and token and enforces the limits. Operations with a typed answer
 * go through the client's call and are decoded; those without one go through send, which drops the
 * bytes. Caller text placed in a path is encoded first, while numeric ids are written as they are.
 * No state is kept here besides the client.
 */
import { create } from "@bufbuild/protobuf";
import {
  LinkGoogleRequestSchema,
  ProfileSchema,
  PublicProfileSchema,
  SessionListSchema,
  SetBetaRequestSchema,
  SetEmailRequestSchema,
  UnlinkGoogleRequestSchema,
  type UpdateProfileRequest,
  UpdateProfileRequestSchema,
  VerifyEmailRequestSchema,
} from "../../protocol/tovil/v1/account_pb";
import { CallLogSchema } from "../../protocol/tovil/v1/call_pb";
import { AppChangelogsSchema } from "../../protocol/tovil/v1/config_pb";
import {
  MediaDownloadSchema,
  MediaInfoSchema,
  MediaLimitsSchema,
  PreparedMediaSchema,
  type PrepareMedia,
  PrepareMediaSchema,
  ProveMediaSchema,
  SetAvatarSchema,
} from "../../protocol/tovil/v1/media_pb";
import {
  type FeedbackRequest,
  FeedbackRequestSchema,
  FeedbackResponseSchema,
  type ReportRequest,
  ReportRequestSchema,
  ReportResponseSchema,
} from "../../protocol/tovil/v1/moderation_pb";
import {
  ContactListSchema,
  ContactSchema,
  type Privacy,
  PrivacySchema,
  SetContactRequestSchema,
} from "../../protocol/tovil/v1/social_pb";
import {
  ImportTelegramStickersSchema,
  StickerSetListSchema,
  StickerSetSchema,
} from "../../protocol/tovil/v1/sticker_pb";
import { ArgumentException } from "../util/errors";
import type { ApiClient, HttpMethod, ProtoBody } from "./ApiClient";
import { protoBody } from "./ApiClient";

/**
 * 4,194,304 bytes, replacing the client's default cap for replies that carry sticker sets. A reply
 * of exactly this size still passes.
 */
const STICKER_REPLY_CAP = 4 * 1024 * 1024;

/**
 * One path segment, percent-encoded as a URI component. Empty, "." and ".." are refused:
 * they would leave the resource the caller named.
 */
export function encodePathSegment(segment: string): string {
  // Without this, deleteCall with an empty id would address "/v1/calls/", which differs from the
  // path of clearCalls only by a slash.
  if (segment === "") throw new ArgumentException("Empty path segment");
  // Percent-encoding leaves dots alone, and URL parsing resolves them: "/v1/users/.." would become
  // "/v1/".
  if (segment === "." || segment === "..") throw new ArgumentException("Invalid path segment");
  // Slashes, "?" and "#" are escaped too, so "a b/c" becomes "a%20b%2Fc" and the client's path
  // check does not mistake caller text for a query or fragment.
  return encodeURIComponent(segment);
}

/** The typed REST interface: one operation per server resource, all authenticated. */
export class TovilApi {
  constructor(readonly client: ApiClient) {}

  /** Sends a request and ignores the reply bytes. */
  async send(method: HttpMethod, path: string, body?: ProtoBody): Promise<void> {
    // Only the bytes of a successful reply are ignored. A status outside 2xx still throws, and the
    // default reply cap still applies.
    await this.client.send(method, path, { body });
  }

  /**
   * Like the other operations, an arrow function held in a field, so it keeps its instance when
   * passed around as a callback.
   */
  me = () => this.client.call("GET", "/v1/me", ProfileSchema);

  updateProfile = (request: UpdateProfileRequest) =>
    this.client.call("PATCH", "/v1/me", ProfileSchema, {
      body: protoBody(UpdateProfileRequestSchema, request),
    });

  /**
   * The answer holds the privacy settings alone, not a profile, so a caller that keeps the whole
   * profile has to merge them in.
   */
  updatePrivacy = (privacy: Privacy) =>
    this.client.call("PATCH", "/v1/me/privacy", PrivacySchema, { body: protoBody(PrivacySchema, privacy) });

  setAvatar = (mediaId: bigint) =>
    this.client.call("PUT", "/v1/me/avatar", ProfileSchema, {
      body: protoBody(SetAvatarSchema, create(SetAvatarSchema, { mediaId })),
    });

  setBeta = (beta: boolean) =>
    this.client.call("PUT", "/v1/me/beta", ProfileSchema, {
      body: protoBody(SetBetaRequestSchema, create(SetBetaRequestSchema, { beta })),
    });

  /**
   * Gives no profile back, unlike verifyEmail, so a caller learns only that the request was
   * accepted.
   */
  setEmail = (email: string, password: string) =>
    this.send(
      "POST",
      "/v1/me/email",
      protoBody(SetEmailRequestSchema, create(SetEmailRequestSchema, { email, password })),
    );

  verifyEmail = (code: string) =>
    this.client.call("POST", "/v1/me/email/verify", ProfileSchema, {
      body: protoBody(VerifyEmailRequestSchema, create(VerifyEmailRequestSchema, { code })),
    });

  linkGoogle = (idToken: string, password: string) =>
    this.client.call("POST", "/v1/me/google", ProfileSchema, {
      body: protoBody(LinkGoogleRequestSchema, create(LinkGoogleRequestSchema, { idToken, password })),
    });

  /**
   * A POST to a path of its own, with the password travelling in the message body.
   */
  unlinkGoogle = (password: string) =>
    this.client.call("POST", "/v1/me/google/remove", ProfileSchema, {
      body: protoBody(UnlinkGoogleRequestSchema, create(UnlinkGoogleRequestSchema, { password })),
    });

  /**
   * Async although it awaits nothing: a refused name then becomes a rejected promise, so callers
   * handle it like a failed request. The other methods that encode a segment do the same.
   */
  user = async (username: string) =>
    this.client.call("GET", `/v1/users/${encodePathSegment(username)}`, PublicProfileSchema);

  contacts = () => this.client.call("GET", "/v1/contacts", ContactListSchema);

  setContact = async (username: string, alias: string) =>
    this.client.call("PUT", `/v1/contacts/${encodePathSegment(username)}`, ContactSchema, {
      body: protoBody(SetContactRequestSchema, create(SetContactRequestSchema, { alias })),
    });

  removeContact = async (username: string) =>
    this.send("DELETE", `/v1/contacts/${encodePathSegment(username)}`);

  blockedUsers = () => this.client.call("GET", "/v1/blocks", ContactListSchema);

  /**
   * The user name in the path says everything, so the PUT goes out with an empty body.
   */
  blockUser = async (username: string) => this.send("PUT", `/v1/blocks/${encodePathSegment(username)}`);

  unblockUser = async (username: string) => this.send("DELETE", `/v1/blocks/${encodePathSegment(username)}`);

  sessions = () => this.client.call("GET", "/v1/sessions", SessionListSchema);

  /**
   * A bigint prints as plain digits without rounding, so the id needs no encoding and cannot be
   * refused as a segment.
   */
  signOutDevice = (deviceId: bigint) => this.send("DELETE", `/v1/sessions/${deviceId}`);

  denyDevice = (deviceId: bigint) => this.send("POST", `/v1/sessions/${deviceId}/deny`);

  /**
   * The query is passed apart from the path because the client refuses a path containing "?". An
   * empty cursor means the first page and is left out; "abc" gives "?limit=100&cursor=abc".
   */
  callLog = (cursor: string) =>
    this.client.call("GET", "/v1/calls", CallLogSchema, {
      query: cursor === "" ? { limit: "100" } : { limit: "100", cursor },
    });

  /**
   * The id is text here, not a bigint, and therefore goes through the segment check.
   */
  deleteCall = async (idText: string) => this.send("DELETE", `/v1/calls/${encodePathSegment(idText)}`);

  /**
   * Addresses the whole collection, so this removes the log rather than one entry.
   */
  clearCalls = () => this.send("DELETE", "/v1/calls");

  mediaLimits = () => this.client.call("GET", "/v1/media/limits", MediaLimitsSchema);

  mediaDownload = (mediaId: bigint) => this.client.call("GET", `/v1/media/${mediaId}`, MediaDownloadSchema);

  /**
   * The answer has the same type as that of proveMedia, so a caller can treat both results alike.
   */
  prepareMedia = (request: PrepareMedia) =>
    this.client.call("POST", "/v1/media/prepare", PreparedMediaSchema, {
      body: protoBody(PrepareMediaSchema, request),
    });

  /**
   * Sends no message; the id in the path is all the server gets.
   */
  completeMedia = (mediaId: bigint) =>
    this.client.call("POST", `/v1/media/${mediaId}/complete`, MediaInfoSchema);

  proveMedia = (mediaId: bigint, proof: Uint8Array) =>
    this.client.call("POST", `/v1/media/${mediaId}/proof`, PreparedMediaSchema, {
      body: protoBody(ProveMediaSchema, create(ProveMediaSchema, { proof })),
    });

  stickerSets = () =>
    this.client.call("GET", "/v1/stickers", StickerSetListSchema, { maxResponseBytes: STICKER_REPLY_CAP });

  stickerSet = (setId: bigint) =>
    this.client.call("GET", `/v1/stickers/sets/${setId}`, StickerSetSchema, {
      maxResponseBytes: STICKER_REPLY_CAP,
    });

  /**
   * The reply is the sticker set itself, so installing needs the larger cap as much as reading
   * does.
   */
  installStickerSet = (setId: bigint) =>
    this.client.call("PUT", `/v1/stickers/sets/${setId}`, StickerSetSchema, {
      maxResponseBytes: STICKER_REPLY_CAP,
    });

  removeStickerSet = (setId: bigint) => this.send("DELETE", `/v1/stickers/sets/${setId}`);

  /**
   * The link travels in the message, not in the path, so it needs no segment encoding.
   */
  importTelegramStickers = (link: string) =>
    this.client.call("POST", "/v1/stickers/import/telegram", StickerSetSchema, {
      body: protoBody(ImportTelegramStickersSchema, create(ImportTelegramStickersSchema, { link })),
      maxResponseBytes: STICKER_REPLY_CAP,
    });

  sendFeedback = (request: FeedbackRequest) =>
    this.client.call("POST", "/v1/feedback", FeedbackResponseSchema, {
      body: protoBody(FeedbackRequestSchema, request),
    });

  sendReport = (request: ReportRequest) =>
    this.client.call("POST", "/v1/reports", ReportResponseSchema, {
      body: protoBody(ReportRequestSchema, request),
    });

  /**
   * Query values must be strings, and toString keeps all digits of the bigints. Unlike the call
   * log's cursor, an empty lang is still sent, as "lang=".
   */
  changelogs = (after: bigint, upto: bigint, lang: string) =>
    this.client.call("GET", "/v1/changelogs", AppChangelogsSchema, {
      query: { after: after.toString(), upto: upto.toString(), lang },
    });
}
