/*
 * Keeps a user's contacts and blocks, two tables of owner and target user that share one listing
 * function. Routes that name a user resolve the username through other, change the rows owned by
 * the session's user and reply. Blocking also removes the contact, and both blocking and
 * unblocking refresh the owner's direct chat with that user, if there is one.
 */
import { create } from "@bufbuild/protobuf";
import {
  ContactListSchema,
  ContactSchema,
  SetContactRequestSchema,
} from "../../src/protocol/tovil/v1/social_pb";
import { changed, directChatOf } from "../chats/model";
import type { Ctx } from "../context";
import { badRequest } from "../core/errors";
import { decodeBody, protoReply, type RestRequest, type Route, route } from "../http/router";
import { checkLength, contactOf, requireUserByUsername, type UserRow } from "./users";

/**
 * Rounded down because BigInt throws on a number with a fraction.
 */
const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/**
 * Turns the username in the path into a row and refuses the caller's own, so nobody becomes their
 * own contact or block.
 */
function other(ctx: Ctx, req: RestRequest): UserRow {
  const user = requireUserByUsername(ctx.store, req.params.username!);
  if (user.id === req.auth.userId) throw badRequest("that is you");
  return user;
}

function list(ctx: Ctx, table: "contacts" | "blocks", ownerId: bigint) {
  // Blocks carry no alias, so an empty one is selected to give both tables the same row shape. The
  // table name goes straight into the SQL, which is why its type allows just two literals.
  const alias = table === "contacts" ? "t.alias" : "''";
  const rows = ctx.store.all<UserRow & { alias: string }>(
    `SELECT users.*, ${alias} AS alias FROM ${table} t JOIN users ON users.id = t.user_id
     WHERE t.owner_id = ? ORDER BY t.created_at_ms, users.id`,
    ownerId,
  );
  return protoReply(
    ContactListSchema,
    create(ContactListSchema, { contacts: rows.map((r) => contactOf(r, r.alias)) }),
  );
}

/** The blocker's direct chat with that user shows the block. */
function blockChanged(ctx: Ctx, ownerId: bigint, userId: bigint): void {
  const chatId = directChatOf(ctx, ownerId, userId);
  // Without a direct chat there is nothing to refresh. The list names the owner alone, so the
  // blocked user is not among those passed on.
  if (chatId !== undefined) changed(ctx, chatId, [ownerId]);
}

export function socialRoutes(ctx: Ctx): Route[] {
  return [
    route("GET", "/v1/contacts", "account", (req) => list(ctx, "contacts", req.auth.userId)),
    route("PUT", "/v1/contacts/:username", "account", (req) => {
      const user = other(ctx, req);
      const alias = decodeBody(SetContactRequestSchema, req.body).alias.trim();
      checkLength(alias, 64, "alias");
      // Saving an existing contact again replaces the alias but keeps created_at_ms, so its place
      // in the list does not move.
      ctx.store.run(
        `INSERT INTO contacts(owner_id, user_id, alias, created_at_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(owner_id, user_id) DO UPDATE SET alias = excluded.alias`,
        req.auth.userId,
        user.id,
        alias,
        nowMs(ctx),
      );
      return protoReply(ContactSchema, contactOf(user, alias));
    }),
    route("DELETE", "/v1/contacts/:username", "account", (req) => {
      const user = other(ctx, req);
      ctx.store.run("DELETE FROM contacts WHERE owner_id = ? AND user_id = ?", req.auth.userId, user.id);
      return undefined;
    }),
    route("GET", "/v1/blocks", "account", (req) => list(ctx, "blocks", req.auth.userId)),
    route("PUT", "/v1/blocks/:username", "account", (req) => {
      const user = other(ctx, req);
      // One transaction, so a failure cannot leave the user both blocked and still a contact.
      // Blocking twice keeps the first time.
      ctx.store.tx(() => {
        ctx.store.run(
          "INSERT INTO blocks(owner_id, user_id, created_at_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
          req.auth.userId,
          user.id,
          nowMs(ctx),
        );
        ctx.store.run("DELETE FROM contacts WHERE owner_id = ? AND user_id = ?", req.auth.userId, user.id);
      });
      blockChanged(ctx, req.auth.userId, user.id);
      return undefined;
    }),
    route("DELETE", "/v1/blocks/:username", "account", (req) => {
      const user = other(ctx, req);
      // Lifting a block does not bring back the contact that blocking deleted.
      ctx.store.run("DELETE FROM blocks WHERE owner_id = ? AND user_id = ?", req.auth.userId, user.id);
      blockChanged(ctx, req.auth.userId, user.id);
      return undefined;
    }),
  ];
}
