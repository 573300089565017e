/*
 * Holds the English wording for the typed members of the base class: fixed labels are fields set
 * when the object is built, and texts with a changing part are methods that paste strings into a
 * template. Numbers, sizes, times and dates arrive already formatted, so nothing here converts
 * digits or units. The methods read no fields and keep no state, so they can be called in any
 * order. Since the base members are abstract, leaving one out fails type checking instead of
 * showing a blank. Some sentences repeat labels or limits from other members as literal copies,
 * which must be edited together.
 */
import { AppLocalizations } from "./AppLocalizations";

/** English texts. */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * Without an annotation, a readonly field keeps the literal type "en", which fits the base
   * union; widening it to string would no longer type-check.
   */
  readonly languageCode = "en";

  // Welcome, sign-up, login, device confirmation and password reset
  readonly welcomeTitle = "Tovil";
  readonly welcomeHeading = "Welcome";
  readonly welcomeTagline = "An application for Afghan people";
  readonly createAccount = "Create account";
  readonly logIn = "Log in";
  readonly language = "Language";
  readonly followPhoneLanguage = "Follow phone language";
  readonly firstName = "First name";
  readonly lastNameOptional = "Last name (optional)";
  readonly username = "Username";
  /**
   * The range 5–32 and the allowed characters also appear in usernameRulesShort and
   * errorUsernameInvalid. A changed rule has to be edited in all three, because none is built from
   * another.
   */
  readonly usernameRules =
    "5–32 characters: latin letters, digits or _, starting with a letter. People can find you by your username.";
  readonly password = "Password";
  readonly enterFirstName = "Enter your first name.";
  readonly usernameOrEmail = "Username or email";
  readonly forgotPasswordLink = "Forgot password?";
  readonly confirmDeviceTitle = "Confirm this device";
  /**
   * Names both ways to get a code, the other device and email; emailMeCode labels the second. The
   * digit count is repeated in sixDigitCode.
   */
  readonly confirmDeviceInstructions =
    "Open the app on your other device and enter the 6-digit code shown there. Or get a code by email.";
  /**
   * The date goes in unchanged between "on" and a comma, so it must be a bare date with no
   * preposition or full stop. "5 May" gives "approved automatically on 5 May, unless the login is
   * denied there."
   */
  autoApproveNotice(date: string): string {
    return `No access to your other device? This device will be approved automatically on ${date}, unless the login is denied there.`;
  }
  readonly sixDigitCode = "6-digit code";
  /**
   * "Above" ties this text to the layout: the code field has to sit higher on the screen than this
   * message.
   */
  readonly emailCodeSent = "Code sent to your email. Enter it above.";
  readonly confirm = "Confirm";
  readonly emailMeCode = "Email me a code";
  readonly cancel = "Cancel";
  readonly forgotPasswordTitle = "Forgot password";
  /**
   * Worded as a condition, like forgotPasswordSent, so neither text tells the reader whether the
   * account they typed has an email.
   */
  readonly forgotPasswordIntro =
    "Enter your username or email. If your account has an email, we will send you a 6-digit code.";
  readonly forgotPasswordSent =
    "If your account has an email, a code was sent. Check your inbox (and spam folder).";
  readonly sendCode = "Send code";
  readonly newPassword = "New password";
  readonly changePassword = "Change password";

  // Google sign-in
  readonly continueWithGoogle = "Continue with Google";
  readonly googleSignInFailed =
    "Google sign-in did not complete. Check that a Google account is added on this phone and try again.";
  readonly chooseUsernameTitle = "Choose a username";
  /**
   * The name is shown in parentheses after "Google", so an empty string would leave a bare "()" in
   * the sentence.
   */
  chooseUsernameExplanation(name: string): string {
    return `Your account will sign in with Google (${name}). Pick the username people use to find you.`;
  }
  /**
   * Leaves out the rule that the first character is a letter; usernameRules and
   * errorUsernameInvalid both state it.
   */
  readonly usernameRulesShort = "5–32 latin letters, digits or _";

  // Failures: connection, group requests and server error codes
  readonly errorNoConnection = "No connection. Check your internet and try again.";
  readonly errorGeneric = "Something went wrong. Please try again.";
  readonly errorNoGroupPermission = "You do not have permission for this action. Refresh the group details.";
  readonly errorCheckGroupDetails = "Check the group name, usernames and member limit, then try again.";
  /**
   * Speaks only of downloading: a copy already on the phone can still be opened, so the text must
   * not suggest that the media is gone.
   */
  readonly errorMediaExpired =
    "No longer available to download. A downloaded copy can still be opened on this phone.";
  /**
   * The 2 GB is part of the text, not a parameter, so a different quota means editing this string
   * in each language.
   */
  readonly errorUploadQuota = "Daily 2 GB upload limit reached.";
  readonly errorMediaNotReady = "File is still being verified.";
  readonly errorUsernameTaken = "This username is not available.";
  readonly errorUsernameInvalid = "Username must be 5–32 latin letters, digits or _, starting with a letter.";
  readonly errorPasswordWeak = "Password must be at least 8 characters and different from the username.";
  readonly errorInvalidCredentials = "Wrong username or password.";
  /**
   * Only the number is passed in; the unit belongs to the template. "15" gives "Try again in 15
   * minutes."
   */
  errorAccountLocked(minutes: string): string {
    return `Too many attempts. Try again in ${minutes} minutes.`;
  }
  readonly errorCodeInvalid = "Wrong code.";
  readonly errorEmailInvalid = "This email address is not valid.";
  readonly errorEmailTaken = "This email is already used by another account.";
  readonly errorNoEmail = "This account has no email.";
  readonly errorTooManyCodes = "Too many codes requested. Please try again later.";
  readonly errorGoogleTaken = "This Google account is already connected to another Tovil account.";
  /**
   * Quotes the wording of forgotPasswordLink so the user can find that link on the login screen.
   * It is a typed copy: renaming the link leaves this sentence pointing at a label that no longer
   * exists.
   */
  readonly errorNoPassword =
    "This account has no password yet. Set one with “Forgot password?” on the login screen.";
  readonly errorGoogleInvalid = "Google sign-in failed or is not available right now. Try again.";
  readonly errorUpgradeRequired = "Please update the app.";
  readonly errorRateLimited = "Too many requests. Please wait a moment.";
  /**
   * For a mute with no known end; errorAccountMutedFor is the variant that takes the remaining
   * minutes.
   */
  readonly errorAccountMuted = "Your account is muted. You cannot send messages.";
  errorAccountMutedFor(minutes: string): string {
    return `Your account is muted. Try again in ${minutes} minutes.`;
  }
  readonly errorFeedbackLimit = "Too much feedback today. Try again later.";
  readonly errorReportLimit = "Daily report limit reached. Try again later.";
  /**
   * The limit of 5 is fixed in the wording, unlike errorFileTooLarge, which is given its limit.
   */
  readonly errorPinLimit = "You can pin up to 5 chats. Unpin one first.";
  readonly errorAccountSuspended = "This account is suspended.";
  /**
   * The 48 hours are written out here, while faq is given the same kind of wait as an argument.
   * Changing the wait therefore means editing this text as well.
   */
  readonly errorNewDeviceSignOut = "A new device can sign out other devices only after 48 hours.";

  // Media and storage failures
  errorFileTooLarge(size: string): string {
    return `Files must be ${size} or smaller.`;
  }
  readonly errorMediaSourceUnavailable = "Transfer failed. Select the file again to retry.";
  /**
   * Tells the user that the failure was one of access and that nothing was deleted. The wording
   * holds only where the failing path leaves the stored data in place.
   */
  readonly savedMediaInaccessible = "Saved media could not be accessed. No retained data was removed.";
  readonly encryptedStorageUnavailable = "Encrypted storage could not be opened. Data was retained.";

  // Media platform
  readonly errorMediaEmpty = "This file is empty. There is nothing to send.";

  // Shared widgets
  readonly backTooltip = "Back";
  readonly closeTooltip = "Close";
  readonly openMenuTooltip = "Open menu";
  readonly verifiedAccount = "Official verified account";
  readonly systemBot = "Official Tovil system bot";
  readonly muteNotifications = "Mute notifications";
  /**
   * This and the next three choices are fragments that complete muteNotifications, as in "Mute
   * notifications" followed by "For 1 hour", so they cannot stand alone as sentences.
   */
  readonly muteForHour = "For 1 hour";
  readonly muteForEightHours = "For 8 hours";
  readonly muteForDay = "For 1 day";
  readonly muteForWeek = "For 1 week";
  readonly muteUntilTurnedOn = "Until I turn it back on";

  // The root: product name, the signed-in home and the covers shown over it
  readonly productName = "Tovil";
  readonly signedInNotice = "You are signed in.";
  readonly logOut = "Log out";
  readonly accountRestricted = "Account restricted";

  // App lock: the lock screen, the passcode pad and the lock settings
  readonly unlockTovil = "Unlock Tovil";
  readonly usePasscode = "Use passcode";
  readonly enterYourPasscode = "Enter your passcode";
  readonly useFingerprint = "Use fingerprint";
  readonly forgotPasscode = "Forgot passcode?";
  /**
   * Warns that logging out deletes the messages and files saved on this phone. The user reads it
   * before giving up local data, so the warning has to stay if the text is shortened.
   */
  readonly forgotPasscodeText =
    "To remove the passcode, log out of Tovil on this phone. Messages and files saved on this phone will be deleted from it. You can log in again afterwards.";
  readonly wrongPasscode = "Wrong passcode";
  readonly unlockFailed = "Couldn’t unlock Tovil. Try again.";
  readonly appLockChangeFailed = "Couldn’t change app lock. Try again.";
  /**
   * The time already holds minutes and seconds, so no unit follows it: "1:02" gives "Try again in
   * 1:02."
   */
  tooManyAttempts(time: string): string {
    return `Too many attempts. Try again in ${time}.`;
  }
  readonly deleteDigit = "Delete";
  readonly appLock = "App lock";
  readonly changePasscode = "Change passcode";
  readonly autoLock = "Auto-lock";
  readonly unlockWithFingerprint = "Unlock with fingerprint";
  readonly lockNow = "Lock now";
  /**
   * Reads as the explanation of a chosen duration: "this long" refers to a value shown beside it,
   * not to anything in the string.
   */
  readonly autoLockExplanation =
    "Locks Tovil when it has been in the background or not in front for this long.";
  readonly alwaysLocks =
    "Tovil always locks when it is opened, after your phone restarts and after an update.";
  /**
   * The passcode length of 4 digits is stated here and again in choosePasscode; the two must
   * agree.
   */
  readonly appLockIntro =
    "Lock Tovil with a 4-digit passcode. If your phone has a fingerprint sensor, you can also unlock with your fingerprint.";
  readonly turnOnAppLock = "Turn on app lock";
  readonly noAutoLock = "No auto-lock";
  /**
   * The abbreviation serves one and many alike, so no plural choice is needed: "1" gives "1 min"
   * and "5" gives "5 min".
   */
  minutesShort(n: string): string {
    return `${n} min`;
  }
  readonly choosePasscode = "Choose a 4-digit passcode";
  readonly enterPasscodeAgain = "Enter the passcode again";
  readonly passcodesDidNotMatch = "Passcodes didn’t match. Try again.";

  // The restriction screen
  readonly checkAccessAgain = "Check account access again";
  readonly logOutQuestion = "Log out of Tovil on this phone?";

  // Feedback, FAQ and help
  readonly sendFeedback = "Send feedback";
  readonly feedbackProblem = "Problem";
  readonly feedbackIdea = "Idea";
  readonly feedbackOther = "Other";
  readonly feedbackPrompt = "What happened, or what would you like?";
  /**
   * Used so far comes first, then the maximum: "12" and "500" give "12 / 500".
   */
  feedbackCounter(count: string, limit: string): string {
    return `${count} / ${limit}`;
  }
  readonly includeDiagnostics = "Include technical details (no messages)";
  /**
   * Lists what is shared and what is not. Adding a field to the diagnostics means extending this
   * list, or the user agrees to less than is sent.
   */
  readonly includeDiagnosticsHint =
    "Shares the app version and flavor, connection state, push status and whether media transfers are available. No messages or contacts.";
  readonly whatIsIncluded = "What’s included";
  readonly send = "Send";
  readonly feedbackThanks = "Thanks! We read every message.";
  readonly faqTitle = "Frequently asked questions";
  /**
   * Builds a new array on each call, with the waiting time worked into one answer, so a later call
   * can pass hours once the value is known.
   */
  faq(hours: string | undefined): readonly { question: string; answer: string }[] {
    // Picks the noun phrase for the waiting time: undefined gives "a while", "1" gives "1 hour"
    // and "48" gives "48 hours". The comparison is with the string "1", so the singular depends on
    // Latin digits and no padding.
    const wait = hours === undefined ? "a while" : hours === "1" ? "1 hour" : `${hours} hours`;
    // The array order is the reading order. Only the answer about signing out other devices uses
    // wait; the rest are constant. The answers also repeat button labels such as "Check for
    // updates" and "Forgot password?", which have to match checkForUpdates and forgotPasswordLink.
    return [
      {
        question: "What is Tovil?",
        answer:
          "Tovil is a messenger for chats, groups and voice calls. It is built to keep working on slow and unreliable mobile connections.",
      },
      {
        question: "Are my calls private?",
        answer:
          "Voice calls are encrypted from one phone to the other; the server and the relay only pass along data they cannot listen to. During a call, both screens show four emoji. If they are the same on both phones, nobody is listening in.",
      },
      {
        question: "Who can call me?",
        answer:
          "You choose in Settings › Privacy & security › Calls. Under Peer-to-peer calls you can also choose who may connect to you directly; everyone else is connected through the relay, which keeps your IP address hidden.",
      },
      {
        question: "Where is my call log?",
        answer:
          "Open the menu (☰) and tap Call log. Your calls are saved to your account, so you see the same list on every device you sign in to. Removing a call only removes it from your own log.",
      },
      {
        question: "Why can’t I sign out my other devices?",
        answer: `To protect your account, a device that has just signed in has to wait ${wait} before it can sign out your other devices. This stops someone who learned your password from locking you out. You can always deny a new login, and an older device can sign out a new one at any time.`,
      },
      {
        question: "Incoming calls don’t show on my lock screen",
        answer:
          "Allow Tovil to show full-screen notifications: Settings › Notifications and sounds › Calls. Some phones also need Tovil to be allowed to run in the background.",
      },
      {
        question: "How do I update Tovil?",
        answer:
          "Open the menu (☰) and tap Check for updates. Tovil checks that every update is signed by Tovil before it installs it.",
      },
      {
        question: "I forgot my password",
        answer:
          "On the log-in screen, tap “Forgot password?”. A code is sent to the email address you added to your account. You can also add an email address now in Settings › Email & recovery so you can recover your account later.",
      },
      {
        question: "How do I invite friends?",
        answer:
          "Open the menu (☰) and tap Share Tovil. You can send the download link by SMS or any other app on your phone.",
      },
    ];
  }
  readonly expanded = "Expanded";
  readonly collapsed = "Collapsed";
  readonly helpAbout = "Help & about";
  readonly privacyPolicy = "Privacy policy";
  readonly viewLicences = "View licenses";
  /**
   * The name is expected to be isolated left to right by the caller, so no direction marks are
   * added here. "1.4.0" and "57" give "Version 1.4.0 (57)".
   */
  versionLine(name: string, code: string): string {
    return `Version ${name} (${code})`;
  }

  // Message previews: reply quotes, the chat list and service messages of groups
  readonly messageDeleted = "Message deleted";
  readonly location = "Location";
  readonly sticker = "Sticker";
  readonly youJoinedGroup = "You joined the group";
  /**
   * The name opens the sentence and is used as given. The user's own joining has a separate text,
   * youJoinedGroup.
   */
  memberJoinedGroup(name: string): string {
    return `${name} joined the group`;
  }
  readonly youLeftGroup = "You left the group";
  memberLeftGroup(name: string): string {
    return `${name} left the group`;
  }
  memberRemovedFromGroup(name: string): string {
    return `${name} was removed from the group`;
  }

  // Message notifications
  readonly you = "You";
  readonly newMessage = "New message";
  /**
   * "3" gives "+3 more"; the plus sign belongs to the template, so the count must come without
   * one.
   */
  more(n: string): string {
    return `+${n} more`;
  }
  readonly reply = "Reply";
  readonly replyHint = "Write a reply…";
  readonly markRead = "Mark as read";
  /**
   * The trailing space is needed, because the id is attached directly: "User " and "42" make "User
   * 42".
   */
  readonly userPrefix = "User ";
  /**
   * Stands in for the bot's real text, so it reveals only that there is something to open.
   */
  readonly accountNotice = "Account notification — open Tovil to view.";
  readonly incomingCall = "Incoming call";
  readonly declinedCall = "Declined call";
  readonly missedCall = "Missed call";
  readonly failedCall = "Failed call";
  readonly sendPhoto = "Send photo";
  readonly voiceMessage = "Voice message";
  readonly sendDocument = "Send document";
  readonly sendVideo = "Send video";

  // Updates
  readonly updatesTitle = "Updates";
  installedVersion(name: string): string {
    return `Installed version: ${name}`;
  }
  readonly checkingForUpdates = "Checking for updates…";
  readonly noNewerUpdate = "No newer verified update is available.";
  readonly updateFailed = "Could not verify or download the update. Please try again.";
  /**
   * For an update the user cannot put off; versionAvailable is the wording for an optional one.
   */
  versionRequired(name: string): string {
    return `Version ${name} is required to continue using the service.`;
  }
  versionAvailable(name: string): string {
    return `Version ${name} is available.`;
  }
  readonly betaChip = "Beta";
  /**
   * The percent sign is added here, while both amounts bring their own units. "42", "12 MB" and
   * "30 MB" give "42% · 12 MB of 30 MB".
   */
  downloadProgress(percent: string, received: string, total: string): string {
    return `${percent}% · ${received} of ${total}`;
  }
  readonly stopDownload = "Stop download";
  downloadWithSize(size: string): string {
    return `Download (${size})`;
  }
  readonly tryAgain = "Try again";
  readonly downloadedInstallToFinish = "Downloaded. Install to finish.";
  readonly installUpdate = "Install update";
  readonly checkForUpdates = "Check for updates";
  readonly useArm64Updates = "Use smaller ARM64 updates";
  readonly useArm64UpdatesHint =
    "ARM64 is smaller and needs a compatible 64-bit phone. If it won’t install, turn this off to use the main APK.";
  readonly getBetaVersions = "Get beta versions";
  readonly getBetaVersionsHint =
    "Beta versions arrive earlier so you can try new features, but they may have problems. You also get every public version.";
  /**
   * Ends by naming the button to tap after returning from the system permission, so "Install
   * update" must match installUpdate.
   */
  readonly allowInstallsHint = "Allow updates from this app, then return and tap Install update.";
  readonly leaveBeta = "Leave beta";
  /**
   * Explains why leaving changes nothing at once: Android refuses to install an older version over
   * a newer one. From a beta 2.1, a public 2.0 is passed over and a public 2.2 is the next one
   * received.
   */
  readonly leaveBetaText =
    "You will keep the version you have now and get the next public version that is newer than it. Android cannot go back to an older version.";

  readonly callNoticeFailed = "The call could not be connected.";
  /**
   * Unlike callNoticeFailed, this says the call was ended on purpose, because its encryption could
   * not be verified.
   */
  readonly callNoticeSecurityFailed = "The call was stopped: its encryption could not be verified.";
  /**
   * Here the call goes on with sound only, so the text must not read like the two failures before
   * it.
   */
  readonly callNoticeCameraUnavailable = "Camera unavailable. You can continue with audio.";
}
