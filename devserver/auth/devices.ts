/*
 * Keeps the devices table, in which each row is one signed-in session of a user, and tells the
 * user's open connections when it changes. createDevice inserts a row as active or waiting,
 * activateDevice ends the waiting, and removeDevice deletes the row and with it the session.
 * authenticate maps a bearer token to its row and also carries out a due automatic approval. The
 * methods that add, activate or remove a device end in sessionsChanged, which must come after the
 * write because it reads the list afresh.
 */
import { create } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import { DeviceStatus, type Session, SessionSchema } from "../../src/protocol/tovil/v1/account_pb";
import { type DeviceInfo, DeviceInfoSchema, ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  NewLoginEventSchema,
  SessionRevokedEventSchema,
  SessionsChangedEventSchema,
} from "../../src/protocol/tovil/v1/gateway_pb";
import type { Ctx } from "../context";
import { unixSeconds } from "../core/clock";
import { ServerException } from "../core/errors";
import { ID_BASE } from "../core/store";
import { codeHash, newToken, sixDigitCode, tokenHash } from "../crypto/secrets";
import type { AuthInfo } from "../http/router";

/**
 * Mirrors the table's columns. Integers arrive as bigint, so a status has to be compared with
 * BigInt(DeviceStatus.X), not with the enum value itself.
 */
export interface DeviceRow {
  id: bigint;
  user_id: bigint;
  token_hash: string;
  status: bigint;
  platform: bigint;
  model: string;
  os_version: string;
  app_version: string;
  ip_prefix: string;
  created_at: bigint;
  last_active_at: bigint;
  /**
   * Null for a device that was active from the start, and cleared again by activateDevice.
   */
  confirm_code_hash: string | null;
  email_code_hash: string | null;
  confirm_attempts: bigint;
  email_codes_sent: bigint;
  /**
   * Unix seconds, or 0n for a device that never had to wait. Activation leaves the value in place.
   */
  auto_approve_at: bigint;
}

/** The leading part of an address: three octets of IPv4, four groups of IPv6. */
export function ipPrefix(address: string): string {
  // An IPv4 address written in IPv6 form loses its prefix first and is then cut like any other
  // IPv4 address, a.b.c.d to a.b.c.
  const a = address.replace(/^::ffff:/, "");
  if (a.includes(".")) return a.split(".").slice(0, 3).join(".");
  return a.split(":").slice(0, 4).join(":");
}

/**
 * Spreading splits by code point, so a cut cannot leave half of an emoji's surrogate pair behind.
 */
const clip = (s: string, n: number) => [...s].slice(0, n).join("");

export interface NewDevice {
  deviceId: bigint;
  /**
   * The plain token exists only in this result; the table holds its hash, so it cannot be looked
   * up again later.
   */
  token: string;
  pending: boolean;
  autoApproveAtUnix: bigint;
}

/**
 * Signs a device in. The first device of an account is active at once; a further one waits
 * until another device or an e-mail code confirms it, or until its automatic approval time.
 */
export function createDevice(
  ctx: Ctx,
  userId: bigint,
  device: DeviceInfo | undefined,
  address: string,
  mayNeedConfirmation: boolean,
): NewDevice {
  const now = unixSeconds(ctx.clock);
  const token = newToken();
  // Counted before the insert, so the new device does not count itself. Waiting devices are left
  // out: without an active one nobody could confirm the newcomer, and it becomes active directly.
  const others = ctx.store.get<{ n: bigint }>(
    "SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND status = ?",
    userId,
    BigInt(DeviceStatus.ACTIVE),
  )!.n;
  const pending = mayNeedConfirmation && others > 0n;
  const code = pending ? sixDigitCode() : undefined;
  // With a delay of 600 seconds, a device made at 1000 is due at 1600. Zero means no automatic
  // approval, and authenticate tests for it.
  const autoApproveAt = pending ? now + BigInt(ctx.settings.autoApproveAfterS) : 0n;
  const info = device ?? create(DeviceInfoSchema);
  // The id is needed before the insert because it is part of the label under which the code is
  // hashed.
  const deviceId = ctx.store.nextId("devices", ID_BASE.devices);
  ctx.store.run(
    `INSERT INTO devices(id, user_id, token_hash, status, platform, model, os_version, app_version, ip_prefix,
       created_at, last_active_at, confirm_code_hash, auto_approve_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    deviceId,
    userId,
    tokenHash(token),
    BigInt(pending ? DeviceStatus.PENDING : DeviceStatus.ACTIVE),
    BigInt(info.platform),
    clip(info.model, 128),
    clip(info.osVersion, 64),
    clip(info.appVersion, 64),
    ipPrefix(address),
    now,
    now,
    code === undefined ? null : codeHash(`device:${deviceId}`, code),
    autoApproveAt,
  );
  if (pending && code !== undefined) {
    // Active devices show the code, so the user can type it on the new one.
    ctx.hub.toUser(
      userId,
      serverFrame({
        newLogin: create(NewLoginEventSchema, {
          deviceId,
          device: info,
          ipPrefix: ipPrefix(address),
          code,
          autoApproveAtUnix: autoApproveAt,
        }),
      }),
    );
  }
  sessionsChanged(ctx, userId);
  return { deviceId, token, pending, autoApproveAtUnix: autoApproveAt };
}

export function deviceById(ctx: Ctx, deviceId: bigint): DeviceRow | undefined {
  return ctx.store.get<DeviceRow>("SELECT * FROM devices WHERE id = ?", deviceId);
}

/**
 * Changes the table but not the row object passed in, so a caller that goes on using the object
 * must update its status itself, as authenticate does.
 */
export function activateDevice(ctx: Ctx, device: DeviceRow): void {
  ctx.store.run(
    "UPDATE devices SET status = ?, confirm_code_hash = NULL, email_code_hash = NULL WHERE id = ?",
    BigInt(DeviceStatus.ACTIVE),
    device.id,
  );
  sessionsChanged(ctx, device.user_id);
}

/** Checks a bearer token and yields the session it belongs to. */
export function authenticate(ctx: Ctx, authorization: string | undefined): AuthInfo & { device: DeviceRow } {
  // A missing header is treated as empty text and fails like a malformed one. The scheme may be in
  // any case, and the token ends at the first whitespace.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
  if (m === null) throw new ServerException(ErrorCode.UNAUTHENTICATED, "missing bearer token");
  const device = ctx.store.get<DeviceRow & { suspended: bigint }>(
    "SELECT devices.*, users.suspended AS suspended FROM devices JOIN users ON users.id = devices.user_id WHERE token_hash = ?",
    tokenHash(m[1]!),
  );
  if (device === undefined)
    throw new ServerException(ErrorCode.UNAUTHENTICATED, "unknown or expired session");
  if (device.suspended === 1n)
    throw new ServerException(ErrorCode.ACCOUNT_SUSPENDED, "this account is suspended");
  const now = unixSeconds(ctx.clock);
  // No timer approves a device here: a due approval takes effect when the device next
  // authenticates, so until then the table and other sessions still show it as waiting.
  if (
    device.status === BigInt(DeviceStatus.PENDING) &&
    device.auto_approve_at > 0n &&
    now >= device.auto_approve_at
  ) {
    activateDevice(ctx, device);
    device.status = BigInt(DeviceStatus.ACTIVE);
  }
  // Limits the write to once a minute per device: after one at 1000, a call at 1059 writes nothing
  // and one at 1060 does.
  if (now - device.last_active_at >= 60n) {
    ctx.store.run("UPDATE devices SET last_active_at = ? WHERE id = ?", now, device.id);
  }
  return {
    userId: device.user_id,
    deviceId: device.id,
    pending: device.status !== BigInt(DeviceStatus.ACTIVE),
    device,
  };
}

/**
 * The second id is that of the device looking at the list, not of the row; it decides which entry
 * is marked current.
 */
export function sessionOf(d: DeviceRow, currentDeviceId: bigint): Session {
  return create(SessionSchema, {
    deviceId: d.id,
    device: create(DeviceInfoSchema, {
      platform: Number(d.platform),
      model: d.model,
      osVersion: d.os_version,
      appVersion: d.app_version,
    }),
    status: Number(d.status),
    createdAtUnix: d.created_at,
    lastActiveAtUnix: d.last_active_at,
    ipPrefix: d.ip_prefix,
    current: d.id === currentDeviceId,
  });
}

/**
 * Includes waiting devices. Creation times are whole seconds, so the id settles the order of two
 * devices made in the same second.
 */
export function devicesOf(ctx: Ctx, userId: bigint): DeviceRow[] {
  return ctx.store.all<DeviceRow>(
    "SELECT * FROM devices WHERE user_id = ? ORDER BY created_at DESC, id DESC",
    userId,
  );
}

/** Tells each session of the user the new device list (with its own entry marked current). */
export function sessionsChanged(ctx: Ctx, userId: bigint): void {
  const sessions = ctx.hub.sessionsOf(userId);
  if (sessions.length === 0) return;
  // Read once for all connections; only the current mark differs between them.
  const devices = devicesOf(ctx, userId);
  for (const conn of sessions) {
    conn.send(
      serverFrame({
        sessionsChanged: create(SessionsChangedEventSchema, {
          sessions: devices.map((d) => sessionOf(d, conn.deviceId)),
        }),
      }),
    );
  }
}

/** Ends a device's session: its token stops working and its open connections are told and closed. */
export function removeDevice(ctx: Ctx, device: DeviceRow, reason: string): void {
  // The row goes first, so a client that reconnects as soon as it is closed no longer
  // authenticates, and the list sent at the end lacks the device.
  ctx.store.run("DELETE FROM devices WHERE id = ?", device.id);
  for (const conn of ctx.hub.connectionsOfDevice(device.id)) {
    conn.send(serverFrame({ sessionRevoked: create(SessionRevokedEventSchema, { reason }) }));
    // 1000 is the WebSocket code for a normal closure; the reason travels in the frame sent just
    // before.
    conn.ws.close(1000);
  }
  sessionsChanged(ctx, device.user_id);
}
