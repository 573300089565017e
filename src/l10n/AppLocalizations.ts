/** The texts of the interface; one subclass per language. Every text is a typed member. */
export abstract class AppLocalizations {
  /** "en", "fa" or "ps". */
  abstract readonly languageCode: "en" | "fa" | "ps";

  // Welcome, sign-up, login, device confirmation and password reset
  abstract readonly welcomeTitle: string;
  abstract readonly welcomeHeading: string;
  abstract readonly welcomeTagline: string;
  abstract readonly createAccount: string;
  abstract readonly logIn: string;
  abstract readonly language: string;
  abstract readonly followPhoneLanguage: string;
  abstract readonly firstName: string;
  abstract readonly lastNameOptional: string;
  abstract readonly username: string;
  abstract readonly usernameRules: string;
  abstract readonly password: string;
  abstract readonly enterFirstName: string;
  abstract readonly usernameOrEmail: string;
  abstract readonly forgotPasswordLink: string;
  abstract readonly confirmDeviceTitle: string;
  abstract readonly confirmDeviceInstructions: string;
  /** date: the approval date as written by localDateText */
  abstract autoApproveNotice(date: string): string;
  abstract readonly sixDigitCode: string;
  abstract readonly emailCodeSent: string;
  abstract readonly confirm: string;
  abstract readonly emailMeCode: string;
  abstract readonly cancel: string;
  abstract readonly forgotPasswordTitle: string;
  abstract readonly forgotPasswordIntro: string;
  abstract readonly forgotPasswordSent: string;
  abstract readonly sendCode: string;
  abstract readonly newPassword: string;
  abstract readonly changePassword: string;

  // Google sign-in
  abstract readonly continueWithGoogle: string;
  abstract readonly googleSignInFailed: string;
  abstract readonly chooseUsernameTitle: string;
  /** name: the Google account's name */
  abstract chooseUsernameExplanation(name: string): string;
  abstract readonly usernameRulesShort: string;

  // Failures: connection, group requests and server error codes
  abstract readonly errorNoConnection: string;
  abstract readonly errorGeneric: string;
  abstract readonly errorNoGroupPermission: string;
  abstract readonly errorCheckGroupDetails: string;
  abstract readonly errorMediaExpired: string;
  abstract readonly errorUploadQuota: string;
  abstract readonly errorMediaNotReady: string;
  abstract readonly errorUsernameTaken: string;
  abstract readonly errorUsernameInvalid: string;
  abstract readonly errorPasswordWeak: string;
  abstract readonly errorInvalidCredentials: string;
  /** minutes: the count already written in the right digits */
  abstract errorAccountLocked(minutes: string): string;
  abstract readonly errorCodeInvalid: string;
  abstract readonly errorEmailInvalid: string;
  abstract readonly errorEmailTaken: string;
  abstract readonly errorNoEmail: string;
  abstract readonly errorTooManyCodes: string;
  abstract readonly errorGoogleTaken: string;
  abstract readonly errorNoPassword: string;
  abstract readonly errorGoogleInvalid: string;
  abstract readonly errorUpgradeRequired: string;
  abstract readonly errorRateLimited: string;
  abstract readonly errorAccountMuted: string;
  /** minutes: the count already written in the right digits */
  abstract errorAccountMutedFor(minutes: string): string;
  abstract readonly errorFeedbackLimit: string;
  abstract readonly errorReportLimit: string;
  abstract readonly errorPinLimit: string;
  abstract readonly errorAccountSuspended: string;
  abstract readonly errorNewDeviceSignOut: string;

  // Media and storage failures
  /** size: the limit with its unit, "100 MiB" */
  abstract errorFileTooLarge(size: string): string;
  abstract readonly errorMediaSourceUnavailable: string;
  abstract readonly savedMediaInaccessible: string;
  abstract readonly encryptedStorageUnavailable: string;

  // Media platform
  abstract readonly errorMediaEmpty: string;

  // Shared widgets
  abstract readonly backTooltip: string;
  abstract readonly closeTooltip: string;
  abstract readonly openMenuTooltip: string;
  abstract readonly verifiedAccount: string;
  abstract readonly systemBot: string;
  abstract readonly muteNotifications: string;
  abstract readonly muteForHour: string;
  abstract readonly muteForEightHours: string;
  abstract readonly muteForDay: string;
  abstract readonly muteForWeek: string;
  abstract readonly muteUntilTurnedOn: string;

  // The root: product name, the signed-in home and the covers shown over it
  abstract readonly productName: string;
  abstract readonly signedInNotice: string;
  abstract readonly logOut: string;
  abstract readonly accountRestricted: string;

  // App lock: the lock screen, the passcode pad and the lock settings
  abstract readonly unlockTovil: string;
  abstract readonly usePasscode: string;
  abstract readonly enterYourPasscode: string;
  abstract readonly useFingerprint: string;
  abstract readonly forgotPasscode: string;
  abstract readonly forgotPasscodeText: string;
  abstract readonly wrongPasscode: string;
  abstract readonly unlockFailed: string;
  abstract readonly appLockChangeFailed: string;
  /** time: minutes and seconds, "1:02", already in the language's digits */
  abstract tooManyAttempts(time: string): string;
  abstract readonly deleteDigit: string;
  abstract readonly appLock: string;
  abstract readonly changePasscode: string;
  abstract readonly autoLock: string;
  abstract readonly unlockWithFingerprint: string;
  abstract readonly lockNow: string;
  abstract readonly autoLockExplanation: string;
  abstract readonly alwaysLocks: string;
  abstract readonly appLockIntro: string;
  abstract readonly turnOnAppLock: string;
  abstract readonly noAutoLock: string;
  /** n: the count already in the language's digits */
  abstract minutesShort(n: string): string;
  abstract readonly choosePasscode: string;
  abstract readonly enterPasscodeAgain: string;
  abstract readonly passcodesDidNotMatch: string;

  // The restriction screen
  abstract readonly checkAccessAgain: string;
  abstract readonly logOutQuestion: string;

  // Feedback, FAQ and help
  abstract readonly sendFeedback: string;
  abstract readonly feedbackProblem: string;
  abstract readonly feedbackIdea: string;
  abstract readonly feedbackOther: string;
  abstract readonly feedbackPrompt: string;
  /** count and limit already in the language's digits */
  abstract feedbackCounter(count: string, limit: string): string;
  abstract readonly includeDiagnostics: string;
  abstract readonly includeDiagnosticsHint: string;
  abstract readonly whatIsIncluded: string;
  abstract readonly send: string;
  abstract readonly feedbackThanks: string;
  abstract readonly faqTitle: string;
  /** The questions and answers in their order. hours: the wait of a new device, in the language's digits, or undefined while unknown */
  abstract faq(hours: string | undefined): readonly { question: string; answer: string }[];
  abstract readonly expanded: string;
  abstract readonly collapsed: string;
  abstract readonly helpAbout: string;
  abstract readonly privacyPolicy: string;
  abstract readonly viewLicences: string;
  /** name: isolated left to right already; code in the language's digits */
  abstract versionLine(name: string, code: string): string;

  // Message previews: reply quotes, the chat list and service messages of groups
  abstract readonly messageDeleted: string;
  /** Also what a notification says of a shared location. */
  abstract readonly location: string;
  /** After a sticker's emoji. */
  abstract readonly sticker: string;
  abstract readonly youJoinedGroup: string;
  abstract memberJoinedGroup(name: string): string;
  abstract readonly youLeftGroup: string;
  abstract memberLeftGroup(name: string): string;
  /** Also when the one removed is the user. */
  abstract memberRemovedFromGroup(name: string): string;

  // Message notifications
  abstract readonly you: string;
  abstract readonly newMessage: string;
  /** n: the count of unlisted messages already written in the right digits */
  abstract more(n: string): string;
  abstract readonly reply: string;
  abstract readonly replyHint: string;
  abstract readonly markRead: string;
  /** Before the id of a group member whose name is unknown. */
  abstract readonly userPrefix: string;
  /** What a notification from the system bot says in place of its text. */
  abstract readonly accountNotice: string;
  abstract readonly incomingCall: string;
  abstract readonly declinedCall: string;
  abstract readonly missedCall: string;
  abstract readonly failedCall: string;
  abstract readonly sendPhoto: string;
  abstract readonly voiceMessage: string;
  abstract readonly sendDocument: string;
  abstract readonly sendVideo: string;

  // Updates
  abstract readonly updatesTitle: string;
  /** name: the build's version name */
  abstract installedVersion(name: string): string;
  abstract readonly checkingForUpdates: string;
  abstract readonly noNewerUpdate: string;
  abstract readonly updateFailed: string;
  abstract versionRequired(name: string): string;
  abstract versionAvailable(name: string): string;
  abstract readonly betaChip: string;
  /** percent, received and total already in the language's digits */
  abstract downloadProgress(percent: string, received: string, total: string): string;
  abstract readonly stopDownload: string;
  /** size: formatByteSize of the package */
  abstract downloadWithSize(size: string): string;
  abstract readonly tryAgain: string;
  abstract readonly downloadedInstallToFinish: string;
  abstract readonly installUpdate: string;
  abstract readonly checkForUpdates: string;
  abstract readonly useArm64Updates: string;
  abstract readonly useArm64UpdatesHint: string;
  abstract readonly getBetaVersions: string;
  abstract readonly getBetaVersionsHint: string;
  abstract readonly allowInstallsHint: string;
  abstract readonly leaveBeta: string;
  abstract readonly leaveBetaText: string;

  // Call notices (the call screen shows them for a moment)
  abstract readonly callNoticeFailed: string;
  abstract readonly callNoticeSecurityFailed: string;
  abstract readonly callNoticeCameraUnavailable: string;
}
