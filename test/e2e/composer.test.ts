// The composer in Chromium: its field follows the direction of what is typed and grows to six
// lines, the emoji panel inserts from its asset, and a draft outlives a reload of the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, signUp } from "./phones";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const fieldDirection = (page: Page) =>
  page.locator("[data-composer-field]").evaluate((el) => {
    const style = (
      globalThis as unknown as { getComputedStyle(e: unknown): { direction: string } }
    ).getComputedStyle(el);
    return style.direction;
  });

describe("composer in Chromium", () => {
  it("follows the direction of what is typed, inserts emoji, and keeps a draft across a reload", async () => {
    const nadia = await openPhone(e2e.stack, contexts, "nadia", "en-US", 1000);
    const farid = await openPhone(e2e.stack, contexts, "farid", "fa-AF", 1000);
    await signUp(nadia, "nadia1");
    await signUp(farid, "farid1", DARI_SIGN_UP);

    // Farid opens a chat with Nadia from his contacts.
    await openChatWith(farid, "nadia1", {
      contacts: "مخاطبین",
      addContact: "افزودن مخاطب",
      friendsUsername: "نام کاربری دوست",
    });
    const field = farid.getByRole("textbox", { name: "پیام" });
    await field.waitFor();

    // Right to left while empty in Dari, left to right for English, right to left for Persian.
    expect(await fieldDirection(farid)).toBe("rtl");
    await field.fill("Hello Nadia");
    expect(await fieldDirection(farid)).toBe("ltr");
    await field.fill("سلام نادیه، how are you?");
    expect(await fieldDirection(farid)).toBe("rtl");
    // The emoji panel reads its generated asset from the built app; a tap inserts at the caret.
    await farid.getByRole("button", { name: "ایموجی" }).click();
    await farid.locator("[data-emoji-cells]").getByRole("button", { name: "😀" }).click();
    expect(await field.inputValue()).toBe("سلام نادیه، how are you?😀");
    await passScreen(farid, "composer-emoji-fa");
    await farid.getByRole("button", { name: "صفحه‌کلید" }).click();
    await field.fill("سلام نادیه، how are you?");
    await passScreen(farid, "composer-rtl-fa");
    await field.press("Enter");
    await farid.locator("[data-chat-screen]").getByText("سلام نادیه، how are you?").waitFor();
    await expect.poll(() => field.inputValue()).toBe("");

    // Nadia starts an answer; the list beside the chat shows it as her draft once it is stored.
    const tile = nadia.locator("[data-chat-tile]").first();
    await tile.locator("[data-chat-preview]", { hasText: "سلام نادیه" }).waitFor({ timeout: 20_000 });
    await tile.click();
    const answer = nadia.getByRole("textbox", { name: "Message" });
    // The field grows with its lines up to six, then scrolls.
    const lines = async (text: string) => {
      await answer.fill(text);
      return answer.evaluate((el) => {
        const e = el as unknown as { clientHeight: number; scrollHeight: number };
        const style = (
          globalThis as unknown as { getComputedStyle(e: unknown): { lineHeight: string } }
        ).getComputedStyle(el);
        return {
          shown: e.clientHeight / Number.parseFloat(style.lineHeight),
          scrolls: e.scrollHeight > e.clientHeight,
        };
      });
    };
    expect(Math.round((await lines("one line")).shown)).toBe(1);
    expect(Math.round((await lines("one\ntwo\nthree")).shown)).toBe(3);
    const ten = await lines(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n"));
    expect([Math.round(ten.shown), ten.scrolls]).toEqual([6, true]);
    expect(Math.round((await lines("")).shown)).toBe(1);
    await answer.fill("I am fine, and you");
    expect(await fieldDirection(nadia)).toBe("ltr");
    await tile.locator("[data-chat-preview]", { hasText: "I am fine, and you" }).waitFor();

    await nadia.reload();
    await nadia.locator("[data-chat-tile]").first().click();
    await expect
      .poll(() => nadia.getByRole("textbox", { name: "Message" }).inputValue())
      .toBe("I am fine, and you");
    await passScreen(nadia, "composer-draft-en");
  });
});

/**
 * In the page: from now on, every commit (observer callback) and every frame notes for each
 * watched text whether a bubble shows it; a text that was shown and then is not is a gap. A
 * watched text is done once its stored bubble carries one of `ticks`.
 */
const watchGaps = (ticks: readonly string[]) => `(() => {
  const root = document.querySelector("[data-history]");
  const state = { watched: [], shown: new Set(), done: new Set(), gaps: [], frames: 0 };
  const ticked = ${JSON.stringify(ticks.map((t) => `[role="img"][aria-label="${t}"]`).join(", "))};
  const look = (when) => {
    const text = root.textContent;
    for (const t of state.watched) {
      if (state.done.has(t)) continue;
      if (text.includes(t)) state.shown.add(t);
      else if (state.shown.has(t)) state.gaps.push(when + ": " + t);
      // Once its stored bubble is ticked, the send is over.
      for (const b of root.querySelectorAll("[data-message-seq]")) {
        if (b.textContent.includes(t) && b.querySelector(ticked)) state.done.add(t);
      }
    }
  };
  new MutationObserver(() => look("commit")).observe(root, { childList: true, subtree: true, characterData: true });
  const frame = () => { state.frames++; look("frame"); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__gaps = state;
})()`;
const WATCH_GAPS = watchGaps(["Sent", "Delivered"]);

interface Gaps {
  gaps: string[];
  shown: number;
  frames: number;
}
const readGaps = (page: Page) =>
  page.evaluate(
    "({ gaps: window.__gaps.gaps, shown: window.__gaps.shown.size, frames: window.__gaps.frames })",
  ) as Promise<Gaps>;

/** Waits until the stored bubble of `text` carries one of `ticks`. */
const ticked = (page: Page, text: string, ticks: readonly string[] = ["Sent", "Delivered"]) =>
  page
    .locator("[data-message-seq]", { hasText: text })
    .getByRole("img", { name: new RegExp(ticks.join("|")) })
    .waitFor({ timeout: 20_000 });

describe("sending in Chromium", () => {
  it("keeps every sent bubble on screen while its send is taken by the server", async () => {
    const zarin = await openPhone(e2e.stack, contexts, "zarin", "en-US", 1000);
    const omid = await openPhone(e2e.stack, contexts, "omid", "en-US", 1000);
    await signUp(omid, "omid1");
    await signUp(zarin, "zarin1");
    await openChatWith(zarin, "omid1");
    const field = zarin.getByRole("textbox", { name: "Message" });
    await field.waitFor();
    // A chat with a message already (the first message of an empty chat has its own test).
    await field.fill("hello");
    await zarin.locator("[data-composer-send]").click();
    await ticked(zarin, "hello");
    await zarin.evaluate(WATCH_GAPS);
    const texts = Array.from({ length: 30 }, (_, i) => `quick note ${i + 1}!`);
    for (const [i, text] of texts.entries()) {
      await zarin.evaluate(`window.__gaps.watched.push(${JSON.stringify(text)})`);
      await field.fill(text);
      await zarin.locator("[data-composer-send]").click();
      // Half right after the last one, half once it is taken.
      if (i % 2 === 1) await ticked(zarin, text);
    }
    for (const text of texts) await ticked(zarin, text);
    const seen = await readGaps(zarin);
    // The recorder saw every bubble and ran through the sends.
    expect(seen.shown).toBe(texts.length);
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen.gaps).toEqual([]);
  });
});

describe("the first message of an empty chat in Chromium", () => {
  const cases = [
    {
      language: "English",
      locale: "en-US",
      words: undefined,
      field: "Message",
      ticks: ["Sent", "Delivered"],
      text: "first words!",
    },
    {
      language: "Dari",
      locale: "fa-AF",
      words: { contacts: "مخاطبین", addContact: "افزودن مخاطب", friendsUsername: "نام کاربری دوست" },
      field: "پیام",
      ticks: ["ارسال شد", "تحویل شد"],
      text: "نخستین پیام!",
    },
  ];
  it.each(cases)("stays on screen from the press until it is taken, in $language", async (c) => {
    const n = cases.indexOf(c);
    const sender = await openPhone(e2e.stack, contexts, `first${n}`, c.locale, 1000);
    const peer = await openPhone(e2e.stack, contexts, `peer${n}`, "en-US", 1000);
    await signUp(peer, `peer${n}`);
    await signUp(sender, `first${n}`, c.words === undefined ? undefined : DARI_SIGN_UP);
    await openChatWith(sender, `peer${n}`, c.words);
    const field = sender.getByRole("textbox", { name: c.field });
    await field.waitFor();
    // The chat is empty: nothing stored, nothing pending.
    expect(await sender.locator("[data-history-key]").count()).toBe(0);
    await sender.evaluate(watchGaps(c.ticks));
    await sender.evaluate(`window.__gaps.watched.push(${JSON.stringify(c.text)})`);
    await field.fill(c.text);
    await sender.locator("[data-composer-send]").click();
    await ticked(sender, c.text, c.ticks);
    const seen = await readGaps(sender);
    expect(seen.shown).toBe(1);
    expect(seen.frames).toBeGreaterThan(3);
    expect(seen.gaps).toEqual([]);
  });
});
