import type { AuthRepository } from "../../core/auth/AuthRepository";
import type { AndroidGoogleSignIn } from "../../platform/GoogleSignIn";

/** What the sign-in screens use of the sign-in repository. */
export type SignInAuth = Pick<
  AuthRepository,
  | "session"
  | "subscribe"
  | "signup"
  | "login"
  | "confirmDevice"
  | "requestEmailCode"
  | "logout"
  | "forgotPassword"
  | "resetPassword"
  | "clearSession"
  | "googleSignIn"
>;

/** The host's Google account selection. */
export type GoogleSignInHost = Pick<AndroidGoogleSignIn, "available" | "idToken">;
