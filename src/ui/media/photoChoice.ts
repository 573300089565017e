import { mediaErrorMessage } from "../../core/localization/mediaErrorMessage";
import { type PickedMedia, type UploadItem, UploadStatus } from "../../core/media/transfers/types";
import { isSupportedImageMime } from "../../core/media/uploadPreparation";
import type { AppLocalizations } from "../../l10n/AppLocalizations";

/** What the photo entries use of the account's media transfers. */
export interface AvatarUploads {
  uploadAvatar(picked: PickedMedia, options?: { groupId?: bigint }): Promise<UploadItem>;
  photoUploadFor(target: bigint): UploadItem | undefined;
  retryUpload(jobId: string): void;
  subscribe(listener: () => void): () => void;
}

/** What the photo entries use of the phone's media picker. */
export interface PhotoPicker {
  pickMedia(images?: boolean): Promise<PickedMedia | undefined>;
  releaseSource(uri: string): Promise<void>;
}

/** Both halves, or nothing: a photo can only be changed with a picker and an upload queue. */
export interface PhotoChange {
  readonly uploads: AvatarUploads;
  readonly picker: PhotoPicker;
}

/** The scope members a photo change needs, when the scope holds both. */
export function photoChangeOf(scope: {
  readonly transfers?: Partial<AvatarUploads> | undefined;
  readonly mediaPlatform?: PhotoPicker | undefined;
}): PhotoChange | undefined {
  const t = scope.transfers;
  const picker = scope.mediaPlatform;
  if (t === undefined || picker === undefined) return undefined;
  if (t.uploadAvatar === undefined || t.photoUploadFor === undefined) return undefined;
  if (t.retryUpload === undefined || t.subscribe === undefined) return undefined;
  return { uploads: t as AvatarUploads, picker };
}

/**
 * Picks a photo and queues it as the own (no group) or a group's avatar. Every outcome is told
 * in a snack bar: `queued` while the upload waits or runs, `done` when it has already finished
 * (a small photo on a fast line); an unusable file goes back to the host at once.
 */
export async function choosePhoto(
  change: PhotoChange,
  groupId: bigint | undefined,
  env: { l: AppLocalizations; locale: string; show: (text: string) => void; queued: string; done: string },
): Promise<void> {
  try {
    const picked = await change.picker.pickMedia(true);
    if (picked === undefined) return;
    if (!isSupportedImageMime(picked.mime)) {
      await change.picker.releaseSource(picked.uri);
      env.show(env.l.errorGeneric);
      return;
    }
    const item = await change.uploads.uploadAvatar(picked, groupId === undefined ? undefined : { groupId });
    // The queue drops an item once its photo is uploaded, so one no longer held is done.
    const held = change.uploads.photoUploadFor(groupId ?? 0n);
    if (held === undefined || held.jobId !== item.jobId) env.show(env.done);
    else if (held.status === UploadStatus.failed) env.show(mediaErrorMessage(env.l, held.error, env.locale));
    else env.show(env.queued);
  } catch (e) {
    env.show(mediaErrorMessage(env.l, e, env.locale));
  }
}
