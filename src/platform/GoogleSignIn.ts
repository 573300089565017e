import { type HostChannels, MissingChannelException, PlatformException } from "../runtime/channels";

const CHANNEL = "tovilapp/google";

/** The host could not complete the Google account selection. */
export class GoogleSignInFailedException extends Error {
  constructor() {
    super("GoogleSignInFailedException");
    this.name = "GoogleSignInFailedException";
  }
}

/** The host's Google account selection, handing back an ID token for the server. */
export class AndroidGoogleSignIn {
  constructor(private readonly host: HostChannels) {}

  /** Whether the host offers Google sign-in; false when it fails or does not know the method. */
  async available(): Promise<boolean> {
    try {
      return (await this.host.invoke(CHANNEL, "available")) === true;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingChannelException) return false;
      throw e;
    }
  }

  /** The ID token, or undefined when the user cancelled the account selection. */
  async idToken(): Promise<string | undefined> {
    let token: unknown;
    try {
      token = await this.host.invoke(CHANNEL, "idToken");
    } catch (e) {
      if (e instanceof PlatformException) throw new GoogleSignInFailedException();
      throw e;
    }
    if (token === null) return undefined;
    // Anything but a token text is a host that did not complete the selection.
    if (typeof token !== "string" || token === "") throw new GoogleSignInFailedException();
    return token;
  }
}
