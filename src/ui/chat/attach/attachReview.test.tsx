/*
 * Renders the review dialog for picked items and checks the answer its promise gives after clicks
 * on its buttons. A small component captures the dialog handle during rendering, and the review
 * helper uses that handle to open the sheet, so the host must be rendered first.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PickedMedia } from "../../../core/media/MediaPlatform";
import { type LanguageCode, supportedLocales } from "../../../l10n/lookupAppLocalizations";
import { DialogHost, type Dialogs, useDialogs } from "../../DialogHost";
import { LocaleScope } from "../../LocaleScope";
import { showAttachReview } from "./AttachReviewSheet";
import type { AttachPlatform } from "./attachServices";

let dialogs: Dialogs;

function Grab() {
  dialogs = useDialogs();
  return null;
}

function host(language: LanguageCode = "en") {
  const locale = supportedLocales.find((l) => l.language === language)!;
  render(
    <LocaleScope locale={locale} brightness="light">
      <DialogHost>
        <Grab />
      </DialogHost>
    </LocaleScope>,
  );
}

/**
 * Only these two members exist; the cast hides the rest from the type checker, so a call to
 * another would throw.
 */
const platform = {
  thumbnail: async () => undefined,
  preview: async () => undefined,
} as unknown as AttachPlatform;

const item = (uri: string, name: string, mime: string): PickedMedia => ({ uri, name, mime, size: 5 });

async function review(items: PickedMedia[], visual: boolean, language: LanguageCode = "en") {
  host(language);
  // The assertion is needed because the compiler can't see that the callback below assigns it.
  let answer!: ReturnType<typeof showAttachReview>;
  await act(async () => {
    answer = showAttachReview(dialogs, platform, items, visual);
  });
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { answer };
}

afterEach(cleanup);

describe("the review of picked items", () => {
  it("sends what is left with the quality choice, and cannot send once all are removed", async () => {
    const a = item("a", "a.jpg", "image/jpeg");
    const b = item("b", "b.jpg", "image/jpeg");
    let { answer } = await review([a, b], true);
    // A bare getByText is a check in itself, since it throws when nothing matches.
    screen.getByText("Selected · 2");
    // The first button belongs to a, so b is what remains to send.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove from selection" })[0]!);
    fireEvent.click(screen.getByLabelText("High quality"));
    fireEvent.click(screen.getByRole("button", { name: "Send 1" }));
    expect(await answer).toEqual({ items: [b], high: true });
    // Unmounts the first dialog, so the queries below find only the second one's buttons.
    cleanup();

    ({ answer } = await review([a], true));
    fireEvent.click(screen.getByRole("button", { name: "Remove from selection" }));
    expect((screen.getByRole("button", { name: "Send 0" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeUndefined();
  });

  it("lists documents by name without the quality choice, with the count in the language's digits", async () => {
    await review(
      [item("d", "report.pdf", "application/pdf"), item("e", "notes.txt", "text/plain")],
      false,
      "ps",
    );
    screen.getByText("report.pdf");
    // The quality label in Pashto must be absent for documents.
    expect(screen.queryByText("لوړ کیفیت")).toBeNull();
    // The count 2 appears as ۲, both here and in the title.
    screen.getByRole("button", { name: "۲ ولېږئ" });
    screen.getByText("ټاکل شوي · ۲");
  });
});
