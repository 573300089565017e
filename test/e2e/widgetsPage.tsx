// Runs in Chromium for the widget tests: real widgets under the app's scopes, the sticker
// repository talking to the local server through the page's fetch (routed by the test).

import { create, fromBinary } from "@bufbuild/protobuf";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ApiClient } from "../../src/core/api/ApiClient";
import { TovilApi } from "../../src/core/api/TovilApi";
import { PlaybackState } from "../../src/core/media/playback";
import { StickerRepository } from "../../src/core/stickers/StickerRepository";
import { type LanguageCode, supportedLocales } from "../../src/l10n/lookupAppLocalizations";
import { type SharedMediaFilter, SharedMediaPageSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { MediaDownloadSchema, MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/runtime/http";
import { MyQrScreen } from "../../src/ui/contacts/MyQrScreen";
import { DialogHost } from "../../src/ui/DialogHost";
import { FeedbackScreen } from "../../src/ui/help/FeedbackScreen";
import { LocaleScope } from "../../src/ui/LocaleScope";
import { AvatarImage } from "../../src/ui/media/AvatarImage";
import { AudioAttachment } from "../../src/ui/media/audioViews";
import { MediaLibraryScreen } from "../../src/ui/media/MediaLibraryScreen";
import { downloadArrowIcon } from "../../src/ui/media/mediaIcons";
import type { LibraryTransfers, StorageTransfers } from "../../src/ui/media/mediaServices";
import { SharedMediaSection } from "../../src/ui/media/SharedMediaSection";
import { StorageSettingsScreen } from "../../src/ui/media/StorageSettingsScreen";
import { TransferButton } from "../../src/ui/media/TransferButton";
import { Navigator } from "../../src/ui/Navigator";
import { SnackHost } from "../../src/ui/SnackHost";
import { ClipboardScope } from "../../src/ui/stickers/ClipboardScope";
import { StickerPacksScreen } from "../../src/ui/stickers/StickerPacksScreen";

/** The page's fetch as the client's HTTP layer; bodies are read whole. */
const fetchHttp: HttpClient = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // fetch throws a TypeError when a GET or HEAD request carries a body, so for these two the
    // body is left out whatever it holds.
    const bodyless = request.method === "GET" || request.method === "HEAD";
    // A body of another type than Uint8Array is sent as no body at all. The cast serves the type
    // checker alone and copies nothing.
    const body =
      !bodyless && request.body instanceof Uint8Array ? (request.body as Uint8Array<ArrayBuffer>) : undefined;
    const reply = await fetch(request.url, { method: request.method, headers: request.headers, body });
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const headers: Record<string, string> = {};
    // Headers hands out names in lower case and joins repeated ones with a comma, so a lookup in
    // this record has to use lower case.
    reply.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return {
      upgraded: false,
      status: reply.status,
      headers,
      body: (async function* () {
        // The whole reply comes as one chunk, of zero length when the reply is empty. The
        // generator can be read through once; a second pass yields nothing.
        yield bytes;
      })(),
      // The reply has been read to its end by now, so there is no transfer left to stop.
      cancel: () => undefined,
    };
  },
  upgrade: () => Promise.reject(new Error("no upgrades here")),
};

/**
 * The root of the page on show, kept so that the next mount can take it down first.
 */
let root: Root | undefined;

/**
 * Puts one page under the scopes in a fresh #root. React schedules the render, so mount can return
 * before the widgets are in the document and a test has to wait for them.
 */
function mount(language: LanguageCode, brightness: "light" | "dark", page: ReactNode, clipboard?: string) {
  // Unmounting comes before the body is replaced so that the old page's effects are cleaned up;
  // dropping its element alone would leave their subscriptions and timers running.
  root?.unmount();
  document.body.innerHTML = '<div id="root" style="height:100vh"></div>';
  root = createRoot(document.getElementById("root")!);
  // The ! is for the type checker: a language missing from supportedLocales would reach
  // LocaleScope as undefined.
  const locale = supportedLocales.find((l) => l.language === language)!;
  // Without a clipboard argument the scope gets no reader; an empty string still gives one, which
  // reads as empty text.
  const reader = clipboard === undefined ? undefined : { readText: async () => clipboard };
  root.render(
    <LocaleScope locale={locale} brightness={brightness}>
      <ClipboardScope value={reader}>
        <DialogHost>
          <SnackHost>
            <Navigator home={page} />
          </SnackHost>
        </DialogHost>
      </ClipboardScope>
    </LocaleScope>,
  );
}

/**
 * What a test can call from outside. Each entry builds its own services and then mounts, so a call
 * replaces the page before it and starts from fresh state.
 */
const widgets = {
  stickers(base: string, token: string, clipboard: string) {
    const api = new TovilApi(
      new ApiClient({
        http: fetchHttp,
        baseProvider: () => base,
        tokenProvider: () => token,
        onEndpointFailure: () => undefined,
      }),
    );
    // kvGet finds nothing and kvPut keeps nothing, so no sets are carried over from an earlier
    // call, and loading a sticker's file fails.
    const repository = new StickerRepository(
      api,
      { kvGet: async () => undefined, kvPut: async () => undefined },
      async () => {
        throw new Error("no sticker files in this page");
      },
      () => true,
    );
    mount("en", "light", <StickerPacksScreen repository={repository} />, clipboard);
  },
  storage(language: LanguageCode) {
    // Fixed answers: the setter and both clearing calls succeed without changing them, so a screen
    // that reads again afterwards gets the same sizes and days.
    const transfers: StorageTransfers = {
      storageSizes: async () => [1_500_000, 2_500] as const,
      keepMediaDays: async () =>
        new Map([
          [1, 30],
          [2, 14],
          [3, 7],
        ]),
      setKeepMediaDays: async () => undefined,
      clearTemporaryViews: async () => undefined,
      clearMediaCache: async () => undefined,
    };
    mount(language, "light", <StorageSettingsScreen transfers={transfers} />);
  },
  avatars(brightness: "light" | "dark") {
    // Name, photo and radius are the same for all five, so a difference in looks comes from
    // colorId. The ids cover a negative one, zero and three positive ones.
    mount(
      "en",
      brightness,
      <div data-avatars="">
        {[-1n, 0n, 1n, 2n, 6n].map((id) => (
          <AvatarImage key={id.toString()} name="Nadia Noori" colorId={id} photoId={0n} radius={25} />
        ))}
      </div>,
    );
  },
  /**
   * "Files on this phone" over a listing handed in from outside (a real store's, for the
   * bench); with `plain` the same names as bare lines instead of the screen.
   */
  library(
    files: { id: string; kind: number; name: string; plain: number; cipher: number }[],
    plain: boolean,
  ) {
    // The id comes as decimal text, which keeps values above 2^53 exact. The sizes come as numbers
    // and must be whole, since BigInt(1.5) throws. The messages are built for `plain` too, so the
    // two modes differ in what is rendered and not in this preparation.
    const listing = files.map((f) =>
      create(MediaDownloadSchema, {
        info: create(MediaInfoSchema, {
          mediaId: BigInt(f.id),
          kind: f.kind,
          fileName: f.name,
          plainSize: BigInt(f.plain),
        }),
        cipherSize: BigInt(f.cipher),
      }),
    );
    const transfers: LibraryTransfers = {
      downloadedFiles: async () => listing,
      deleteDownload: async () => false,
    };
    mount(
      "en",
      "light",
      plain ? (
        <div>
          {listing.map((d) => (
            <div key={d.info!.mediaId.toString()} data-local-media={d.info!.mediaId.toString()}>
              {d.info!.fileName}
            </div>
          ))}
        </div>
      ) : (
        <MediaLibraryScreen transfers={transfers} openItem={() => undefined} />
      ),
    );
  },
  /**
   * The shared media section of a chat, its pages asked of the real server through the test's
   * chat device (`sharedPage`, given by the test, answers a page's bytes as hex).
   */
  shared(chatId: string) {
    // Looked up when shared is called, so the test has to put sharedPage on the page before that.
    const ask = (globalThis as unknown as { sharedPage(c: string, f: number, b: string): Promise<string> })
      .sharedPage;
    const chats = {
      async sharedMedia(chat: bigint, filter: SharedMediaFilter, beforeSeq: bigint) {
        // Chat and sequence number cross as decimal text, the filter as its plain number.
        const hex = await ask(chat.toString(), filter, beforeSeq.toString());
        // Two hex digits make a byte: "0a02" becomes 10 and 2. An empty answer matches nothing
        // (null), hence the ?? [], and decodes to a page with all fields at their defaults.
        return fromBinary(
          SharedMediaPageSchema,
          Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16)),
        );
      },
    };
    mount("en", "light", <SharedMediaSection chats={chats} chatId={BigInt(chatId)} enabled />);
  },
  /**
   * A shared-media voice row, current and paused, over a player that records what it is asked
   * (`audioCalls`).
   */
  audioRow() {
    // The player writes to the same array that the page's global points to, so the test sees later
    // calls as they happen. A new audioRow starts an empty one.
    const calls: string[] = [];
    (globalThis as Record<string, unknown>).audioCalls = calls;
    const note = create(MediaInfoSchema, { mediaId: 5n, kind: MediaKind.VOICE, durationMs: 60_000 });
    // The idle state with a queue of one and index 0, which makes the note the current item,
    // standing at 10 of its 60 seconds.
    const voice = new PlaybackState({
      ...PlaybackState.idle("voice"),
      queue: [note],
      index: 0,
      position: 10_000,
      duration: 60_000,
    });
    // subscribe takes listeners and calls none, so the state stands still: after a toggle the call
    // is recorded, but the row still shows a paused note at 10 seconds.
    const player = {
      music: PlaybackState.idle("music"),
      voice,
      subscribe: () => () => undefined,
      // Recorded in whole seconds, so a pointer landing a little off does not matter: 30,400 ms is
      // noted as "seek 30".
      seek: async (ms: number) => void calls.push(`seek ${Math.round(ms / 1000)}`),
      setSpeed: async (speed: number) => void calls.push(`speed ${speed}`),
      toggle: async () => void calls.push("toggle"),
      next: async () => undefined,
      previous: async () => undefined,
      shuffle: async () => undefined,
      repeat: async () => undefined,
      skipTo: async () => undefined,
    };
    const transfers = {
      playback: player,
      preparingVoiceId: undefined,
      preparingMusicId: undefined,
      subscribe: () => () => undefined,
      activeDownload: () => undefined,
      // Recorded as "play", apart from the player's "toggle", so a test can tell whether the row
      // started the attachment anew or resumed the current one.
      playAttachment: async () => void calls.push("play"),
      stopPlayback: () => undefined,
      coverArt: async () => undefined,
    };
    mount(
      "en",
      "light",
      <div style={{ width: 380 }}>
        <AudioAttachment info={note} transfers={transfers} playback={player} fill />
      </div>,
    );
  },
  /** A profile photo whose bytes are no picture, and one that is. */
  brokenAvatar(pngHex: string) {
    const good = Uint8Array.from(pngHex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    // Map compares bigint keys by value, so the ids the widgets pass find their bytes. Another id
    // gives undefined.
    const bytes = new Map([
      [1n, new TextEncoder().encode("not a picture at all")],
      [2n, good],
    ]);
    const photos = {
      cachedPhotoBytes: (id: bigint) => bytes.get(id),
      photoBytes: async (id: bigint) => bytes.get(id),
    };
    mount(
      "en",
      "light",
      <div data-avatars="">
        <AvatarImage name="Nadia Noori" photoId={1n} transfers={photos} radius={34} viewable />
        <AvatarImage name="Omar Faiz" photoId={2n} transfers={photos} radius={34} viewable />
      </div>,
    );
  },
  /** The own QR code screen, its picture `pngHex`. */
  myQr(pngHex: string) {
    const png = Uint8Array.from(pngHex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    // Only the members listed here exist. `as never` turns the type check off, so if the screen
    // begins to use another member, it fails in the browser and not at compile time.
    const scope = { account: { loadProfile: async () => ({ username: "nadia_n" }) } };
    const qr = {
      encode: async () => png,
      save: async () => true,
      share: async () => undefined,
      scan: async () => undefined,
    };
    mount("en", "light", <MyQrScreen scope={scope as never} qr={qr as never} />);
  },
  /** The feedback screen of an account that is offline, in `language`. */
  feedback(language: LanguageCode) {
    // Each attempt to send is rejected and the gateway state is a constant, so the screen stays
    // offline however often a test tries.
    mount(
      language,
      "light",
      <FeedbackScreen
        api={{ sendFeedback: async () => Promise.reject(new Error("offline")) }}
        account={{ gateway: { state: "waitingToRetry" } }}
        versionName="0.3.19"
        versionCode={54n}
      />,
    );
  },
  /** `count` transfer buttons, turning (with progress) or idle. */
  transfers(count: number, active: boolean) {
    // Button 7 gets 0.7, and button 10 starts again at 0. A progress of 0 still counts as turning;
    // undefined is what makes a button idle.
    const buttons = Array.from({ length: count }, (_, i) => ({
      key: `button-${i}`,
      progress: active ? (i % 10) / 10 : undefined,
    }));
    mount(
      "en",
      "light",
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: 8 }}>
        {buttons.map((b) => (
          <TransferButton key={b.key} icon={downloadArrowIcon} size={48} progress={b.progress} />
        ))}
      </div>,
    );
  },
};

// The bundle is a single function call whose locals the page cannot reach, so this global is the
// way in for the tests.
(globalThis as Record<string, unknown>).widgets = widgets;
