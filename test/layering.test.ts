/*
 * Runs the real dependency-cruiser binary, with the repository's own rule file, over small source
 * trees written to temporary folders. Each case hands cruise() a map of paths to file texts; it
 * adds stub packages, writes everything out, starts the tool in that folder and returns its exit
 * status and combined output. One case expects a tree with only permitted imports to pass, the
 * other puts one forbidden import in each of several files and looks for the matching rule in the
 * report. The folders are collected as they are made and deleted after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");
const depcruise = join(repo, "node_modules", ".bin", "depcruise");
const config = join(repo, ".dependency-cruiser.cjs");
/**
 * Filled by cruise() as soon as a folder exists, so a folder is removed even when the run in it
 * throws.
 */
const roots: string[] = [];
// The repository's own import aliases, so that the cruised tree resolves `#test-support/...` as the repository does.
const { imports } = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));

/** Cruises a small tree of files (path -> text) with the project's own rules. */
function cruise(files: Record<string, string>): { status: number | null; output: string } {
  const root = mkdtempSync(join(tmpdir(), "tovil-layering-"));
  roots.push(root);
  const tree: Record<string, string> = {
    "tsconfig.node.json": "{}",
    "package.json": JSON.stringify({ name: "cruised", type: "module", imports }),
    "node_modules/react/package.json": '{"name":"react","main":"index.js"}',
    "node_modules/react/index.js": "module.exports = {};",
    "node_modules/@mui/material/package.json": '{"name":"@mui/material","main":"index.js"}',
    "node_modules/@mui/material/index.js": "module.exports = {};",
    ...files,
  };
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Only top folders that the case fills are passed to the tool. The test folder is not among
  // them: its files come in through the imports that lead there.
  const dirs = ["src", "devhost", "devserver"].filter((d) =>
    Object.keys(files).some((f) => f.startsWith(`${d}/`)),
  );
  // Running inside the tree makes the reported paths relative to it, such as `src/core/x.ts`,
  // which the second case matches on.
  const run = spawnSync(depcruise, [...dirs, "--config", config], { cwd: root, encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("layering check", () => {
  it("passes imports that go down the layers", { timeout: 60_000 }, () => {
    // Each layer imports one beneath it. The `.test.ts` entry shows that a test inside src may
    // import the test support, which ordinary src files may not.
    const run = cruise({
      "src/protocol/p.ts": "export const p = 1;\n",
      "src/runtime/r.ts": 'import { p } from "../protocol/p";\nexport const r = p;\n',
      "src/l10n/t.ts": 'import { r } from "../runtime/r";\nexport const t = r;\n',
      "src/core/c.ts": 'import { t } from "../l10n/t";\nexport const c = t;\n',
      "src/platform/f.ts": 'import { c } from "../core/c";\nexport const f = c;\n',
      "src/ui/u.ts":
        'import "react";\nimport "@mui/material";\nimport { f } from "../platform/f";\nexport const u = f;\n',
      "src/app/a.ts": 'import "react";\nimport { u } from "../ui/u";\nexport const a = u;\n',
      "devhost/h.ts": 'import { r } from "../src/runtime/r";\nexport const h = r;\n',
      "src/core/c.test.ts": 'import "#test-support/w";\nimport "../../test/support/w";\nimport "./c";\n',
      "test/support/w.ts": "export const w = 1;\n",
    });
    expect(run.output).toContain("no dependency violations");
    expect(run.status).toBe(0);
  });

  it("fails on each import that breaks the layers", { timeout: 60_000 }, () => {
    // Each row needs its own `from` path: the path is the key in `files`, so a repeated one would
    // overwrite the earlier import.
    const bad: [rule: string, from: string, target: string][] = [
      ["layer-protocol", "src/protocol/p.ts", "../core/c"],
      ["layer-runtime", "src/runtime/r.ts", "../platform/c"],
      ["layer-core", "src/core/x.ts", "../ui/c"],
      ["layer-core", "src/l10n/x.ts", "../platform/c"],
      ["layer-platform", "src/platform/x.ts", "../ui/c"],
      ["layer-ui", "src/ui/x.ts", "../app/c"],
      ["react-only-in-ui-and-app", "src/core/y.ts", "react"],
      ["react-only-in-ui-and-app", "src/platform/y.ts", "@mui/material"],
      ["src-not-to-standins", "src/app/x.ts", "../../devhost/c"],
      ["standins-use-protocol-and-runtime-only", "devhost/x.ts", "../src/core/c"],
      ["src-not-to-test-support", "src/core/t.ts", "#test-support/w"],
      ["src-not-to-test-support", "src/ui/t.ts", "../../test/support/w"],
    ];
    const files: Record<string, string> = {};
    for (const [, from, target] of bad) {
      files[from] = `import "${target}";\nexport const x = 1;\n`;
      // A relative target must exist to be resolved: `../core/c` seen from `src/protocol/p.ts`
      // becomes `src/core/c.ts`. Package targets use the stubs instead.
      if (target.startsWith(".")) files[`${join(dirname(from), target)}.ts`] = "export const c = 1;\n";
      // The prefix is 14 characters long, so `#test-support/w` gives `test/support/w.ts`.
      if (target.startsWith("#test-support/"))
        files[`test/support/${target.slice(14)}.ts`] = "export const c = 1;\n";
    }
    const run = cruise(files);
    expect(run.status).not.toBe(0);
    // Rule and file are matched together, so a report about one row cannot stand in for another.
    for (const [rule, from] of bad) expect(run.output).toContain(`error ${rule}: ${from}`);
  });
});
