// Photo work a phone does natively, here with sharp: the upload copy of a photo, previews,
// thumbnails and what an image is (its size after the camera's rotation).
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { ChannelValue } from "../../src/runtime/channels";
import { log } from "../../src/runtime/log";
import { whenPresent } from "../fsProbe";

const PROCESSED = "processed";
const JOB = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** How large the upload copy may be: a normal photo, a high-quality one, an account photo. */
const EDGE = { normal: 1280, high: 2560, avatar: 640 } as const;
const QUALITY = { normal: 82, high: 90, avatar: 85 } as const;
/** The tiny picture that travels inside the message, shown blurred until the photo arrives. */
const MINI_EDGE = 40;

export const processedFile = (dataDir: string, job: string): string | undefined =>
  JOB.test(job) ? join(dataDir, PROCESSED, `${job}.jpg`) : undefined;

/** Width and height as shown, the camera's rotation applied; undefined when it is no image. */
export async function imageSize(file: string): Promise<{ width: number; height: number } | undefined> {
  try {
    const m = await sharp(file).metadata();
    if (m.width === undefined || m.height === undefined) return undefined;
    const turned = (m.orientation ?? 1) >= 5;
    return turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
  } catch (e) {
    // Not an image the decoder knows: the item goes without a size.
    log.debug("devhost", `reading the size of ${file} failed`, e);
    return undefined;
  }
}

/** A JPEG fitting in `edge` × `edge`, or undefined when the file is no image. */
export async function scaledJpeg(file: string, edge: number, quality = 75): Promise<Uint8Array | undefined> {
  try {
    const out = await sharp(file)
      .rotate()
      .resize({ width: edge, height: edge, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer();
    return new Uint8Array(out);
  } catch (e) {
    // Not an image the decoder knows: the item goes without a thumbnail.
    log.debug("devhost", `a thumbnail of ${file} could not be made`, e);
    return undefined;
  }
}

/**
 * Writes the upload copy of a photo for one job and reports it. A copy made before for the
 * job is reused: a resumed upload must find the very bytes it hashed the first time.
 */
export async function processPhoto(
  dataDir: string,
  job: string,
  source: string,
  high: boolean,
  avatar: boolean,
): Promise<{ [k: string]: ChannelValue } | null> {
  const target = processedFile(dataDir, job);
  if (target === undefined) return null;
  const have = await whenPresent(stat(target), undefined, "reading a processed photo").then(
    (s) => s?.isFile() === true,
  );
  if (!have) {
    const kind = avatar ? "avatar" : high ? "high" : "normal";
    const edge = EDGE[kind];
    const writing = `${target}.writing-${process.pid}-${Date.now()}`;
    await mkdir(join(dataDir, PROCESSED), { recursive: true });
    try {
      const image = sharp(source).rotate();
      const sized = avatar
        ? image.resize({ width: edge, height: edge, fit: "cover" })
        : image.resize({ width: edge, height: edge, fit: "inside", withoutEnlargement: true });
      // Metadata (places, the camera) stays behind: only the picture goes out.
      await sized.jpeg({ quality: QUALITY[kind], mozjpeg: true }).toFile(writing);
      await rename(writing, target);
    } catch (e) {
      log.warn("devhost", `processing the photo ${source} failed`, e);
      await rm(writing, { force: true });
      return null;
    }
  }
  const size = await imageSize(target);
  const thumb = await scaledJpeg(target, MINI_EDGE, 50);
  if (size === undefined || thumb === undefined) return null;
  return { path: target, width: size.width, height: size.height, thumb };
}

export async function discardProcessed(dataDir: string, job: ChannelValue | undefined): Promise<void> {
  const target = typeof job === "string" ? processedFile(dataDir, job) : undefined;
  if (target !== undefined) await rm(target, { force: true });
}
