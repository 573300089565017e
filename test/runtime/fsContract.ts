// File system and workers, run against every implementation.
import { describe, expect, it } from "vitest";
import { FsException, PathRefusedException } from "../../src/runtime/errors";
import type { FileSystem } from "../../src/runtime/fs";
import type { WorkerHandle, WorkerSpawner } from "../../src/runtime/worker";

export interface FsTarget {
  fs: FileSystem;
  /** A fresh folder (as the system would name it) for one test. */
  dir(name: string): Promise<string>;
  /** A path that lies outside the confined folder, though it has no "..". */
  outside: string;
}

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of stream) out.push(c);
  return out;
}

export function fsContract(label: string, target: () => FsTarget): void {
  describe(`file system (${label})`, () => {
    it("makes folders, writes, stats, lists, reads ranges and streams in bounded chunks", async () => {
      const { fs, dir } = target();
      const d = await dir("basic");
      await fs.mkdirp(`${d}/a/b/c`);
      await fs.mkdirp(`${d}/a/b/c`);
      const data = new Uint8Array(300_000).map((_, i) => i % 253);
      await fs.write(`${d}/a/f.bin`, data, { flush: true });
      expect(await fs.stat(`${d}/a/f.bin`)).toMatchObject({ kind: "file", size: 300_000 });
      expect(await fs.stat(`${d}/a/b`)).toMatchObject({ kind: "directory" });
      expect(await fs.stat(`${d}/nothing`)).toBeNull();
      expect((await fs.list(`${d}/a`)).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
        { name: "b", kind: "directory" },
        { name: "f.bin", kind: "file" },
      ]);
      expect(await fs.read(`${d}/a/f.bin`, { offset: 299_990, length: 100 })).toEqual(data.subarray(299_990));
      expect(await fs.read(`${d}/a/f.bin`, { offset: 400_000 })).toEqual(new Uint8Array(0));
      const chunks = await collect(
        fs.readStream(`${d}/a/f.bin`, { offset: 10, length: 200_000, chunkBytes: 65536 }),
      );
      expect(chunks.every((c) => c.length <= 65536)).toBe(true);
      const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        joined.set(c, at);
        at += c.length;
      }
      expect(joined).toEqual(data.subarray(10, 200_010));
      await expect(fs.read(`${d}/missing`)).rejects.toMatchObject({ name: "FsError", code: "ENOENT" });
      await expect(fs.list(`${d}/missing`)).rejects.toBeInstanceOf(FsException);
    });

    it("replaces atomically, appends through a handle, truncates, renames, sets times and deletes", async () => {
      const { fs, dir } = target();
      const d = await dir("ops");
      await fs.writeAtomic(`${d}/rec`, bytes("old"));
      await fs.writeAtomic(
        `${d}/rec`,
        (async function* () {
          yield bytes("ne");
          yield bytes("w");
        })(),
      );
      expect(text(await fs.read(`${d}/rec`))).toBe("new");
      // A failing source leaves the old content and no temporary file behind.
      const failing = fs.writeAtomic(
        `${d}/rec`,
        (async function* () {
          yield bytes("half");
          throw new Error("source broke");
        })(),
      );
      await expect(failing).rejects.toThrow("source broke");
      expect(text(await fs.read(`${d}/rec`))).toBe("new");
      expect((await fs.list(d)).map((e) => e.name)).toEqual(["rec"]);

      const h = await fs.openAppend(`${d}/staging`);
      await h.append(bytes("abc"));
      await h.append(bytes("def"));
      await h.flush();
      await h.close();
      await h.close();
      await expect(h.append(bytes("x"))).rejects.toBeInstanceOf(FsException);
      expect(text(await fs.read(`${d}/staging`))).toBe("abcdef");
      const again = await fs.openAppend(`${d}/staging`, { truncate: true });
      await again.append(bytes("z"));
      await again.close();
      expect(text(await fs.read(`${d}/staging`))).toBe("z");
      await fs.truncate(`${d}/rec`, 1);
      expect(text(await fs.read(`${d}/rec`))).toBe("n");

      await fs.rename(`${d}/rec`, `${d}/rec2`);
      await fs.setMtime(`${d}/rec2`, 1_600_000_000_000);
      expect(await fs.stat(`${d}/rec2`)).toMatchObject({ mtimeMs: 1_600_000_000_000 });
      expect(await fs.unlink(`${d}/rec2`)).toBe(true);
      expect(await fs.unlink(`${d}/rec2`)).toBe(false);
      await fs.mkdirp(`${d}/tree/x/y`);
      await fs.write(`${d}/tree/x/y/f`, bytes("1"));
      await fs.removeTree(`${d}/tree`);
      await fs.removeTree(`${d}/tree`);
      expect(await fs.stat(`${d}/tree`)).toBeNull();
    });

    it("refuses a path with '..' and one outside the folder, for every operation", async () => {
      const { fs, dir, outside } = target();
      const d = await dir("refuse");
      const bad = [`${d}/../escape`, "../x", `${d}/a/../../b`, outside, ""];
      for (const p of bad) {
        await expect(fs.stat(p), p).rejects.toBeInstanceOf(PathRefusedException);
        await expect(fs.write(p, bytes("x")), p).rejects.toBeInstanceOf(PathRefusedException);
        await expect(fs.removeTree(p), p).rejects.toBeInstanceOf(PathRefusedException);
      }
      await expect(fs.rename(`${d}/nope`, `${d}/../x`)).rejects.toBeInstanceOf(PathRefusedException);
      await expect(collect(fs.readStream(`${d}/../x`))).rejects.toBeInstanceOf(PathRefusedException);
    });
  });
}

export function workerContract(label: string, target: () => WorkerSpawner): void {
  describe(`workers (${label})`, () => {
    const next = (w: WorkerHandle) =>
      new Promise<unknown>((resolve) => {
        const sub = w.messages.subscribe((m) => {
          sub.unsubscribe();
          resolve(m);
        });
      });

    it("runs a named module, exchanges plain values both ways and ends when terminated or closed", async () => {
      const w = target().spawn("test/fixtures/echoWorker", { n: 1n });
      expect(await next(w)).toEqual({ hello: { n: 1n } });
      w.post({ bytes: new Uint8Array([1, 2]), big: 2n ** 70n, list: [null, true, 1.5, "x"] });
      expect(await next(w)).toEqual({
        echo: { bytes: new Uint8Array([1, 2]), big: 2n ** 70n, list: [null, true, 1.5, "x"] },
      });
      await w.terminate();
      expect(await w.ended).toEqual({});

      const closing = target().spawn("test/fixtures/echoWorker");
      await next(closing);
      closing.post("bye");
      expect(await closing.ended).toEqual({});
    });

    it("reports a worker's uncaught failure in ended, and refuses bad module names", async () => {
      const w = target().spawn("test/fixtures/echoWorker");
      await next(w);
      w.post("crash");
      const end = await w.ended;
      expect(end.error?.message).toContain("worker crashed on purpose");
      for (const name of ["test/../src/x", "/etc/passwd", "test/fixtures/sqlSetup"]) {
        const bad = (async () => (await target().spawn(name)).ended)();
        const result = await bad.catch((e: Error) => ({ error: e }));
        expect(result.error?.message ?? "", name).toMatch(/Invalid module name|does not export|not found/);
      }
    });
  });
}
