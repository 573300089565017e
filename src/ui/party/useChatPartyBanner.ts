import { useCallback } from "react";
import type { MusicPartyRepository } from "../../core/party/MusicPartyRepository";
import type { Chat } from "../../core/storage/rows";
import { GROUP } from "../chat/chatListRules";
import { usePartyScreen, usePartySession } from "../media/PartyPlaybackBuilder";
import { useFollow } from "../media/useFollow";
import { useNavigator } from "../Navigator";
import { type PartyGatewayState, useFetchPartyOnConnect } from "./useFetchPartyOnConnect";

/**
 * The conversation's party banner: a group's party is fetched on every connection, the banner
 * counts its listeners, and a tap (or the menu entry, offered with a party session) opens it.
 */
export function useChatPartyBanner(
  scope: { readonly gateway: PartyGatewayState; readonly parties?: MusicPartyRepository },
  chatId: bigint,
  chat: Chat | undefined,
): {
  partyListeners: number | undefined;
  onOpenParty: (() => void) | undefined;
  onOpenPartyBanner: (() => void) | undefined;
} {
  const group = chat?.kind === GROUP;
  const { parties } = scope;
  useFollow(parties);
  useFetchPartyOnConnect(scope.gateway, parties, chatId, group);
  const navigator = useNavigator();
  const screen = usePartyScreen();
  const session = usePartySession();
  const open = useCallback(() => {
    if (screen !== undefined) void navigator.push(screen(chatId));
  }, [navigator, screen, chatId]);
  const party = group ? parties?.partyFor(chatId) : undefined;
  return {
    partyListeners: party?.listenerCount,
    // The menu offers the party only where this phone can listen; the banner always opens it.
    onOpenParty: screen !== undefined && session !== undefined ? open : undefined,
    onOpenPartyBanner: screen !== undefined ? open : undefined,
  };
}
