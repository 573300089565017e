/*
 * Checks a checker that reads source text and reports places where a failure is dropped. Snippets
 * are passed as strings together with a file name and are never run, so the names in them need not
 * exist. The file name matters as much as the code: production code, test code and the few files
 * with named handlers follow different rules. Most tests go through `why`, which shortens the
 * findings to a line and a reason. The last one starts the script as its own process and looks at
 * its exit code and output.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Finding, findSwallows } from "../../scripts/check-swallows";

/**
 * Taken from this file's own folder, so the tests work from whatever directory they are started
 * in.
 */
const repo = resolve(import.meta.dirname, "../..");
/**
 * The sample for the script is written here, so no faulty source file appears in the repository's
 * own tree.
 */
const outside = mkdtempSync(join(tmpdir(), "tovil-swallows-"));
afterAll(() => rmSync(outside, { recursive: true, force: true }));

/** The reasons found in one snippet of production code (or of `file` where given). */
function why(code: string, file = "src/core/x.ts"): string[] {
  // Keeps only the reason's words before its first colon, so the expected texts below must not
  // contain one.
  return findSwallows(file, code).map((f) => `${f.line}: ${f.why.split(":")[0]}`);
}

/**
 * Compared as whole strings: a change to the checker's wording has to be made here as well.
 */
const DROPS = ".catch() handler drops the failure";
const EMPTY = "empty catch drops the failure";
const SILENT = "catch carries on without a trace";

describe("check-swallows", () => {
  // What counts is that the handler does nothing with the failure, whatever constant it returns.
  // `noop` and `util.ignore` are not declared in their snippets, so only the name can give them
  // away; `quiet` is found through its declaration.
  it.each([
    ["p.catch(() => undefined);", DROPS],
    ["p.catch(() => {});", DROPS],
    ["p.catch(() => null);", DROPS],
    ["p.catch(() => void 0);", DROPS],
    ["p.catch(() => false);", DROPS],
    ["p.catch(() => ({}));", DROPS],
    ["p.catch(() => []);", DROPS],
    ["p.catch(async (e) => { return; });", DROPS],
    ["p.catch(function () {});", DROPS],
    ["p.catch(noop);", DROPS],
    ["p.catch(util.ignore);", DROPS],
    ["const quiet = () => undefined;\np.catch(quiet);", DROPS],
    ["function quiet() {}\np.catch(quiet);", DROPS],
    ["p.then((v) => v, () => undefined);", ".then() handler drops the failure"],
  ])("refuses the rejection handler in %s", (code, reason) => {
    expect(why(code)).toEqual([`${code.split("\n").length}: ${reason}`]);
  });

  // A handler passes once it calls something or throws. `then` with one argument handles only
  // success, and `finally` lets the rejection through, so an empty function there drops nothing.
  it.each([
    "p.catch(logFailure(TAG, 'saving failed'));",
    "p.catch(ignoreExpected(TAG, 'closing', isClosed));",
    "handledElsewhere(p);",
    "p.catch((e) => log.warn(TAG, 'x', e));",
    "p.catch((e) => { if (!isStale(e)) throw e; });",
    "p.catch(() => fallback());",
    "p.then((v) => v);",
    "p.then(() => undefined);",
    "p.finally(() => {});",
  ])("accepts %s", (code) => {
    expect(why(code)).toEqual([]);
  });

  it("refuses an expected-failure predicate that recognises everything", () => {
    // With `() => true` the named handler would swallow any failure, just like an empty catch.
    expect(why("p.catch(ignoreExpected(TAG, 'x', () => true));")).toEqual([
      "1: ignoreExpected needs a predicate that recognises the failure, not a constant",
    ]);
    expect(why("p.catch(ignoreExpected(TAG, 'x', (e) => e instanceof Closed));")).toEqual([]);
  });

  it("refuses a comment beside an anonymous handler in production code", () => {
    // The same pattern passes in test code, as shown further down; here the default file name
    // makes it production code.
    expect(why("p.catch(() => undefined); // closing anyway")).toEqual([`1: ${DROPS}`]);
  });

  // Inside an otherwise empty block not even a comment helps. Setting a flag or writing `void e`
  // leaves no trace of the failure either.
  it.each([
    ["try { f(); } catch {}", EMPTY],
    ["try { f(); } catch (e) {}", EMPTY],
    ["try { f(); } catch {\n  // best effort\n}", EMPTY],
    ["try { f(); } catch {\n  return undefined;\n}", SILENT],
    ["try { f(); } catch (e) {\n  done = false;\n}", SILENT],
    ["try { f(); } catch (e) {\n  void e;\n}", SILENT],
  ])("refuses the catch block in %j", (code, reason) => {
    expect(why(`function g() {\n${code}\n}`)).toEqual([`2: ${reason}`]);
  });

  // `void report(e)` passes where `void e` does not, because a call receives the error. In the
  // last three a comment gives the reason: before the statement, behind it, or behind the block on
  // the same line.
  it.each([
    "try { f(); } catch (e) { log.debug(TAG, 'f failed', e); }",
    "try { f(); } catch { log.warn(TAG, 'f failed'); }",
    "try { f(); } catch (e) { ignoreExpected(TAG, 'f', isGone)(e); }",
    "try { f(); } catch (e) { if (!isGone(e)) throw e; }",
    "try { f(); } catch { throw new Error('f failed'); }",
    "try { f(); } catch (e) { reject(e); }",
    "try { f(); } catch (e) { void report(e); }",
    "try { return JSON.parse(s); } catch {\n  // not JSON: the caller shows it as text\n  return undefined;\n}",
    "try { return JSON.parse(s); } catch {\n  return undefined; // not JSON: shown as text\n}",
    "try { return JSON.parse(s); } catch { return undefined; } // not JSON: shown as text",
  ])("accepts the catch block in %j", (code) => {
    expect(why(`function g() {\n${code}\n}`)).toEqual([]);
  });

  // A directive speaks to a tool and a mark holds no words, so neither tells a reader why the
  // failure may be ignored.
  it("does not take a tool directive or a bare mark as a reason", () => {
    expect(why("try { f(); } catch {\n  // biome-ignore lint: x\n  return 1;\n}")).toEqual([`1: ${SILENT}`]);
    expect(why("try { f(); } catch {\n  // --\n  return 1;\n}")).toEqual([`1: ${SILENT}`]);
  });

  it("lets test code carry on from clean-up when a comment says why", () => {
    const reasoned = "await server.close().catch(() => undefined); // already closed by the test";
    const bare = "await server.close().catch(() => undefined);";
    const emptyWithReason = "try { rmSync(dir); } catch {\n  // the folder may be gone already\n}";
    // One path counts as test code by its folder, the other by its .test.ts ending.
    for (const file of ["test/support/x.ts", "src/core/x.test.ts"]) {
      expect(why(reasoned, file)).toEqual([]);
      expect(why(emptyWithReason, file)).toEqual([]);
      expect(why(bare, file)).toEqual([`1: ${DROPS}`]);
      expect(why("try { f(); } catch {}", file)).toEqual([`1: ${EMPTY}`]);
    }
  });

  // The exemption hangs on file and function name together. The same body is refused once the
  // function is renamed or sits in another file, so renaming or moving one of these handlers means
  // changing the checker too.
  it("allows the named handlers' own bodies and nothing else in their files", () => {
    const failures = "export function handledElsewhere(p) {\n  p.then(undefined, () => {});\n}\n";
    expect(why(failures, "src/runtime/failures.ts")).toEqual([]);
    expect(why(failures.replace("handledElsewhere", "other"), "src/runtime/failures.ts")).toEqual([
      "2: .then() handler drops the failure",
    ]);
    expect(why(failures, "src/runtime/other.ts")).toEqual(["2: .then() handler drops the failure"]);
    const logWrite = "function write() {\n  try { sink(); } catch {\n    // broken sink\n  }\n}\n";
    expect(why(logWrite, "src/runtime/log.ts")).toEqual([]);
    expect(why(logWrite.replace("write", "other"), "src/runtime/log.ts")).toEqual([`2: ${EMPTY}`]);
  });

  it("reads TSX", () => {
    // The .tsx ending is needed for the markup to be parsed; the swallow sits inside an attribute.
    expect(why("const a = <b onClick={() => p.catch(() => {})} />;", "src/ui/x.tsx")).toEqual([
      `1: ${DROPS}`,
    ]);
  });

  it("hands out the comments it took as reasons, for someone to read", () => {
    const reasons: Finding[] = [];
    const code =
      "function g() {\n  try { return JSON.parse(s); } catch {\n    // not JSON: shown as text\n    return undefined;\n  }\n}";
    expect(findSwallows("src/core/x.ts", code, reasons)).toEqual([]);
    expect(reasons).toEqual([{ file: "src/core/x.ts", line: 2, column: 33, why: "not JSON: shown as text" }]);
  });

  it("fails npm test, naming the place, on a new anonymous swallow", () => {
    const script = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")).scripts;
    // Anchored at the start and joined by &&, so a failing check stops npm test before anything
    // after it runs.
    expect(script.test).toMatch(/^npm run check:generated && npm run check:swallows && /);
    const run = (code: string) => {
      const file = join(outside, "sample.ts");
      writeFileSync(file, code);
      // Runs in the repository folder because `--import tsx` is resolved from the working
      // directory, and the sample's own folder has no packages.
      return spawnSync(process.execPath, ["--import", "tsx", join(repo, "scripts/check-swallows.ts"), file], {
        cwd: repo,
        encoding: "utf8",
      });
    };
    const bad = run("export async function f(p: Promise<void>) {\n  await p.catch(() => undefined);\n}\n");
    expect(bad.status).toBe(1);
    // Column 17 is where the handler starts, just behind `  await p.catch(`.
    expect(bad.stderr).toMatch(/sample\.ts:2:17 {2}\.catch\(\) handler drops the failure/);
    const good = run("export async function f(p: Promise<void>) {\n  await p;\n}\n");
    // Error output must be empty too, so even a warning printed along the way would fail this.
    expect([good.status, good.stderr]).toEqual([0, ""]);
  });
});
