// Runs in Chromium for the party screen test: the real party screen and mini player over a real
// party session and repository, fed by a scripted gateway in the page.

import { create } from "@bufbuild/protobuf";
import { createRoot, type Root } from "react-dom/client";
import { type LanguageCode, supportedLocales } from "../../src/l10n/lookupAppLocalizations";
import { MusicPartySchema, MusicPartyState } from "../../src/protocol/tovil/v1/party_pb";
import { DialogHost } from "../../src/ui/DialogHost";
import { LocaleScope } from "../../src/ui/LocaleScope";
import { PlaybackBar } from "../../src/ui/media/audioViews";
import { PartyPlaybackScope } from "../../src/ui/media/PartyPlaybackBuilder";
import { Navigator } from "../../src/ui/Navigator";
import { MusicPartyScreen, type PartyScreenScope } from "../../src/ui/party/MusicPartyScreen";
import { SnackHost } from "../../src/ui/SnackHost";
import { FakeDownloads, groupRow, partySong, partyWorld, RowStream } from "../support/partyScreenFakes";

let root: Root | undefined;
let sent: () => number[] = () => [];
let held = false;
const pending: (() => void)[] = [];

const tracks = [1n, 2n, 3n].map((trackId) => partySong(trackId, 125_000));

const party = {
  /** The actions of the control requests the shown screen sent. */
  controls: () => sent(),
  /**
   * The party screen of an admin over a preparing party with `listeners` listening and `ready`
   * of them holding the song; with `downloading`, this phone listens and has 40 of 160 bytes.
   */
  show(language: LanguageCode, listeners: number, ready: number, downloading: boolean) {
    party.render(language, { state: MusicPartyState.PREPARING, listeners, ready, downloading });
  },
  /** The background of the screen's button named `name` and the paint of its icon. */
  buttonColours(name: string): [string, string] {
    const button = [...document.querySelectorAll("[data-party-screen] button")].find(
      (b) => b.getAttribute("aria-label") === name,
    )!;
    const paint = [...button.querySelectorAll("svg path")]
      .map((path) => getComputedStyle(path))
      .map((css) => (css.fill !== "none" ? css.fill : css.stroke))
      .find((c) => c !== "none");
    return [getComputedStyle(button).backgroundColor, paint ?? "none"];
  },
  /** Where the seek slider's rail and filled track lie, and the two clock texts below it. */
  geometry() {
    const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
    const [elapsed, total] = [...document.querySelectorAll("[data-party-time] span")].map((e) =>
      e.getBoundingClientRect(),
    );
    return {
      rail: box("[data-party-seek] .MuiSlider-rail"),
      track: box("[data-party-seek] .MuiSlider-track"),
      elapsed: elapsed!,
      total: total!,
    };
  },
  /** Answers the control requests sent so far and those to come. */
  release: () => {
    held = false;
    for (const answer of pending.splice(0)) answer();
  },
  /**
   * The screen in a box `width` pixels wide; with `hold`, control requests stay unanswered until
   * `release`.
   */
  render(
    language: LanguageCode,
    o: {
      state: MusicPartyState;
      listeners?: number;
      ready?: number;
      downloading?: boolean;
      hold?: boolean;
      width?: number;
    },
  ) {
    const { listeners = 5, ready = 5, downloading = false } = o;
    const world = partyWorld({ stored: downloading ? [] : [101n, 102n, 103n] });
    sent = () => world.scripted.sent("controlMusicParty").map((c) => c.action);
    held = o.hold === true;
    pending.splice(0);
    world.scripted.on("controlMusicParty", () =>
      held ? new Promise<undefined>((resolve) => pending.push(() => resolve(undefined))) : undefined,
    );
    const rows = new RowStream();
    rows.emit(groupRow(7n, 2n, "دوستان"));
    const downloads = new FakeDownloads();
    const scope: PartyScreenScope = {
      parties: world.repository,
      partySession: world.session,
      chats: { chat: () => rows, chatMusic: async () => [] },
      gateway: world.gateway,
      transfers: downloads,
    };
    world.publish(
      create(MusicPartySchema, {
        chatId: 7n,
        partyId: 1n,
        version: 1n,
        state: o.state,
        startAtUnixMs: BigInt(world.time.nowMs()) - 65_000n,
        currentTrackId: 1n,
        positionMs: 65_000n,
        tracksIncluded: true,
        tracks,
        playlistVersion: 1n,
        listenerCount: listeners,
        readyCount: ready,
      }),
    );
    if (downloading) {
      world.session.listen(7n);
      downloads.set(101n, 40, 160);
    }
    root?.unmount();
    const width = o.width === undefined ? "" : `width:${o.width}px;`;
    document.body.innerHTML = `<div id="root" style="height:100vh;${width}"></div>`;
    root = createRoot(document.getElementById("root")!);
    const locale = supportedLocales.find((l) => l.language === language)!;
    root.render(
      <LocaleScope locale={locale} brightness="light">
        <PartyPlaybackScope
          session={world.session}
          transfers={downloads}
          chatStream={() => rows}
          partyScreen={(chatId) => <MusicPartyScreen scope={scope} chatId={chatId} />}
        >
          <DialogHost>
            <SnackHost>
              <Navigator
                home={
                  <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
                    <PlaybackBar atTop />
                    <MusicPartyScreen scope={scope} chatId={7n} />
                  </div>
                }
              />
            </SnackHost>
          </DialogHost>
        </PartyPlaybackScope>
      </LocaleScope>,
    );
  },
};

(globalThis as Record<string, unknown>).party = party;
