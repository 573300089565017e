import { type CSSProperties, createContext, useContext, useRef } from "react";
import { parseAppLink } from "../../core/links/AppLink";
import { splitMessageLinks } from "../../core/links/messageLinks";
import { textDirectionOf } from "../../core/localization/textDirectionOf";
import { chatTexts } from "../../l10n/ChatTexts";
import { log } from "../../runtime/log";
import { useAppLocale } from "../LocaleScope";
import { useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";

/**
 * A message text with its links made tappable: app links go to `onAppLink`, web links to
 * `openWeb`. Without `onAppLink` nothing is a link.
 */
export function LinkedText(props: {
  text: string;
  style?: CSSProperties;
  onAppLink?: (link: string) => void;
  openWeb: (target: string) => Promise<boolean>;
}) {
  const { text, onAppLink } = props;
  const dir = textDirectionOf(text) ?? "auto";
  const runs = onAppLink ? splitMessageLinks(text) : [];
  if (!runs.some((r) => r.target !== undefined)) {
    // A plain text, as most are, takes nothing from the scopes: rows mount many at a time.
    return (
      <span dir={dir} style={props.style}>
        {text}
      </span>
    );
  }
  return <LinkRuns {...props} runs={runs} dir={dir} />;
}

function LinkRuns(props: {
  runs: ReturnType<typeof splitMessageLinks>;
  dir: string;
  style?: CSSProperties;
  onAppLink?: (link: string) => void;
  openWeb: (target: string) => Promise<boolean>;
}) {
  const c = useTovilColors();
  const snack = useSnack();
  const t = chatTexts(useAppLocale().language);
  const shown = useRef(true);
  shown.current = true;
  const { runs, dir, onAppLink } = props;
  const follow = async (target: string) => {
    if (parseAppLink(target) !== undefined) {
      onAppLink?.(target);
      return;
    }
    let opened = false;
    try {
      opened = await props.openWeb(target);
    } catch (e) {
      log.warn("chat", "opening a link failed", e);
      opened = false;
    }
    if (!opened && shown.current) snack?.show(t.somethingWentWrong);
  };
  return (
    <span dir={dir} style={props.style}>
      {runs.map((run, i) =>
        run.target === undefined ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs keep their order for one text
          <span key={i}>{run.text}</span>
        ) : (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: runs keep their order for one text
            key={i}
            type="button"
            data-link-target={run.target}
            style={{ all: "unset", color: c.brand, textDecoration: "underline", cursor: "pointer" }}
            onClick={(e) => {
              e.stopPropagation();
              void follow(run.target!);
            }}
          >
            {run.text}
          </button>
        ),
      )}
    </span>
  );
}

const WebOpenerContext = createContext<((target: string) => Promise<boolean>) | undefined>(undefined);

/** The host's browser for web links below it; without one, a web link cannot be opened. */
export const WebOpenerScope = WebOpenerContext.Provider;

export function useWebOpener(): (target: string) => Promise<boolean> {
  return useContext(WebOpenerContext) ?? noBrowser;
}

const noBrowser = async () => false;
