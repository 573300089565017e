import { ENDPOINT_LIST_CONTEXT } from "../../protocol/signing";
import {
  type EndpointList,
  EndpointListSchema,
  SignedEndpointListSchema,
} from "../../protocol/tovil/v1/config_pb";
import { decode, MAX_WIRE_BYTES } from "../../protocol/wire";
import { log } from "../../runtime/log";
import type { SignedPayloadVerifier } from "../security/SignedPayloadVerifier";
import { ArgumentException } from "../util/errors";
import { SerialLock } from "../util/SerialLock";

/** Where the last adopted signed list is kept between runs. */
export interface EndpointStore {
  /** The bytes last saved, or undefined when nothing is stored. */
  load(): Promise<Uint8Array | undefined>;
  save(bytes: Uint8Array): Promise<void>;
}

/**
 * The rule for addresses that come from the build or a signed list: https only (even on
 * this machine), a host, no user information, query or fragment, and an empty or "/" path.
 */
export function isSafeEndpointUri(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // not a URL: not an endpoint either
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    url.pathname === "/" &&
    pathIsEmptyOrSlash(text)
  );
}

// URL normalises "https://h" to path "/", so look at what follows the authority in the text.
function pathIsEmptyOrSlash(text: string): boolean {
  const afterScheme = text.slice(text.indexOf("//") + 2);
  const slash = afterScheme.indexOf("/");
  return slash === -1 || afterScheme.slice(slash) === "/";
}

export interface EndpointRegistryOptions {
  bootstrap: readonly string[];
  store: EndpointStore;
  verifier: SignedPayloadVerifier;
  /** Unix seconds now. */
  nowUnix?: () => bigint;
  /** Uniform in [0, 1). */
  random?: () => number;
}

/** Chooses the server to talk to: bootstrap addresses, then newer signed lists; moves on after a failure. */
export class EndpointRegistry {
  private readonly bootstrap: readonly string[];
  private readonly store: EndpointStore;
  private readonly verifier: SignedPayloadVerifier;
  private readonly nowUnix: () => bigint;
  private readonly random: () => number;
  private readonly operations = new SerialLock();
  private adopted: EndpointList | undefined;
  private currentEndpoint: string;

  constructor(options: EndpointRegistryOptions) {
    const bootstrap = options.bootstrap
      .flatMap((t) => t.split(","))
      .map((t) => t.trim())
      .filter((t) => t !== "");
    if (bootstrap.length === 0 || !bootstrap.every(isSafeEndpointUri)) {
      throw new ArgumentException("HTTPS bootstrap endpoints required");
    }
    this.bootstrap = Object.freeze(bootstrap);
    this.store = options.store;
    this.verifier = options.verifier;
    this.nowUnix = options.nowUnix ?? (() => BigInt(Math.floor(Date.now() / 1000)));
    this.random = options.random ?? Math.random;
    this.currentEndpoint = this.pick();
  }

  /** The server to use now. */
  get current(): string {
    return this.currentEndpoint;
  }

  /** The addresses in force: the adopted list's, else the bootstrap ones. */
  get endpoints(): string[] {
    return this.adopted ? this.adopted.endpoints.map((e) => e.url) : [...this.bootstrap];
  }

  get currentVersion(): bigint {
    return this.adopted?.version ?? 0n;
  }

  reportFailure(endpoint: string): void {
    if (endpoint === this.currentEndpoint) this.currentEndpoint = this.pick(endpoint);
  }

  loadStored(): Promise<void> {
    return this.operations.run(async () => {
      const bytes = await this.store.load();
      if (bytes === undefined) return;
      const list = await this.verifySigned(bytes, false);
      if (list !== undefined && list.version > this.currentVersion) {
        this.adopted = list;
        this.currentEndpoint = this.pick();
      }
    });
  }

  /** True when the list was adopted; false when it was refused or not newer. */
  applySigned(bytes: Uint8Array): Promise<boolean> {
    if (bytes.length > MAX_WIRE_BYTES) return Promise.resolve(false);
    const copy = bytes.slice();
    return this.operations.run(async () => {
      const list = await this.verifySigned(copy, true);
      if (list === undefined || list.version <= this.currentVersion) return false;
      await this.store.save(copy);
      this.adopted = list;
      if (!this.endpoints.includes(this.currentEndpoint)) this.currentEndpoint = this.pick();
      return true;
    });
  }

  private pick(exclude?: string): string {
    const all = this.adopted
      ? this.adopted.endpoints.map((e) => ({ url: e.url, weight: e.weight === 0 ? 1 : e.weight }))
      : this.bootstrap.map((url) => ({ url, weight: 1 }));
    const kept = all.filter((c) => c.url !== exclude);
    const candidates = kept.length > 0 ? kept : all;
    const total = candidates.reduce((n, c) => n + c.weight, 0);
    let r = this.random() * total;
    for (const c of candidates) {
      r -= c.weight;
      if (r < 0) return c.url;
    }
    return candidates[candidates.length - 1]!.url;
  }

  private async verifySigned(bytes: Uint8Array, checkExpiry: boolean): Promise<EndpointList | undefined> {
    if (bytes.length > MAX_WIRE_BYTES) return undefined;
    try {
      const signed = decode(SignedEndpointListSchema, bytes);
      const ok = await this.verifier.verify(
        ENDPOINT_LIST_CONTEXT,
        signed.keyId,
        signed.payload,
        signed.signature,
      );
      if (!ok) return undefined;
      const list = decode(EndpointListSchema, signed.payload);
      // uint64 above 2^63 - 1 reads as negative when taken as signed: refuse it like 0.
      if (list.version === 0n || list.version > 0x7fff_ffff_ffff_ffffn) return undefined;
      if (list.endpoints.length === 0) return undefined;
      if (checkExpiry && this.nowUnix() >= list.expiresAtUnix) return undefined;
      if (!list.endpoints.every((e) => isSafeEndpointUri(e.url))) return undefined;
      return Object.freeze(list);
    } catch (e) {
      log.warn("endpoints", "an endpoint list that does not decode is refused", e);
      return undefined;
    }
  }
}
