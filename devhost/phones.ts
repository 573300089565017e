import { chmod, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";

const PHONE = /^[A-Za-z0-9_-]{1,64}$/;

/** The folder that holds every phone's data, unless the devhost is told otherwise. */
export const DEFAULT_PHONES_ROOT = "data/phones";

/** A phone's name as it comes from `?phone=NAME`; only plain names, so it cannot pick a path. */
export function phoneName(raw: string | null | undefined): string | undefined {
  const name = raw ?? "default";
  return PHONE.test(name) ? name : undefined;
}

/** Each phone keeps everything it stores in a folder of its own. */
export function phoneFolder(root: string, phone: string): string {
  return join(resolve(root), phone);
}

/**
 * Makes a folder that only this user may enter, and makes it so when it already existed: a
 * mode given to mkdir applies only to folders it creates.
 */
export async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}
