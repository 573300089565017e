// The phone's picker in the page: a file input stands in for the system picker, and what the
// user picked is staged in the phone's folder by the host, piece by piece.
import { type ChannelValue, type HostChannels, MissingChannelException } from "../../src/runtime/channels";
import { registerPageChannel } from "../../src/runtime/pageChannels";

export const MEDIA_SOURCE = "tovilapp/media_source";

/** Pieces of a picked file sent to the host at once; the file is never held whole. */
const STAGE_PIECE = 1 << 20;

/** Shows the file picker and gives the chosen files, or null when the user closed it. */
export function pickFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      done(files.length > 0 ? files : null);
    });
    input.addEventListener("cancel", () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** Hands a blob to the host, which keeps it as a picked item; gives the picked-item map. */
export async function stageBlob(
  host: HostChannels,
  blob: Blob,
  name: string,
  extra: { [key: string]: ChannelValue } = {},
): Promise<ChannelValue> {
  const token = await host.invoke(MEDIA_SOURCE, "stageOpen", { name, mime: blob.type });
  try {
    for (let at = 0; at < blob.size; at += STAGE_PIECE) {
      const bytes = new Uint8Array(await blob.slice(at, at + STAGE_PIECE).arrayBuffer());
      await host.invoke(MEDIA_SOURCE, "stageAppend", { token, bytes });
    }
  } catch (e) {
    await host.invoke(MEDIA_SOURCE, "stageAbort", { token }).catch(() => undefined);
    throw e;
  }
  return host.invoke(MEDIA_SOURCE, "stageCommit", { token, ...extra });
}

/**
 * Where a plain view ends on this phone: the host serves the copy at a one-off address and
 * the page opens it in a tab of its own, as another application would take it.
 */
function openView(args: ChannelValue): boolean {
  const url = (args as { url?: ChannelValue } | null)?.url;
  if (typeof url !== "string" || !url.startsWith("/views/")) return false;
  const tab = window.open(url, "_blank");
  if (tab === null) return false;
  tab.opener = null;
  return true;
}

/**
 * The files of the newest paste, as a phone's keyboard hands pasted content to the app: caught
 * before the app sees the paste, taken (once) when the app asks for them.
 */
let pasted: File[] = [];
if (typeof document !== "undefined") {
  document.addEventListener(
    "paste",
    (e) => {
      pasted = [...(e.clipboardData?.files ?? [])];
    },
    true,
  );
}

registerPageChannel(MEDIA_SOURCE, ({ host }) => {
  host.setHandler(MEDIA_SOURCE, async (method, args) => {
    if (method !== "openView") throw new MissingChannelException(MEDIA_SOURCE, method);
    return openView(args);
  });
  return {
    async invoke(method, args) {
      if (method === "pasted") {
        const files = pasted;
        pasted = [];
        const out: ChannelValue[] = [];
        for (const f of files) out.push(await stageBlob(host, f, f.name === "" ? "pasted" : f.name));
        return out;
      }
      if (method !== "pick") return host.invoke(MEDIA_SOURCE, method, args);
      const images = (args as { images?: ChannelValue } | null)?.images === true;
      const files = await pickFiles(images ? "image/*" : "", false);
      const file = files?.[0];
      return file === undefined ? null : stageBlob(host, file, file.name);
    },
  };
});
