import { useEffect, useRef } from "react";
import type { MusicPartyRepository } from "../../core/party/MusicPartyRepository";
import { log } from "../../runtime/log";

/** The gateway as the party views watch it. */
export interface PartyGatewayState {
  readonly state: string;
  subscribe(listener: () => void): () => void;
}

/**
 * Fetches the chat's party when the view opens on a connected gateway and after every
 * reconnection; changes between other states fetch nothing.
 */
export function useFetchPartyOnConnect(
  gateway: PartyGatewayState,
  parties: MusicPartyRepository | undefined,
  chatId: bigint,
  enabled = true,
): void {
  const last = useRef("idle");
  useEffect(() => {
    if (!enabled || parties === undefined) return;
    last.current = "idle";
    const check = () => {
      const state = gateway.state;
      if (state === last.current) return;
      last.current = state;
      if (state === "connected")
        parties
          .fetchParty(chatId)
          .catch((e) => log.debug("party", "fetch on connect failed; the next reconnection asks again", e));
    };
    const off = gateway.subscribe(check);
    check();
    return off;
  }, [gateway, parties, chatId, enabled]);
}
