import type { Contact } from "../../protocol/tovil/v1/social_pb";

/** The name shown for a contact: its alias, else its display name, else its username. */
export function contactLabel(c: Pick<Contact, "alias" | "displayName" | "username">): string {
  if (c.alias.trim() !== "") return c.alias;
  if (c.displayName.trim() !== "") return c.displayName;
  return c.username;
}
