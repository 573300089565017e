/*
 * Shows the user's own invite link as a QR picture with buttons to share, save and copy it. An
 * effect loads the profile, builds the link from its username and has the platform encode that
 * link as a PNG; the three land in state together, so picture, name and link always match. The
 * buttons appear only once that state is set. A failure on the way puts an error text in their
 * place, and until either arrives the page shows just its frame.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { errorMessage } from "../../core/localization/errorMessage";
import { groupTexts } from "../../l10n/GroupTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import type { QrPlatform } from "../../platform/qr/AndroidQrPlatform";
import { log } from "../../runtime/log";
import type { ChatScope } from "../ChatScope";
import { shareIcon } from "../chat/chatIcons";
import { useMountedRef } from "../chat/hooks";
import { PageFrame } from "../chat/PageFrame";
import { ErrorText } from "../ErrorText";
import { downloadIcon, linkIcon } from "../groups/groupIcons";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";

/** The add link another phone's scan accepts, built from the username as the profile holds it. */
export function addLinkOf(username: string): string {
  return `tovil://add/@${username}`;
}

/**
 * `btoa` takes a string in which each character stands for one byte, so the bytes are first turned
 * into characters 0 to 255. Bytes 1, 2, 3 become `AQID`. Going byte by byte also avoids spreading
 * a whole picture into call arguments, which can overflow the stack.
 */
function pngUrl(png: Uint8Array): string {
  let text = "";
  for (const b of png) text += String.fromCharCode(b);
  return `data:image/png;base64,${btoa(text)}`;
}

/** The own invite code: the add link as a QR picture, to share, save or copy. */
export function MyQrScreen(props: { scope: ChatScope; qr: QrPlatform }) {
  const { scope, qr } = props;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const g = groupTexts(locale.language);
  const snack = useSnack();
  const theme = useTheme();
  const mounted = useMountedRef();
  const [state, setState] = useState<{ username: string; link: string; png: Uint8Array } | undefined>();
  const [error, setError] = useState<string | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when shown
  useEffect(() => {
    void (async () => {
      try {
        // Thrown inside the `try`, so a missing account ends as an error text like any failed
        // load.
        if (scope.account === undefined) throw new Error("No account");
        const { username } = await scope.account.loadProfile();
        const link = addLinkOf(username);
        const png = await qr.encode(link);
        // Loading and encoding both take time, and the screen may be closed by then; the result is
        // then dropped.
        if (mounted.current) setState({ username, link, png });
      } catch (e) {
        if (mounted.current) setError(errorMessage(l, e, { locale: localeTag(locale) }));
      }
    })();
  }, [scope, qr]);

  const save = async () => {
    if (state === undefined) return;
    // The message depends on the platform's answer: when `save` gives false, nothing is said.
    if (await qr.save(state.png)) snack?.show(g.savedToPictures);
  };
  const copy = async () => {
    if (state === undefined) return;
    // Browsers leave `clipboard` undefined outside secure contexts, whatever its declared type
    // says. Copying then ends quietly instead of throwing.
    const clipboard = globalThis.navigator.clipboard;
    if (clipboard === undefined) return;
    try {
      await clipboard.writeText(state.link);
    } catch (failure) {
      // Nothing was copied, so nothing is said to have been.
      log.debug("qr", "invite link not copied", failure);
      return;
    }
    snack?.show(g.inviteLinkCopied);
  };

  // The username and link below are set left to right explicitly, because the page may be shown in
  // a right-to-left language, which would move the `@` and the slashes.
  return (
    <PageFrame title={g.myQrCode}>
      <Box
        data-my-qr=""
        sx={{
          flex: 1,
          overflowY: "auto",
          m: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
        }}
      >
        {error !== undefined && <ErrorText text={error} />}
        {state !== undefined && (
          <>
            <img src={pngUrl(state.png)} width={260} height={260} alt={g.myQrCode} />
            <Box dir="ltr" sx={{ fontSize: 22, fontWeight: 500 }}>{`@${state.username}`}</Box>
            <Box dir="ltr" data-add-link="" sx={{ userSelect: "text" }}>
              {state.link}
            </Box>
            <Box sx={{ height: 16 }} />
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
              <Button
                variant="contained"
                // On the filled button's brand colour, as its label is.
                startIcon={
                  <NativeIcon data={shareIcon} size={20} color={theme.palette.primary.contrastText} />
                }
                onClick={() => void qr.share(state.png, state.link, g.share)}
              >
                {g.share}
              </Button>
              <Button
                variant="outlined"
                startIcon={<NativeIcon data={downloadIcon} size={20} />}
                onClick={() => void save()}
              >
                {g.saveToGallery}
              </Button>
              <Button
                variant="outlined"
                startIcon={<NativeIcon data={linkIcon} size={20} />}
                onClick={() => void copy()}
              >
                {g.copyInviteLink}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </PageFrame>
  );
}
