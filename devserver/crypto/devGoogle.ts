import { createHmac, timingSafeEqual } from "node:crypto";
import { sha256Hex } from "./secrets";

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

const PREFIX = "devgoogle";
const LIFETIME_S = 3600;

/**
 * The development stand-in for Google identity tokens: devgoogle.<payload>.<mac>, where the
 * payload is base64url JSON and the mac an HMAC-SHA-256 under a secret of this data folder.
 * Tokens are minted on the admin port only, so nobody can sign in as an identity they made up.
 */
export class DevGoogleTokens {
  constructor(
    private readonly secret: Buffer,
    private readonly nowMs: () => number,
  ) {}

  mint(email: string, name: string, sub?: string): string {
    const iat = Math.floor(this.nowMs() / 1000);
    const payload = {
      iss: "tovil-devserver",
      sub: sub ?? `dev-${sha256Hex(email.toLowerCase()).slice(0, 20)}`,
      email,
      name,
      iat,
      exp: iat + LIFETIME_S,
    };
    const body = `${PREFIX}.${Buffer.from(JSON.stringify(payload), "utf8").toString("base64url")}`;
    return `${body}.${this.mac(body)}`;
  }

  verify(token: string): GoogleIdentity | undefined {
    const parts = token.split(".");
    if (parts.length !== 3 || parts[0] !== PREFIX) return undefined;
    const body = `${parts[0]}.${parts[1]}`;
    const mac = Buffer.from(parts[2]!, "base64url");
    const expected = Buffer.from(this.mac(body), "base64url");
    if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return undefined;
    try {
      const p = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8")) as Record<string, unknown>;
      const now = Math.floor(this.nowMs() / 1000);
      if (typeof p.exp !== "number" || p.exp <= now) return undefined;
      if (typeof p.sub !== "string" || p.sub === "" || typeof p.email !== "string") return undefined;
      return { sub: p.sub, email: p.email, name: typeof p.name === "string" ? p.name : "" };
    } catch {
      // A payload that is not JSON is no token.
      return undefined;
    }
  }

  private mac(body: string): string {
    return createHmac("sha256", this.secret).update(body, "utf8").digest("base64url");
  }
}
