// A notification host for tests against real chat devices: it shows nothing and keeps every
// notification it is asked to present.
import type {
  NotificationPlatform,
  NotificationView,
} from "../../src/core/notifications/NotificationPlatform";

export function recordingNotificationPlatform(presented: NotificationView[] = []): NotificationPlatform {
  const none = async () => undefined;
  return {
    configure: none,
    clear: none,
    present: async (view) => {
      presented.push(view);
    },
    settings: async () => ({}),
    saveSettings: none,
    requestPermission: async () => true,
    takeLaunchChat: none,
    openBatterySettings: none,
    previewSound: none,
    chooseSound: none,
    openSystemSettings: none,
    setHandlers: () => undefined,
    close: () => undefined,
  };
}
