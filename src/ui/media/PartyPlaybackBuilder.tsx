import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { PlaybackState } from "../../core/media/playback";
import type { MusicPartySession } from "../../core/party/MusicPartySession";
import type { Chat } from "../../core/storage/rows";
import { GroupRole } from "../../protocol/tovil/v1/group_pb";
import { type MusicParty, MusicPartyAction } from "../../protocol/tovil/v1/party_pb";
import type { Subscribable } from "../../runtime/stream";
import type { CoverArtSource, DownloadProgress } from "./playbackServices";
import { useFollow } from "./useFollow";

/** The account's party session as the player views use it. */
export type PartySession = MusicPartySession<unknown>;

/** The chat row of a chat id, as a stream; none while the row is missing. */
export type ChatRowStream = (chatId: bigint) => Subscribable<Chat | undefined>;

/** Makes the music party screen of a chat. */
export type PartyScreenBuilder = (chatId: bigint) => ReactNode;

/** What the party views read of the media transfers: downloads, covers and the player's speed. */
export interface PartyTransfers extends CoverArtSource {
  readonly playback:
    | { readonly music: PlaybackState; subscribe(listener: () => void): () => void }
    | undefined;
  subscribe(listener: () => void): () => void;
  activeDownload(mediaId: bigint): DownloadProgress | undefined;
}

interface ScopeValue {
  readonly session: PartySession | undefined;
  readonly transfers: PartyTransfers | undefined;
  readonly chatStream: ChatRowStream;
  readonly partyScreen: () => PartyScreenBuilder;
}

const PartyScopeContext = createContext<ScopeValue | undefined>(undefined);

/** Steering a party takes admin rights in the group: a known row with a role of admin or owner. */
export const mayControlParty = (chat: Chat | undefined): boolean =>
  chat !== undefined && chat.myGroupRole >= BigInt(GroupRole.ADMIN);

/** How far into a song "previous" restarts it instead of going back a song. */
const RESTART_AFTER_MS = 3000;

/**
 * What a player control needs while this phone follows a party: the party, whether this user
 * may steer it, and the previous, next and control requests. Made anew for every change.
 */
export class PartyPlaybackData {
  constructor(
    readonly session: PartySession,
    readonly chatId: bigint,
    /** Undefined while unknown or after the row stream failed. */
    readonly chat: Chat | undefined,
    readonly partyScreen: PartyScreenBuilder,
  ) {}

  get party(): MusicParty | undefined {
    return this.session.repository.partyFor(this.chatId);
  }

  get canControl(): boolean {
    return mayControlParty(this.chat);
  }

  /** Sends only while this user may steer and the session still follows this data's chat. */
  async control(action: MusicPartyAction, trackId?: bigint, positionMs = 0n): Promise<void> {
    if (!this.canControl || this.session.joinedChatId !== this.chatId) return;
    await this.session.repository.control(this.chatId, action, trackId, positionMs);
  }

  async next(): Promise<void> {
    const party = this.party;
    if (party === undefined) return;
    const at = party.tracks.findIndex((t) => t.trackId === party.currentTrackId);
    const following = at >= 0 ? party.tracks[at + 1] : undefined;
    if (following !== undefined) await this.control(MusicPartyAction.SKIP_TO, following.trackId);
  }

  async previous(positionMs: number): Promise<void> {
    const party = this.party;
    if (party === undefined) return;
    const at = party.tracks.findIndex((t) => t.trackId === party.currentTrackId);
    if (at <= 0 || positionMs >= RESTART_AFTER_MS) await this.control(MusicPartyAction.SEEK, undefined, 0n);
    else await this.control(MusicPartyAction.SKIP_TO, party.tracks[at - 1]!.trackId);
  }
}

/**
 * Hands the account's party session down to the player views. Views rebuild when the session or
 * the chat-row stream changes; a new party-screen builder alone rebuilds nothing.
 */
export function PartyPlaybackScope(props: {
  session: PartySession | undefined;
  /** The account's media transfers, which the session downloads and plays through. */
  transfers?: PartyTransfers | undefined;
  chatStream: ChatRowStream;
  partyScreen: PartyScreenBuilder;
  children: ReactNode;
}) {
  const screen = useRef(props.partyScreen);
  screen.current = props.partyScreen;
  const { session, chatStream, transfers } = props;
  const value = useMemo<ScopeValue>(
    () => ({ session, transfers, chatStream, partyScreen: () => screen.current }),
    [session, transfers, chatStream],
  );
  return <PartyScopeContext.Provider value={value}>{props.children}</PartyScopeContext.Provider>;
}

/** The chat row of the joined chat; a new chat id starts following anew. */
function useJoinedChat(chatStream: ChatRowStream | undefined, chatId: bigint | undefined): Chat | undefined {
  const [row, setRow] = useState<{ chatId: bigint; chat: Chat | undefined } | undefined>(undefined);
  useEffect(() => {
    if (chatStream === undefined || chatId === undefined) return;
    const sub = chatStream(chatId).subscribe({
      next: (chat) => setRow({ chatId, chat }),
      // Without a row nobody steers until one arrives.
      error: () => setRow({ chatId, chat: undefined }),
    });
    return () => sub.unsubscribe();
  }, [chatStream, chatId]);
  return row !== undefined && row.chatId === chatId ? row.chat : undefined;
}

/**
 * Builds its child with the data of the music party this phone listens to, or with none when
 * there is no scope, no session or no joined chat.
 */
export function PartyPlaybackBuilder(props: {
  builder: (party: PartyPlaybackData | undefined) => ReactNode;
}) {
  const scope = useContext(PartyScopeContext);
  const session = scope?.session;
  useFollow(session, session?.repository);
  const chatId = session?.joinedChatId;
  const chat = useJoinedChat(scope?.chatStream, chatId);
  if (scope === undefined || session === undefined || chatId === undefined)
    return <>{props.builder(undefined)}</>;
  return <>{props.builder(new PartyPlaybackData(session, chatId, chat, scope.partyScreen()))}</>;
}

/** The scope's session, for screens that offer listening along. */
export function usePartySession(): PartySession | undefined {
  return useContext(PartyScopeContext)?.session;
}

/** The account's media transfers as the scope was given them. */
export function usePartyTransfers(): PartyTransfers | undefined {
  return useContext(PartyScopeContext)?.transfers;
}

/** The scope's party-screen builder, for the conversation's party banner. */
export function usePartyScreen(): PartyScreenBuilder | undefined {
  const scope = useContext(PartyScopeContext);
  return scope === undefined ? undefined : scope.partyScreen();
}
