// The accessibility audit of every screen the browser tests pass: axe-core run in the page as it
// stands, in the language and theme it is shown in. A critical or serious finding fails the test,
// and so does content left outside the landmarks (the app's content sits in one `main`).
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { AxeResults, RunOptions } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const SHOTS = "test-results/e2e";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** Moderate rules that still fail a screen: they show the page has no landmark to hold it. */
const LANDMARK_RULES = new Set(["landmark-one-main", "region"]);

/** What the page runs; this file is typed without the DOM. */
interface AuditWindow {
  axe?: { run(context: unknown, options: RunOptions): Promise<AxeResults> };
  document: {
    documentElement: { lang: string; dir: string };
    body: unknown;
    getAnimations(): {
      finished: Promise<unknown>;
      effect: { getComputedTiming(): { endTime?: number | string } } | null;
    }[];
  };
  getComputedStyle(el: unknown): { backgroundColor: string };
}

/** One finding per rule and element, as a line that says where to look. */
export interface Finding {
  impact: string;
  rule: string;
  target: string;
  summary: string;
}

/** Runs axe on the page as it stands and returns what fails it, with the language and theme shown. */
export async function auditPage(
  page: Page,
): Promise<{ language: string; theme: string; findings: Finding[] }> {
  // A phone has no pointer that hovers: the tooltip a test's last click left open goes first. One
  // that stays is audited like the rest.
  await page.mouse.move(-1, -1);
  await page
    .locator('[role="tooltip"]')
    .first()
    .waitFor({ state: "detached", timeout: 5_000 })
    .catch((e: unknown) => console.warn(`a tooltip stays open for the audit: ${String(e)}`));
  // axe-core's bundle runs as the page's own script, once per document.
  if (!(await page.evaluate("typeof axe === 'object'"))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const w = globalThis as unknown as AuditWindow;
    // Transitions that end (a sheet sliding in, a fade) are waited out, so colours are final.
    await Promise.all(
      w.document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch((e: unknown) => e)),
    );
    const results = await w.axe!.run(w.document, { resultTypes: ["violations"] });
    const rgb = (w.getComputedStyle(w.document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
    const theme = rgb.length >= 3 && rgb[0]! + rgb[1]! + rgb[2]! < 384 ? "dark" : "light";
    const findings = results.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        impact: n.impact ?? v.impact ?? "unknown",
        rule: v.id,
        target: `${n.target.join(" ")} ${n.html.replace(/\s+/g, " ").slice(0, 160)}`,
        summary: (n.failureSummary ?? v.help).replace(/\s+/g, " ").slice(0, 300),
      })),
    );
    return { language: w.document.documentElement.lang, theme, findings };
  });
}

/** The findings that fail a screen. */
export function failing(findings: Finding[]): Finding[] {
  return findings.filter(
    (f) => f.impact === "critical" || f.impact === "serious" || LANDMARK_RULES.has(f.rule),
  );
}

/**
 * Audits the screen `name` shows now. A failure names the screen, its language and theme, and
 * each rule with the element it found; the test goes on to its next screens and fails at its end.
 */
export async function auditScreen(page: Page, name: string): Promise<void> {
  const { language, theme, findings } = await auditPage(page);
  const lines = failing(findings).map((f) => `${f.impact} ${f.rule} at ${f.target}: ${f.summary}`);
  expect.soft(lines, `axe on screen "${name}" (${language}, ${theme})`).toEqual([]);
}

/** Saves the screen as `test-results/e2e/NAME.png` and audits it. */
export async function passScreen(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await auditScreen(page, name);
}
