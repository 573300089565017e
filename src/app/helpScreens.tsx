/*
 * Builds the help, FAQ, feedback and update screens for one account, wiring them to the
 * controller's services and the app's version. The FAQ and help screens take a callback that
 * builds the feedback screen on demand, so all routes to it share one set of props. A settings
 * link goes through a switch that picks the matching builder; its caller must handle an undefined
 * result.
 */
import type { ReactNode } from "react";
import type { SettingsSection } from "../core/links/AppLink";
import { FaqScreen } from "../ui/help/FaqScreen";
import { FeedbackScreen } from "../ui/help/FeedbackScreen";
import { HelpScreen } from "../ui/help/HelpScreen";
import { UpdatesScreen } from "../ui/updates/UpdatesScreen";
import type { AccountScope } from "./AccountScope";
import { AppConfig } from "./AppConfig";
import type { AppController } from "./AppController";
import { licenceRegistry } from "./licences";

// The feedback, FAQ and help screens as the settings list, the side menu and settings links open them.

export function feedbackScreenFor(controller: AppController, scope: AccountScope): ReactNode {
  return (
    <FeedbackScreen
      api={controller.rest}
      account={scope}
      versionName={AppConfig.appVersion}
      versionCode={AppConfig.appVersionCode}
    />
  );
}

export function faqScreenFor(controller: AppController, scope: AccountScope): ReactNode {
  return (
    <FaqScreen
      sessions={() => controller.rest.sessions()}
      feedback={() => feedbackScreenFor(controller, scope)}
    />
  );
}

/**
 * The API address is read when this runs, so an element already built keeps the address it was
 * given. The licences are passed as a function, and their texts are therefore not loaded until the
 * screen asks for them.
 */
export function helpScreenFor(controller: AppController, scope: AccountScope): ReactNode {
  return (
    <HelpScreen
      apiAddress={controller.endpoints.current}
      versionName={AppConfig.appVersion}
      versionCode={AppConfig.appVersionCode}
      licences={() => licenceRegistry.entries()}
      feedback={() => feedbackScreenFor(controller, scope)}
    />
  );
}

/** The screen a settings link opens, for the sections built so far; none for the others. */
export function linkedScreenFor(
  controller: AppController,
  scope: AccountScope,
  section: SettingsSection,
): ReactNode | undefined {
  switch (section) {
    case "updates": {
      const updates = controller.updates;
      // Without an updates controller the section has no screen, the same answer as for an
      // unhandled section.
      return updates === undefined ? undefined : (
        <UpdatesScreen
          controller={updates}
          account={scope.account}
          installedVersionName={AppConfig.appVersion}
          required={false}
        />
      );
    }
    case "feedback":
      return feedbackScreenFor(controller, scope);
    case "faq":
      return faqScreenFor(controller, scope);
    case "help":
      return helpScreenFor(controller, scope);
    default:
      return undefined;
  }
}
