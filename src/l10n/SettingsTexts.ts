/**
 * The texts of the settings screens, one object per language. Values that a text holds arrive
 * already written in the language's digits.
 */
export interface SettingsTexts {
  // The settings list
  readonly settingsTitle: string;
  readonly loading: string;
  readonly sectionAccount: string;
  readonly profile: string;
  readonly emailRecovery: string;
  readonly devices: string;
  readonly sectionPrivacy: string;
  readonly notificationsAndSounds: string;
  readonly sectionAppearance: string;
  readonly sectionApp: string;
  readonly updates: string;
  readonly logOutQuestion: string;

  // Appearance
  readonly theme: string;
  readonly themeLight: string;
  readonly themeDark: string;
  readonly themeSystem: string;
  readonly textSize: string;
  readonly textSmall: string;
  readonly textDefault: string;
  readonly textLarge: string;
  readonly textLarger: string;
  readonly chatBackground: string;
  readonly backgroundDefault: string;
  readonly backgroundSand: string;
  readonly backgroundMint: string;
  readonly backgroundLavender: string;
  readonly backgroundSky: string;

  // Privacy
  readonly privacyTitle: string;
  readonly whoCanMessage: string;
  readonly whoSeesOnline: string;
  readonly calls: string;
  readonly callsExplanation: string;
  readonly p2pCalls: string;
  readonly p2pExplanation: string;
  readonly everyone: string;
  readonly myContacts: string;
  readonly nobody: string;

  // Devices
  /** The server's minimum age in whole hours. */
  hours(count: number, written: string): string;
  /** The server's minimum age when it is whole minutes but not hours. */
  minutes(count: number, written: string): string;
  /** The server's minimum age otherwise. */
  seconds(count: number, written: string): string;
  /** age: `hours` or `minutes` of the server's minimum age */
  canSignOutOthers(age: string): string;
  /** age as above; date: the time text from which this device may */
  signOutLater(age: string, date: string): string;
  readonly thisDevice: string;
  readonly waitingForConfirmation: string;
  /** signedIn and active: time texts; version: empty when unknown */
  sessionSubtitle(signedIn: string, active: string, version: string): string;
  readonly notMeDeny: string;
  readonly signOut: string;
  signOutDeviceQuestion(name: string): string;
  readonly signOutAll: string;
  readonly signOutAllQuestion: string;

  // Profile
  readonly aboutYou: string;
  /** Under a field whose text is too long; max in the language's digits. */
  atMostCharacters(max: string): string;
  readonly save: string;
  readonly saved: string;

  // Email and Google
  readonly emailTitle: string;
  yourEmail(email: string): string;
  readonly addEmailIntro: string;
  readonly changeEmail: string;
  readonly noPasswordYet: string;
  readonly email: string;
  readonly verify: string;
  codeSentTo(email: string): string;
  readonly googleAccount: string;
  googleConnected(email: string): string;
  readonly googleWithoutPassword: string;
  readonly googleConnectIntro: string;
  readonly disconnectGoogle: string;
  readonly connectGoogle: string;
  readonly enterPasswordToContinue: string;
  readonly continueAction: string;
  readonly googleDisconnected: string;

  // Notifications and sounds
  readonly notificationsAllowed: string;
  readonly notificationsDisabled: string;
  readonly notificationsPermissionHint: string;
  readonly messageNotifications: string;
  readonly directMessages: string;
  readonly groupMessages: string;
  readonly showMessageText: string;
  readonly showMessageTextHint: string;
  readonly sound: string;
  readonly productSound: string;
  readonly phoneDefault: string;
  readonly silent: string;
  readonly phoneNotificationSounds: string;
  readonly audioFileFromPhone: string;
  readonly vibration: string;
  readonly short: string;
  readonly long: string;
  readonly pulse: string;
  readonly whileAppOpen: string;
  readonly inAppSounds: string;
  readonly inAppSoundsHint: string;
  readonly inAppVibration: string;
  readonly inAppVibrationHint: string;
  readonly ringForCalls: string;
  readonly ringForCallsHint: string;
  readonly ringtone: string;
  readonly ringtoneOff: string;
  readonly defaultChoice: string;
  readonly yourSound: string;
  readonly vibrationForCalls: string;
  readonly onlyInSilentMode: string;
  readonly off: string;
  readonly on: string;
  readonly showOverLockScreen: string;
  readonly offTapToTurnOn: string;
  readonly phoneSettings: string;
  readonly delivery: string;
  readonly deliveryPush: string;
  readonly deliveryBackground: string;
  readonly savedOnThisPhone: string;

  // Ringtone picker
  readonly yourSounds: string;
  readonly uploadSound: string;
  readonly uploadSoundHint: string;
  readonly phoneSounds: string;
  readonly fileNotUsable: string;
  readonly ringtoneTooLarge: string;

  // Profile photo
  readonly changePhoto: string;
  readonly removePhoto: string;
  readonly transferQueued: string;
  readonly sendingFailedRetry: string;
}
