import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { ApiException } from "../api/exceptions";

/** The sign-in repository's part in Google sign-in. */
export interface GoogleSignInAuth {
  /** Signs up or logs in with the token; `username` (trimmed by the repository) only for a new account. */
  googleSignIn(idToken: string, username?: string): Promise<unknown>;
}

/** Where the ID token comes from: the host's account selection. */
export interface GoogleTokenSource {
  /** Undefined when the user cancelled; fails with `GoogleSignInFailedException` when the host failed. */
  idToken(): Promise<string | undefined>;
}

export type GoogleSignInOutcome =
  | { kind: "signedIn" }
  | { kind: "cancelled" }
  /** A Google account without an account here: the user picks a username, then `auth.googleSignIn(idToken, username)`. */
  | { kind: "usernameNeeded"; idToken: string; suggestedUsername: string; displayName: string }
  /** `GoogleSignInFailedException` from the host, or the server's failure; shown by its error text. */
  | { kind: "failed"; error: unknown };

/**
 * The Google button's action: ask the host for a token and sign in with it. A server answer of
 * "sign-up required" carries the suggested username and the account's name for the dialog;
 * a name that is blank is replaced by the suggested username.
 */
export async function signInWithGoogle(
  google: GoogleTokenSource,
  auth: GoogleSignInAuth,
): Promise<GoogleSignInOutcome> {
  let idToken: string | undefined;
  try {
    idToken = await google.idToken();
  } catch (error) {
    return { kind: "failed", error };
  }
  if (idToken === undefined) return { kind: "cancelled" };
  try {
    await auth.googleSignIn(idToken);
    return { kind: "signedIn" };
  } catch (error) {
    if (error instanceof ApiException && error.error.code === ErrorCode.SIGNUP_REQUIRED) {
      const details = error.error.details ?? {};
      const suggestedUsername = details.suggested_username ?? "";
      const name = details.name ?? "";
      return {
        kind: "usernameNeeded",
        idToken,
        suggestedUsername,
        displayName: name.trim() !== "" ? name : suggestedUsername,
      };
    }
    return { kind: "failed", error };
  }
}
