/*
 * Checks that usePreferences reads the shared defaults when no scope is above it, and renders
 * again when the scope's object is changed in place. Probe turns four preferences into one string,
 * so a single text comparison covers them all.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { AppPreferences } from "../core/settings/AppPreferences";
import { PreferencesScope, usePreferences } from "./PreferencesScope";

// React expects this flag before act is used; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Probe() {
  const p = usePreferences();
  return <span>{`${p.language}|${p.theme}|${p.textSize}|${p.background}`}</span>;
}

async function render(node: React.ReactNode) {
  const el = document.createElement("div");
  const root = createRoot(el);
  await act(async () => root.render(node));
  return { el, root };
}

describe("PreferencesScope", () => {
  it("gives the shared defaults outside any scope", async () => {
    const { el, root } = await render(<Probe />);
    expect(el.textContent).toBe("|light|1|0");
    expect(PreferencesScope.defaults()).toBe(PreferencesScope.defaults());
    act(() => root.unmount());
  });

  it("renders again when the scope's preferences change", async () => {
    const prefs = new AppPreferences();
    const { el, root } = await render(
      <PreferencesScope preferences={prefs}>
        <Probe />
      </PreferencesScope>,
    );
    // The scope keeps the same object throughout, so the new text can only come from the hook's
    // subscription to it.
    await act(() => prefs.setTheme("dark"));
    await act(() => prefs.setTextSize(2));
    expect(el.textContent).toBe("|dark|2|0");
    act(() => root.unmount());
  });
});
