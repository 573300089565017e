import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { AccountRepository } from "../../core/account/AccountRepository";
import type { AuthRepository } from "../../core/auth/AuthRepository";
import type { GatewayClient } from "../../core/gateway/GatewayClient";
import { log } from "../../runtime/log";
import { BarPage } from "../BarPage";
import { showConfirmDialog } from "../ConfirmDialog";
import { useDialogs } from "../DialogHost";
import { useAppLocalizations } from "../LocaleScope";
import { exitIcon, refreshIcon } from "../lock/lockIcons";
import { NativeIcon } from "../NativeIcon";

export interface RestrictionScreenProps {
  auth: Pick<AuthRepository, "logout">;
  account: Pick<AccountRepository, "refresh">;
  gateway: Pick<GatewayClient, "retryNowIfDue" | "start" | "state">;
}

/**
 * All a suspended account is offered: to ask again whether access is back, and to log out.
 * When the server lets the account in, the gateway connects and the home replaces this page.
 */
export function RestrictionScreen(props: RestrictionScreenProps) {
  const l = useAppLocalizations();
  const dialogs = useDialogs();

  const checkAgain = async () => {
    let allowed = false;
    try {
      await props.account.refresh();
      allowed = true;
    } catch (e) {
      // Says nothing on screen: the connection is what brings the account back.
      log.debug("restrictions", "checking the account again failed", e);
    }
    // A gateway told the account is suspended has stopped for good, so a due retry would never
    // come; once the server answers the account again, it starts afresh.
    if (allowed && props.gateway.state === "suspended") props.gateway.start();
    else props.gateway.retryNowIfDue();
  };

  const logOut = async () => {
    const sure = await showConfirmDialog(dialogs, {
      text: l.logOutQuestion,
      cancel: l.cancel,
      confirm: l.logOut,
    });
    if (sure) await props.auth.logout();
  };

  return (
    <BarPage title={l.accountRestricted} noBack>
      <Typography sx={{ px: 2, pt: 2 }}>{l.errorAccountSuspended}</Typography>
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void checkAgain()}>
            <ListItemIcon>
              <NativeIcon data={refreshIcon} size={24} />
            </ListItemIcon>
            <ListItemText primary={l.checkAccessAgain} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() =>
              void logOut().catch((e) => log.warn("account", "log-out from the restriction screen failed", e))
            }
          >
            <ListItemIcon>
              <NativeIcon data={exitIcon} size={24} />
            </ListItemIcon>
            <ListItemText primary={l.logOut} />
          </ListItemButton>
        </ListItem>
      </List>
    </BarPage>
  );
}
