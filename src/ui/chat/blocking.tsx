import { errorMessage } from "../../core/localization/errorMessage";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { groupTexts } from "../../l10n/GroupTexts";
import { logFailure } from "../../runtime/failures";
import type { ChatScope } from "../ChatScope";
import { showConfirmDialog } from "../ConfirmDialog";
import type { Dialogs } from "../DialogHost";
import type { SnackMessenger } from "../SnackHost";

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

/** A username that now names another user than the one the screen showed. */
export class UsernameMovedException extends Error {
  constructor() {
    super("Username names another user");
    this.name = "UsernameMovedException";
  }
}

/**
 * The one block and unblock action: the server's block by username, the local chat marked, a
 * chat sync started, and the outcome in a snack bar. It asks nothing itself. Blocks go by
 * username, so before blocking the name is looked up again: a list loaded earlier may show a
 * name its owner gave up and somebody else took, and that somebody must not be blocked.
 */
export async function setUserBlocked(
  env: { l: AppLocalizations; t: ChatTexts; snack: SnackMessenger | undefined },
  scope: ChatScope,
  blocked: boolean,
  name: string,
  userId: bigint,
  username: string,
): Promise<boolean> {
  const { l, t, snack } = env;
  try {
    if (blocked) {
      const profile = await scope.contacts.fetchProfile(username);
      if (profile.userId !== userId) throw new UsernameMovedException();
      await scope.contacts.block(username);
    } else await scope.contacts.unblock(username);
    await scope.chats.setPeerBlocked(userId, blocked);
    scope.chats
      .syncChats()
      .catch(logFailure("chat", "syncing the chats after a block change failed", "debug"));
    snack?.show(blocked ? t.isBlocked(name) : t.isUnblocked(name));
    return true;
  } catch (e) {
    snack?.show(
      e instanceof UsernameMovedException
        ? groupTexts(l.languageCode).usernameNowSomeoneElse
        : errorMessage(l, e),
    );
    return false;
  }
}
