import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import type { AvatarPhotoService } from "./mediaServices";

/** The scope's service with a count of its notifications, so dependants can tell one happened. */
interface PhotosStore {
  readonly photos: AvatarPhotoService | undefined;
  subscribe(listener: () => void): () => void;
  version(): number;
}

const noStore: PhotosStore = { photos: undefined, subscribe: () => () => undefined, version: () => 0 };

const PhotosContext = createContext<PhotosStore>(noStore);

function storeOf(photos: AvatarPhotoService | undefined): PhotosStore {
  if (photos === undefined) return noStore;
  let version = 0;
  const listeners = new Set<() => void>();
  let off: (() => void) | undefined;
  return {
    photos,
    subscribe: (listener) => {
      listeners.add(listener);
      // One subscription to the service for all dependants, so one notification is one step.
      off ??= photos.subscribe(() => {
        version++;
        for (const l of [...listeners]) l();
      });
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          off?.();
          off = undefined;
        }
      };
    },
    version: () => version,
  };
}

/** Gives the avatars below it that were handed no transfers the account's avatar photos. */
export function AvatarPhotosScope(props: { photos: AvatarPhotoService | undefined; children: ReactNode }) {
  const store = useMemo(() => storeOf(props.photos), [props.photos]);
  return <PhotosContext.Provider value={store}>{props.children}</PhotosContext.Provider>;
}

const ignore = () => () => undefined;
const zero = () => 0;

/**
 * The nearest scope's service and the number of its notifications so far; with `listen` false
 * the caller is not redrawn when the service notifies.
 */
export function useAvatarPhotos(listen: boolean): {
  photos: AvatarPhotoService | undefined;
  version: number;
} {
  const store = useContext(PhotosContext);
  const version = useSyncExternalStore(listen ? store.subscribe : ignore, listen ? store.version : zero);
  return { photos: listen ? store.photos : undefined, version };
}
