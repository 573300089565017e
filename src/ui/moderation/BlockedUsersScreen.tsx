/*
 * Shows the accounts this user has blocked and lets a tap on a row unblock one. Loading goes
 * through the action runner, whose busy flag and error text the page draws. The list changes only
 * by being fetched: after a successful unblock the whole list is loaded again, with no row removed
 * locally.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import { useCallback, useEffect, useState } from "react";
import { chatTexts } from "../../l10n/ChatTexts";
import { groupTexts } from "../../l10n/GroupTexts";
import type { Contact } from "../../protocol/tovil/v1/social_pb";
import type { ChatScope } from "../ChatScope";
import { setUserBlocked } from "../chat/blocking";
import { blockIcon } from "../chat/chatIcons";
import { useMountedRef } from "../chat/hooks";
import { PageFrame } from "../chat/PageFrame";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";
import { useActionRunner } from "../useActionRunner";

/** The users this account blocked; a tap unblocks one, and the list is fetched again. */
export function BlockedUsersScreen(props: { scope: ChatScope }) {
  const { scope } = props;
  const l = useAppLocalizations();
  const lang = useAppLocale().language;
  const g = groupTexts(lang);
  const t = chatTexts(lang);
  const c = useTovilColors();
  const snack = useSnack();
  const runner = useActionRunner();
  const mounted = useMountedRef();
  // Undefined means no list has arrived yet, an empty array that nobody is blocked; the progress
  // bar and the "no blocked users" text depend on that difference.
  const [blocked, setBlocked] = useState<readonly Contact[] | undefined>(undefined);
  // Taken out of the runner so that the callback below depends on this function and not on the
  // runner object.
  const { run } = runner;

  const load = useCallback(
    () =>
      run(async () => {
        // Thrown inside the run, so a missing API takes the same path as a failed request.
        if (scope.rest === undefined) throw new Error("No account API");
        const list = await scope.rest.blockedUsers();
        // The answer may come after the screen has closed, and is then dropped.
        if (mounted.current) setBlocked(list.contacts);
      }),
    [run, scope, mounted],
  );

  // Runs on first showing and again when the scope changes, since that gives a new load function.
  useEffect(() => {
    void load();
  }, [load]);

  const unblock = async (user: Contact) => {
    // A display name of nothing but spaces counts as missing, and the username with an @ stands in
    // for it.
    const name = user.displayName.trim() !== "" ? user.displayName : `@${user.username}`;
    // A falsy result leaves the list as it is, without another fetch.
    if (await setUserBlocked({ l, t, snack }, scope, false, name, user.userId, user.username)) await load();
  };

  // During a reload the earlier rows stay in place; the progress bar is tied to having no list
  // yet.
  return (
    <PageFrame title={g.blockedUsers}>
      {/* A list only while it holds someone: the texts shown in their place are no items. */}
      <Box
        role={blocked !== undefined && blocked.length > 0 ? "list" : undefined}
        data-blocked-users=""
        sx={{ flex: 1, overflowY: "auto" }}
      >
        {runner.busy && blocked === undefined && <LinearProgress />}
        {runner.error !== "" && (
          <Box sx={{ px: 2 }}>
            <ErrorText text={runner.error} />
          </Box>
        )}
        {blocked !== undefined && blocked.length === 0 && (
          <Box sx={{ p: 3, color: c.textSecondary }}>{g.noBlockedUsers}</Box>
        )}
        {blocked?.map((user) => (
          <ButtonBase
            key={user.userId.toString()}
            role="listitem"
            data-blocked={user.username}
            onClick={() => void unblock(user)}
            sx={{ display: "flex", gap: 2, px: 2, py: 1.5, width: "100%", justifyContent: "flex-start" }}
          >
            <NativeIcon data={blockIcon} size={24} />
            <Box>{g.unblockName(user.displayName.trim() !== "" ? user.displayName : user.username)}</Box>
          </ButtonBase>
        ))}
      </Box>
    </PageFrame>
  );
}
