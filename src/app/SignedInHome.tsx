import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { SettingsLink } from "../core/links/AppLink";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import { chooseLanguage } from "../ui/auth/chooseLanguage";
import { useDialogs } from "../ui/DialogHost";
import { ErrorText } from "../ui/ErrorText";
import { FormPage } from "../ui/FormPage";
import { globeIcon } from "../ui/icons/icons";
import { useAppLocalizations } from "../ui/LocaleScope";
import { useAppLock } from "../ui/lock/AppLockScope";
import { openAppLockSettings } from "../ui/lock/AppLockSettingsScreen";
import { padlockIcon } from "../ui/lock/lockIcons";
import { RestrictionScreen } from "../ui/moderation/RestrictionScreen";
import { NativeIcon } from "../ui/NativeIcon";
import { useNavigator } from "../ui/Navigator";
import { usePreferences } from "../ui/PreferencesScope";
import { useActionRunner } from "../ui/useActionRunner";
import type { AccountScope } from "./AccountScope";
import type { AppController } from "./AppController";
import { linkedScreenFor } from "./helpScreens";

/**
 * The home of a signed-in account: the restriction screen while the account is suspended,
 * else the account's interface. Until the chat workspace exists that is a plain page with the
 * language choice and logging out.
 */
export function SignedInHome(props: { controller: AppController; scope: AccountScope }) {
  const { scope } = props;
  const gatewayState = useSyncExternalStore(scope.gateway.subscribe, () => scope.gateway.state);
  const restriction = useSyncExternalStore(scope.restrictions.subscribe, scope.restrictions.getSnapshot);
  const suspended = gatewayState === "suspended" || restriction?.code === ErrorCode.ACCOUNT_SUSPENDED;
  return suspended ? (
    <RestrictionScreen auth={props.controller.auth} account={scope.account} gateway={scope.gateway} />
  ) : (
    <AccountPage {...props} />
  );
}

function LogOutButton(props: { controller: AppController }) {
  const l = useAppLocalizations();
  const runner = useActionRunner();
  return (
    <>
      <ErrorText text={runner.error} />
      <Button
        variant="outlined"
        disabled={runner.busy}
        onClick={() => void runner.run(() => props.controller.auth.logout())}
      >
        {l.logOut}
      </Button>
    </>
  );
}

/** Opens the screen of a settings link; links of sections without a screen yet wait for theirs. */
function useSettingsLinks(controller: AppController, scope: AccountScope): void {
  const navigator = useNavigator();
  const link = useSyncExternalStore(controller.pendingLink.subscribe, controller.pendingLink.getSnapshot);
  useEffect(() => {
    if (!(link instanceof SettingsLink) || link.section === undefined) return;
    const screen = linkedScreenFor(controller, scope, link.section);
    if (screen === undefined) return;
    controller.pendingLink.value = undefined;
    navigator.push(screen);
  }, [link, controller, scope, navigator]);
}

function AccountPage(props: { controller: AppController; scope: AccountScope }) {
  useSettingsLinks(props.controller, props.scope);
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const preferences = usePreferences();
  const navigator = useNavigator();
  const lock = useAppLock();
  return (
    <FormPage title={l.productName}>
      <Typography key="notice" variant="h5" component="h2" data-signed-in="">
        {l.signedInNotice}
      </Typography>
      <Button
        key="language"
        variant="text"
        startIcon={<NativeIcon data={globeIcon} size={24} />}
        onClick={() => void chooseLanguage(dialogs, l, preferences)}
      >
        {l.language}
      </Button>
      <Button
        key="app-lock"
        variant="text"
        startIcon={<NativeIcon data={padlockIcon} size={24} />}
        onClick={() => void openAppLockSettings(navigator, lock)}
      >
        {l.appLock}
      </Button>
      <LogOutButton key="logout" controller={props.controller} />
    </FormPage>
  );
}
