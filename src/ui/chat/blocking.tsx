import { errorMessage } from "../../core/localization/errorMessage";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { showConfirmDialog } from "../ConfirmDialog";
import type { Dialogs } from "../DialogHost";
import type { SnackMessenger } from "../SnackHost";
import type { ChatScope as AccountScope } from "./ChatScope";

/** A yes/no question; true only for the confirming button. */
export function confirmDialog(
  dialogs: Dialogs,
  texts: { title: string; body: string; cancel: string; confirm: string },
): Promise<boolean> {
  return showConfirmDialog(dialogs, {
    title: texts.title,
    text: texts.body,
    cancel: texts.cancel,
    confirm: texts.confirm,
  });
}

/** Asks before blocking `name`; true only when the person pressed "Block". */
export function confirmBlock(
  dialogs: Dialogs,
  l: AppLocalizations,
  t: ChatTexts,
  name: string,
): Promise<boolean> {
  return confirmDialog(dialogs, {
    title: t.blockTitle(name),
    body: t.blockBody,
    cancel: l.cancel,
    confirm: t.block,
  });
}

/**
 * The one block and unblock action: the server's block by username, the local chat marked, a
 * chat sync started, and the outcome in a snack bar. It asks nothing itself.
 */
export async function setUserBlocked(
  env: { l: AppLocalizations; t: ChatTexts; snack: SnackMessenger | undefined },
  scope: AccountScope,
  blocked: boolean,
  name: string,
  userId: bigint,
  username: string,
): Promise<boolean> {
  const { l, t, snack } = env;
  try {
    if (blocked) await scope.contacts.block(username);
    else await scope.contacts.unblock(username);
    await scope.chats.setPeerBlocked(userId, blocked);
    scope.chats.syncChats().catch(() => undefined);
    snack?.show(blocked ? t.isBlocked(name) : t.isUnblocked(name));
    return true;
  } catch (e) {
    snack?.show(errorMessage(l, e));
    return false;
  }
}
