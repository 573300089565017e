import { StaleSessionException } from "../../../core/api/exceptions";
import { MediaEmptyException } from "../../../core/media/exceptions";
import type { PickedMedia } from "../../../core/media/MediaPlatform";
import { MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../../runtime/failures";
import { isPastableMime, isPreviewableImage, pickedKind, resolvePastedMedia } from "./attachRules";
import type { AttachPlatform, AttachReview, PickedUploads } from "./attachServices";

/** A paste that holds something other than photos, videos or sound: nothing of it is sent. */
export class PastedTypeNotAllowedException extends Error {
  constructor(readonly mime: string) {
    super(`PastedTypeNotAllowedException(${mime})`);
    this.name = "PastedTypeNotAllowedException";
  }
}

/** What the send loop needs of the conversation screen around it. */
export interface PickedMediaHost {
  readonly chatId: bigint;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  review(items: readonly PickedMedia[], visual: boolean): Promise<AttachReview | undefined>;
  /** A failure of one item, for the 4 s snack bar. */
  showError(error: unknown): void;
}

/** Lets go of a picked file; a failure only keeps the host's copy a little longer. */
export const releasePicked = (platform: AttachPlatform, uri: string): Promise<void> =>
  platform.releaseSource(uri).catch(logFailure("attach", "releasing a picked file failed", "debug"));

const releaseAll = async (platform: AttachPlatform, items: readonly PickedMedia[]) => {
  for (const i of items) await releasePicked(platform, i.uri);
};

/**
 * Picked items through the review into upload jobs, one after another in the order confirmed.
 * Whatever the user took out or cancelled is handed back to the host at once. A pasted batch
 * is resolved first and refused whole if any of it cannot be pasted.
 */
export async function sendPickedMedia(
  host: PickedMediaHost,
  platform: AttachPlatform,
  uploads: PickedUploads,
  picked: readonly PickedMedia[],
  visual: boolean,
  memberVersion: bigint,
  options: { pasted?: boolean } = {},
): Promise<void> {
  const pasted = options.pasted === true;
  let items = picked;
  if (pasted) {
    try {
      items = await Promise.all(picked.map((i) => resolvePastedMedia(platform, i)));
      const refused = items.find((i) => !isPastableMime(i.mime));
      if (refused !== undefined) throw new PastedTypeNotAllowedException(refused.mime);
    } catch (e) {
      await releaseAll(platform, picked);
      throw e;
    }
    if (!host.mounted()) {
      await releaseAll(platform, items);
      return;
    }
  }
  if (!host.mounted()) return;
  const reviewVisual = visual && (!pasted || items.every((i) => isPreviewableImage(i.mime)));
  const result = await host.review(items, reviewVisual);
  const confirmed = result?.items ?? [];
  const kept = new Set(confirmed.map((i) => i.uri));
  for (const i of items) if (!kept.has(i.uri)) void releasePicked(platform, i.uri);
  if (!host.mounted() || result === undefined) {
    await releaseAll(platform, confirmed);
    return;
  }
  for (const item of confirmed) {
    try {
      // An empty file says so, not that it is too large; it never becomes a job.
      if (item.size < 1) {
        void releasePicked(platform, item.uri);
        throw new MediaEmptyException();
      }
      const kind = pickedKind(item.mime, visual, pasted);
      if (kind === "photo") await uploads.uploadPhoto(host.chatId, result.high, memberVersion, item);
      else if (kind === "video")
        await uploads.uploadFile(host.chatId, memberVersion, item, { kind: MediaKind.VIDEO });
      else await uploads.uploadFile(host.chatId, memberVersion, item);
    } catch (e) {
      if (e instanceof StaleSessionException) return;
      host.showError(e);
    }
  }
}
