import { MissingChannelException, PlatformException } from "../../src/runtime/channels";
import type { ChannelContext, DevChannelHandler } from "./context";
import { updateJson } from "./json_file";

export const channel = "tovilapp/google";
const FILE = "google.json";

/**
 * The Google account "added on this phone" and how the account chooser behaves. Tokens come
 * from the development server (ctx.mintGoogleToken), which alone can sign them.
 */
export interface GoogleState {
  available: boolean;
  account: { email: string; name: string } | null;
  /** The next account selection is cancelled by the user (used once). */
  cancelNext: boolean;
}

const initial = (): GoogleState => ({ available: true, account: null, cancelNext: false });

export const handler: DevChannelHandler = async (method, _args, ctx) => {
  switch (method) {
    case "available":
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({ result: s.available }));
    case "idToken": {
      const s = await updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: s.cancelNext ? { ...s, cancelNext: false } : undefined,
        result: s,
      }));
      if (s.cancelNext) return null;
      if (!s.available) throw new PlatformException("unavailable", "Google sign-in is not available");
      if (!s.account) throw new PlatformException("sign_in_failed", "No Google account on this phone");
      if (!ctx.mintGoogleToken)
        throw new PlatformException("sign_in_failed", "No development server to sign tokens");
      try {
        return await ctx.mintGoogleToken(s.account);
      } catch (e) {
        throw new PlatformException("sign_in_failed", e instanceof Error ? e.message : String(e));
      }
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

/** Chooses the phone's Google account (none removes it) and how the next selection goes. */
export function setGoogleAccount(ctx: ChannelContext, change: Partial<GoogleState>): Promise<void> {
  return updateJson(ctx.dataDir, FILE, initial, (s) => ({ state: { ...s, ...change }, result: undefined }));
}

/**
 * Tokens from the development server's admin port (POST /api/google-token), the only place
 * that can sign them. The admin port is plain HTTP, so only a loopback address is accepted.
 */
export function devServerGoogleTokens(adminUrl: string): NonNullable<ChannelContext["mintGoogleToken"]> {
  const base = new URL(adminUrl);
  if (!["127.0.0.1", "[::1]", "localhost"].includes(base.hostname)) {
    throw new Error(`the admin port must be on loopback, not ${base.hostname}`);
  }
  return async ({ email, name }) => {
    const response = await fetch(new URL("/api/google-token", base), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, name }),
    });
    if (!response.ok) throw new Error(`admin port answered HTTP ${response.status}`);
    const body = (await response.json()) as { idToken?: unknown };
    if (typeof body.idToken !== "string" || body.idToken === "") throw new Error("admin port sent no token");
    return body.idToken;
  };
}
