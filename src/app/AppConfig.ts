import { APP_VERSION } from "../core/util/appVersion";
import type { TrustStore } from "../runtime/trust";

/** What a development server tells its clients (the shape of its client-config.json). */
export interface DevelopmentServerConfig {
  apiBases: string[];
  caPem: string;
  signingKeys: string[];
  tileServer?: string;
}

function splitList(text: string): string[] {
  return text
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

/**
 * The build's configuration. The built-in values are fixed; a development run chooses the
 * local server's values through a setting (`AppConfig.development`), never by editing these.
 */
export class AppConfig {
  static readonly appVersionCode = 54n;
  static readonly appVersion = APP_VERSION;

  /** The service's API host. */
  static readonly builtInApiBases = "https://api.tovil.app";
  /** The service's release and endpoint signing key (public half, DER SubjectPublicKeyInfo). */
  static readonly builtInSigningKeys =
    "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEk58USdD5hR3zNeTsHHme93VeiLi0JiwI6YmICpBFxn2Yl1r6exiSw0Qz2c/1PBojyLgqORtY2HR0RBVTl50R0g==";

  static readonly builtIn = new AppConfig(AppConfig.builtInApiBases, AppConfig.builtInSigningKeys, undefined);

  constructor(
    private readonly apiBasesText: string,
    private readonly signingKeysText: string,
    /** Authorities to trust instead of the system's; only a development server has one. */
    readonly trust: TrustStore | undefined,
    readonly tileServer: string | undefined = undefined,
  ) {}

  static development(config: DevelopmentServerConfig): AppConfig {
    return new AppConfig(
      config.apiBases.join(","),
      config.signingKeys.join(","),
      { caPem: [config.caPem] },
      config.tileServer,
    );
  }

  /** Rebuilt on every read; a malformed address fails here. */
  get apiBases(): string[] {
    return splitList(this.apiBasesText).map((t) => new URL(t).href);
  }

  get signingKeys(): string[] {
    return splitList(this.signingKeysText);
  }
}
