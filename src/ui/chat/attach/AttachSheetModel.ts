import { CameraUnavailableException } from "../../../core/media/exceptions";
import type { LibraryAccess, LibraryItem, PickedMedia } from "../../../core/media/MediaPlatform";
import { ValueNotifier } from "../../../core/util/ChangeNotifier";
import type { ChatTexts } from "../../../l10n/ChatTexts";
import { logFailure } from "../../../runtime/failures";
import { log } from "../../../runtime/log";
import { shownItems, ThumbnailCache, toggled } from "./attachRules";
import type { AttachChoice, AttachPlatform } from "./attachServices";

export interface AttachSheetState {
  /** True on the "Photo / Video" tab, false on "Music". */
  readonly visual: boolean;
  readonly visualSelection: readonly string[];
  readonly musicSelection: readonly string[];
  /** The last loaded list of the current tab. */
  readonly items: readonly LibraryItem[];
  /** The album filter of the visual tab; undefined is all of them. */
  readonly album: string | undefined;
  /** The music search, trimmed and lower-cased. */
  readonly query: string;
  /** Undefined until the host has said. */
  readonly access: LibraryAccess | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
}

/** What the sheet does outside its own state: closing with a result, the snack bar. */
export interface AttachSheetHost {
  close(choice: AttachChoice): void;
  snack(text: string): void;
  /** Whether the sheet is still shown. */
  shown(): boolean;
}

/** The status line of the sheet, or undefined when it shows none. */
export function statusText(s: AttachSheetState, t: ChatTexts, cameraShown: boolean): string | undefined {
  if (s.access === undefined) return undefined;
  if (s.access === "none") return t.allowAccessToBrowseMedia;
  if (s.loading) return t.loadingMedia;
  if (s.failed) return t.couldNotLoadMedia;
  if (shownOf(s).length > 0 || cameraShown) return undefined;
  return t.noMediaToShow;
}

export const shownOf = (s: AttachSheetState) => shownItems(s.items, s.visual, s.album, s.query);
export const selectionOf = (s: AttachSheetState) => (s.visual ? s.visualSelection : s.musicSelection);

/**
 * The attach sheet's state and actions, apart from drawing: loading the library per tab
 * (numbered, so an older answer never overwrites a newer one), the two selections, the camera
 * and the result it closes with.
 */
export class AttachSheetModel {
  readonly state = new ValueNotifier<AttachSheetState>({
    visual: true,
    visualSelection: [],
    musicSelection: [],
    items: [],
    album: undefined,
    query: "",
    access: undefined,
    loading: false,
    failed: false,
  });
  readonly thumbnails = new ThumbnailCache();
  private generation = 0;

  constructor(
    readonly platform: AttachPlatform,
    private readonly host: AttachSheetHost,
    private readonly texts: () => ChatTexts,
  ) {}

  get value(): AttachSheetState {
    return this.state.value;
  }

  private update(patch: Partial<AttachSheetState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const visual = this.value.visual;
    const current = () => this.host.shown() && generation === this.generation;
    let access: LibraryAccess;
    try {
      access = await this.platform.libraryAccess(visual);
    } catch (e) {
      log.warn("attach", "reading the library access failed; the sheet stays as it was", e);
      return;
    }
    if (!current()) return;
    this.update({ access, loading: access !== "none", failed: false });
    if (access === "none") {
      this.update({ items: [] });
      return;
    }
    let list: LibraryItem[];
    try {
      list = await this.platform.library(visual);
    } catch (e) {
      log.warn("attach", "listing the library failed", e);
      if (current()) this.update({ loading: false, failed: true });
      return;
    }
    if (!current()) return;
    const uris = new Set(list.map((i) => i.media.uri));
    const s = this.value;
    const album =
      visual && s.album !== undefined && !list.some((i) => i.album === s.album) ? undefined : s.album;
    const keep = (sel: readonly string[]) => sel.filter((u) => uris.has(u));
    this.update({
      items: list,
      loading: false,
      album,
      ...(visual ? { visualSelection: keep(s.visualSelection) } : { musicSelection: keep(s.musicSelection) }),
    });
  }

  setVisual(visual: boolean): void {
    if (visual === this.value.visual) return;
    this.update({ visual, items: [] });
    void this.load();
  }

  setQuery(text: string): void {
    this.update({ query: text.trim().toLowerCase() });
  }

  setAlbum(album: string | undefined): void {
    if (this.host.shown()) this.update({ album });
  }

  toggle(item: LibraryItem): void {
    const s = this.value;
    const next = toggled(selectionOf(s), item.media.uri);
    if (next === undefined) {
      this.host.snack(this.texts().selectUpTo100);
      return;
    }
    this.update(s.visual ? { visualSelection: next } : { musicSelection: next });
  }

  review(): void {
    const s = this.value;
    const byUri = new Map(s.items.map((i) => [i.media.uri, i.media]));
    const items: PickedMedia[] = [];
    for (const uri of selectionOf(s)) {
      const m = byUri.get(uri);
      if (m !== undefined) items.push(m);
    }
    this.host.close({ kind: "items", items, visual: s.visual });
  }

  async requestAccess(): Promise<void> {
    await this.platform
      .requestLibraryAccess(this.value.visual)
      .catch(logFailure("attach", "asking for library access failed; the access is read again"));
    if (this.host.shown()) await this.load();
  }

  async camera(): Promise<void> {
    try {
      const photo = await this.platform.camera();
      if (photo !== undefined && this.host.shown())
        this.host.close({ kind: "items", items: [photo], visual: true });
    } catch (e) {
      if (!(e instanceof CameraUnavailableException)) throw e;
      // A phone without a camera is told so; "no app to open this file" would be about files.
      const t = this.texts();
      if (this.host.shown()) this.host.snack(e.denied ? t.allowCameraHere : t.noCameraOnPhone);
    }
  }
}
