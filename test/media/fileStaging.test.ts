/*
 * Runs FileStaging on real paths in one temporary directory that is shared by the tests and
 * removed after the last one, so each case stages under its own name. The cases cover the reported
 * length, ranged reads, truncation and the errors that must surface as MediaStorageException.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MediaStorageException } from "../../src/core/media/exceptions";
import { FileStaging } from "../../src/platform/media/FileStaging";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { tempDir } from "../support/keyedSqlite";

const tmp = tempDir("tovil-staging-");
afterAll(() => tmp.remove());
const fs = new NodeFileSystem();
const read = async (s: FileStaging, start?: number, end?: number) => {
  const parts: Uint8Array[] = [];
  for await (const c of s.openRead(start, end)) parts.push(c);
  return [...Buffer.concat(parts)];
};

describe("staging files", () => {
  it("counts appended bytes before any flush, empties on truncate, reads a range", async () => {
    // Nothing here creates a/b, so the length must be zero for a path that does not exist yet.
    const s = new FileStaging(join(tmp.dir, "a/b/1.partial"), fs, () => undefined);
    expect(await s.length()).toBe(0);
    await s.append(Uint8Array.from({ length: 10 }, (_, i) => i));
    expect(await s.length()).toBe(10);
    // The end offset is exclusive: 5 to 9 gives four bytes.
    expect(await read(s, 5, 9)).toEqual([5, 6, 7, 8]);
    await s.append(new Uint8Array(90));
    await s.truncate();
    expect(await s.length()).toBe(0);
    await s.append(Uint8Array.of(7));
    expect(await read(s)).toEqual([7]);
  });

  it("refuses a directory at its path and stops between chunks when the store check fails", async () => {
    const path = join(tmp.dir, "dir.partial");
    mkdirSync(path);
    const s = new FileStaging(path, fs, () => undefined);
    await expect(s.length()).rejects.toBeInstanceOf(MediaStorageException);
    await expect(s.append(new Uint8Array(1))).rejects.toBeInstanceOf(MediaStorageException);
    let open = true;
    // The callback throws once the flag drops. The first chunk is already delivered by then, so
    // the rejection must come from a check made again before the second.
    const t = new FileStaging(join(tmp.dir, "big.partial"), fs, () => {
      if (!open) throw new MediaStorageException();
    });
    await t.append(new Uint8Array(3_000_000));
    const it = t.openRead()[Symbol.asyncIterator]();
    await it.next();
    open = false;
    await expect(it.next()).rejects.toBeInstanceOf(MediaStorageException);
  });
});
