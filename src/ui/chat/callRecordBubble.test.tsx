/*
 * Renders `MessageBubble` with call record texts and checks the title, the subtitle and the danger
 * colour it draws. One table covers who placed the call, how it ended and the language's digits; a
 * last case shows that the message's kind, not its text alone, makes a call record. Each case
 * renders its own page and looks only inside that page's container.
 */
import { cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { chatRow, messageRow } from "#test-support/ui/testScope";
import { chatTexts } from "../../l10n/ChatTexts";
import { lookupAppLocalizations } from "../../l10n/lookupAppLocalizations";
import { lightColors } from "../theme/TovilColors";
import { type BubbleContext, MessageBubble } from "./MessageBubble";

afterEach(cleanup);

const ME = 1n;
const PEER = 2n;

/**
 * Kind 7 is the one drawn as a call record; the last test passes 1 to get an ordinary message with
 * the same sort of body.
 */
const record = (text: string, senderId: bigint, kind = 7n) =>
  messageRow({ chat_id: 4n, seq: 3n, sender_id: senderId, kind, text, created_at_ms: 1n });

function ctxOf(language: string): BubbleContext {
  return {
    l: lookupAppLocalizations({ language }),
    t: chatTexts(language),
    language,
    direction: language === "en" ? "ltr" : "rtl",
    colors: lightColors,
    myUserId: ME,
    openWeb: async () => true,
  };
}

describe("call records", () => {
  // The columns are the case name, body, sender, language, title, subtitle pattern and whether
  // danger shows. A length of 75 seconds must read 01:15, as 60 + 15. The clock time before it
  // depends on the machine's time zone, so the patterns accept any two digits on each side of the
  // colon.
  it.each([
    ["an own answered call", "\u2063call:ended:75", ME, "en", "Outgoing call", /, 01:15$/, false],
    [
      "an answered call from the peer, in Dari digits",
      "\u2063call:ended:75",
      PEER,
      "fa",
      "تماس ورودی",
      /^[۰-۹]{2}:[۰-۹]{2}, ۰۱:۱۵$/,
      false,
    ],
    ["an own call given up", "\u2063call:cancelled", ME, "en", "Cancelled call", /^\d\d:\d\d$/, false],
    [
      "the same call on the other side",
      "\u2063call:cancelled",
      PEER,
      "en",
      "Missed call",
      /^\d\d:\d\d$/,
      true,
    ],
    [
      "a missed video call, in Pashto",
      "\u2063call:missed:0:video",
      PEER,
      "ps",
      "له لاسه وتلی ویډیويي زنګ",
      /^[۰-۹]{2}:[۰-۹]{2}$/,
      true,
    ],
    ["a status this app does not know", "\u2063call:exploded", ME, "en", "Failed call", /^\d\d:\d\d$/, false],
  ])("%s", (_name, text, sender, language, title, subtitle, missed) => {
    const { container } = renderPage(
      <MessageBubble
        message={record(text, sender)}
        chat={chatRow({ chatId: 4n, kind: 1n })}
        ctx={ctxOf(language)}
      />,
    );
    const body = container.querySelector("[data-call-record]")!;
    expect(body.querySelector("[data-call-record-title]")!.textContent).toBe(title);
    expect(body.querySelector("[data-call-record-subtitle]")!.textContent).toMatch(subtitle);
    // The icon may carry the colour as a `stroke` inside the svg or as `color` on the svg itself,
    // so either one counts.
    expect(
      body.querySelector(`svg [stroke="${lightColors.danger}"], svg[color="${lightColors.danger}"]`) !== null,
    ).toBe(missed);
  });

  it("reads a body in a message of another kind as its text", () => {
    const { container } = renderPage(
      <MessageBubble
        message={record("\u2063call:ended:5", PEER, 1n)}
        chat={chatRow({ chatId: 4n, kind: 1n })}
        ctx={ctxOf("en")}
      />,
    );
    expect(container.querySelector("[data-call-record]")).toBeNull();
  });
});
