import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { SettingsSection } from "../core/links/AppLink";
import { settingsTextsFor } from "../l10n/lookupSettingsTexts";
import { ErrorCode } from "../protocol/tovil/v1/common_pb";
import { ChatWorkspace } from "../ui/chat/ChatWorkspace";
import { NotificationRouter } from "../ui/chat/NotificationRouter";
import type { SideMenuInfo } from "../ui/chat/SideMenu";
import { ErrorText } from "../ui/ErrorText";
import { FormPage } from "../ui/FormPage";
import { useAppLocalizations } from "../ui/LocaleScope";
import { useNavigator } from "../ui/Navigator";
import { useActionRunner } from "../ui/useActionRunner";
import type { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import type { AppController } from "./AppController";
import { settingsScreenFor } from "./settingsScreenFor";

/**
 * The home of a signed-in account: the restriction notice while the account is suspended,
 * else the chat workspace under the notification router.
 */
export function SignedInHome(props: { controller: AppController; scope: AccountScope }) {
  const { scope } = props;
  const gatewayState = useSyncExternalStore(scope.gateway.subscribe, () => scope.gateway.state);
  const restriction = useSyncExternalStore(scope.restrictions.subscribe, scope.restrictions.getSnapshot);
  const suspended = gatewayState === "suspended" || restriction?.code === ErrorCode.ACCOUNT_SUSPENDED;
  return suspended ? <RestrictedPage controller={props.controller} /> : <AccountPage {...props} />;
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

const downloadPage = "https://tovil.app/download";

function AccountPage(props: { controller: AppController; scope: AccountScope }) {
  const { controller, scope } = props;
  const navigator = useNavigator();
  const l = useAppLocalizations();
  // A settings link opens its page where this build has one; the router handles the rest.
  const openSection = (section: SettingsSection | undefined): boolean => {
    const page = settingsScreenFor(controller, scope, section);
    if (page === undefined) return false;
    void navigator.push(page);
    return true;
  };
  const links = controller.services.links as
    | { shareText?: (text: string, title: string) => Promise<boolean> }
    | undefined;
  const menuInfo: SideMenuInfo = {
    version: AppConfig.appVersion,
    versionCode: AppConfig.appVersionCode,
    downloadPage,
    shareText: links?.shareText ? (text, title) => links.shareText!(text, title) : undefined,
    profile: scope.account.profile,
    settings: {
      label: settingsTextsFor(l.languageCode).settingsTitle,
      page: () => settingsScreenFor(controller, scope, undefined),
    },
  };
  return (
    <NotificationRouter controller={controller} scope={scope} openSection={openSection}>
      <ChatWorkspace controller={controller} scope={scope} menuInfo={menuInfo} />
    </NotificationRouter>
  );
}

function RestrictedPage(props: { controller: AppController }) {
  const l = useAppLocalizations();
  return (
    <FormPage title={l.accountRestricted}>
      <Typography key="text" variant="body1">
        {l.errorAccountSuspended}
      </Typography>
      <LogOutButton key="logout" controller={props.controller} />
    </FormPage>
  );
}
