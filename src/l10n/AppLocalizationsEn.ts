import { AppLocalizations } from "./AppLocalizations";

/** English texts. */
export class AppLocalizationsEn extends AppLocalizations {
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
  readonly usernameRules =
    "5–32 characters: latin letters, digits or _, starting with a letter. People can find you by your username.";
  readonly password = "Password";
  readonly enterFirstName = "Enter your first name.";
  readonly usernameOrEmail = "Username or email";
  readonly forgotPasswordLink = "Forgot password?";
  readonly confirmDeviceTitle = "Confirm this device";
  readonly confirmDeviceInstructions =
    "Open the app on your other device and enter the 6-digit code shown there. Or get a code by email.";
  autoApproveNotice(date: string): string {
    return `No access to your other device? This device will be approved automatically on ${date}, unless the login is denied there.`;
  }
  readonly sixDigitCode = "6-digit code";
  readonly emailCodeSent = "Code sent to your email. Enter it above.";
  readonly confirm = "Confirm";
  readonly emailMeCode = "Email me a code";
  readonly cancel = "Cancel";
  readonly forgotPasswordTitle = "Forgot password";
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
  chooseUsernameExplanation(name: string): string {
    return `Your account will sign in with Google (${name}). Pick the username people use to find you.`;
  }
  readonly usernameRulesShort = "5–32 latin letters, digits or _";

  // Failures: connection, group requests and server error codes
  readonly errorNoConnection = "No connection. Check your internet and try again.";
  readonly errorGeneric = "Something went wrong. Please try again.";
  readonly errorNoGroupPermission = "You do not have permission for this action. Refresh the group details.";
  readonly errorCheckGroupDetails = "Check the group name, usernames and member limit, then try again.";
  readonly errorMediaExpired =
    "No longer available to download. A downloaded copy can still be opened on this phone.";
  readonly errorUploadQuota = "Daily 2 GB upload limit reached.";
  readonly errorMediaNotReady = "File is still being verified.";
  readonly errorUsernameTaken = "This username is not available.";
  readonly errorUsernameInvalid = "Username must be 5–32 latin letters, digits or _, starting with a letter.";
  readonly errorPasswordWeak = "Password must be at least 8 characters and different from the username.";
  readonly errorInvalidCredentials = "Wrong username or password.";
  errorAccountLocked(minutes: string): string {
    return `Too many attempts. Try again in ${minutes} minutes.`;
  }
  readonly errorCodeInvalid = "Wrong code.";
  readonly errorEmailInvalid = "This email address is not valid.";
  readonly errorEmailTaken = "This email is already used by another account.";
  readonly errorNoEmail = "This account has no email.";
  readonly errorTooManyCodes = "Too many codes requested. Please try again later.";
  readonly errorGoogleTaken = "This Google account is already connected to another Tovil account.";
  readonly errorNoPassword =
    "This account has no password yet. Set one with “Forgot password?” on the login screen.";
  readonly errorGoogleInvalid = "Google sign-in failed or is not available right now. Try again.";
  readonly errorUpgradeRequired = "Please update the app.";
  readonly errorRateLimited = "Too many requests. Please wait a moment.";
  readonly errorAccountMuted = "Your account is muted. You cannot send messages.";
  errorAccountMutedFor(minutes: string): string {
    return `Your account is muted. Try again in ${minutes} minutes.`;
  }
  readonly errorFeedbackLimit = "Too much feedback today. Try again later.";
  readonly errorReportLimit = "Daily report limit reached. Try again later.";
  readonly errorPinLimit = "You can pin up to 5 chats. Unpin one first.";
  readonly errorAccountSuspended = "This account is suspended.";
  readonly errorNewDeviceSignOut = "A new device can sign out other devices only after 48 hours.";

  // Media and storage failures
  errorFileTooLarge(size: string): string {
    return `Files must be ${size} or smaller.`;
  }
  readonly errorMediaSourceUnavailable = "Transfer failed. Select the file again to retry.";
  readonly savedMediaInaccessible = "Saved media could not be accessed. No retained data was removed.";
  readonly encryptedStorageUnavailable = "Encrypted storage could not be opened. Data was retained.";

  // Shared widgets
  readonly backTooltip = "Back";
  readonly closeTooltip = "Close";
  readonly openMenuTooltip = "Open navigation menu";
  readonly verifiedAccount = "Official verified account";
  readonly systemBot = "Official Tovil system bot";
  readonly muteNotifications = "Mute notifications";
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

  // Message previews: reply quotes, the chat list and service messages of groups
  readonly messageDeleted = "Message deleted";
  readonly location = "Location";
  readonly sticker = "Sticker";
  readonly youJoinedGroup = "You joined the group";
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
  more(n: string): string {
    return `+${n} more`;
  }
  readonly reply = "Reply";
  readonly replyHint = "Write a reply…";
  readonly markRead = "Mark as read";
  readonly userPrefix = "User ";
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
  versionRequired(name: string): string {
    return `Version ${name} is required to continue using the service.`;
  }
  versionAvailable(name: string): string {
    return `Version ${name} is available.`;
  }
  readonly betaChip = "Beta";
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
  readonly allowInstallsHint = "Allow updates from this app, then return and tap Install update.";
  readonly leaveBeta = "Leave beta";
  readonly leaveBetaText =
    "You will keep the version you have now and get the next public version that is newer than it. Android cannot go back to an older version.";

  readonly callNoticeFailed = "The call could not be connected.";
  readonly callNoticeSecurityFailed = "The call was stopped: its encryption could not be verified.";
  readonly callNoticeCameraUnavailable = "Camera unavailable. You can continue with audio.";
}
