import { useEffect, useRef, useState } from "react";
import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";

/** What a photo preview asks of the account's media transfers. */
export interface ImageTransfers {
  loadImageBytes(item: MediaInfo): Promise<Uint8Array | undefined>;
}

/**
 * The picture bytes of a photo preview's item: asked once per media id, so a new message object
 * for the same item keeps the pending answer; undefined while loading or when it failed.
 */
export function useItemImageBytes(transfers: ImageTransfers, item: MediaInfo): Uint8Array | undefined {
  const [answer, setAnswer] = useState<{ id: bigint; bytes: Uint8Array | undefined }>();
  const latest = useRef(item);
  latest.current = item;
  const id = item.mediaId;
  useEffect(() => {
    let live = true;
    transfers.loadImageBytes(latest.current).then(
      (bytes) => live && setAnswer({ id, bytes }),
      () => live && setAnswer({ id, bytes: undefined }),
    );
    return () => {
      live = false;
    };
  }, [transfers, id]);
  return answer?.id === id ? answer.bytes : undefined;
}
