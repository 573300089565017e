// The phone's camera and multi-item picker in the page: a still from getUserMedia (Chromium's
// fake camera in tests) and a file input that takes several files of any kind (the attach
// sheet's "Send document" goes through it).
import type { ChannelValue } from "../../src/runtime/channels";
import { registerPageChannel } from "../../src/runtime/pageChannels";
import { pickFiles, stageBlob } from "./media";

export const DEVICE_LIBRARY = "tovilapp/device_library";

const JPEG_QUALITY = 0.9;

/** One frame of the camera as a JPEG; the camera is let go at once. */
async function takePhoto(): Promise<Blob> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  try {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A frame with a size must be there before it can be drawn; events, not animation frames,
    // so that a page in the background still gets its photo.
    const frame = new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
    await video.play();
    if (video.readyState < 2 || video.videoWidth === 0) await frame;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")!.drawImage(video, 0, 0);
    video.srcObject = null;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no frame"))), "image/jpeg", JPEG_QUALITY),
    );
  } finally {
    for (const t of stream.getTracks()) t.stop();
  }
}

const stamp = () => new Date().toISOString().replace(/[-:]/g, "").replace(/\..*/, "");

registerPageChannel(DEVICE_LIBRARY, ({ host }) => ({
  async invoke(method, args) {
    switch (method) {
      case "camera": {
        if (navigator.mediaDevices?.getUserMedia === undefined) return { unavailable: true };
        let photo: Blob;
        try {
          photo = await takePhoto();
        } catch (e) {
          const name = (e as { name?: string }).name;
          if (name === "NotAllowedError" || name === "SecurityError") return { denied: true };
          return { unavailable: true };
        }
        return stageBlob(host, photo, `IMG_${stamp()}.jpg`);
      }
      case "pickMany": {
        const files = await pickFiles("", true);
        if (files === null) return null;
        const out: ChannelValue[] = [];
        for (const f of files) out.push(await stageBlob(host, f, f.name));
        return out;
      }
      default:
        return host.invoke(DEVICE_LIBRARY, method, args);
    }
  },
}));
