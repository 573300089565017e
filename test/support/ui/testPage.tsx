// Renders a widget or page for screen tests the way the application holds it: below the
// language, dialog, snack and navigation scopes, as the first page.

import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type LanguageCode, supportedLocales } from "../../../src/l10n/lookupAppLocalizations";
import { DialogHost } from "../../../src/ui/DialogHost";
import { LocaleScope } from "../../../src/ui/LocaleScope";
import { Navigator } from "../../../src/ui/Navigator";
import { SnackHost } from "../../../src/ui/SnackHost";

export function renderPage(
  page: ReactNode,
  options: {
    language?: LanguageCode;
    brightness?: "light" | "dark";
    /** Scopes the application places above its dialogs. */
    around?: (children: ReactNode) => ReactNode;
  } = {},
) {
  const around = options.around ?? ((children: ReactNode) => children);
  const locale = supportedLocales.find((l) => l.language === (options.language ?? "en"))!;
  return render(
    <LocaleScope locale={locale} brightness={options.brightness ?? "light"}>
      {around(
        <DialogHost>
          <SnackHost>
            <Navigator home={page} />
          </SnackHost>
        </DialogHost>,
      )}
    </LocaleScope>,
  );
}
