/*
 * Moves the in-app update through its phases, driven by checks, user actions and host events. A
 * check fetches the signed list, works out the lowest version code it may offer, has the selector
 * choose, then stores what it learned and publishes a phase together with a release. Downloading
 * and installing are left to the host, whose events report progress and the end of a download.
 * Once a required release is held it is replaced but never cleared, and it changes how a 404, a
 * failure, a cancel and the arm64 choice are treated. restore() belongs at start-up, before the
 * first check, since it reads the stored flags that a check uses.
 */
import { clone } from "@bufbuild/protobuf";
import { type AppRelease, AppReleaseSchema, ReleaseChannel } from "../../protocol/tovil/v1/config_pb";
import type { ChannelValue } from "../../runtime/channels";
import type { Clock } from "../../runtime/clock";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import type { Subscription } from "../../runtime/stream";
import { ApiException } from "../api/exceptions";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { FormatException } from "../util/errors";
import type { AndroidReleaseSelector } from "./AndroidReleaseSelector";
import type { UpdatePlatform, UpdatePrefs } from "./UpdatePlatform";

export type UpdatePhase = "idle" | "checking" | "upToDate" | "available" | "downloading" | "ready" | "failed";

/** The text form of a phase ("UpdatePhase.idle"). */
export const updatePhaseName = (phase: UpdatePhase): string => `UpdatePhase.${phase}`;

export const CHECK_SPACING_MS = 1_800_000;
const RELEASE_PATH = "/v2/config/release";

/** What the controller needs of the REST client. */
export interface ReleaseListSource {
  /**
   * The body stays raw bytes because the selector reads the signed list from it and the same bytes
   * may be stored for the next start.
   */
  send(method: "GET", path: string, options: { authenticated: false }): Promise<Uint8Array>;
}

/**
 * Only a real true counts; a missing value, 1 or "true" is read as off.
 */
const isSet = (v: ChannelValue | undefined) => v === true;

/** A stored version code: missing is 0, a fraction is cut, anything else is a broken preference. */
function storedCode(v: ChannelValue | undefined): bigint {
  if (v === undefined || v === null) return 0n;
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isFinite(v)) return BigInt(Math.trunc(v));
  // Thrown inside a check's try block, so a broken preference ends the check as failed instead of
  // silently lowering the floor to 0.
  throw new FormatException("Invalid stored version code");
}

const maxOf = (a: bigint, b: bigint) => (a > b ? a : b);

/**
 * The in-app update: fetches the signed release list, lets the selector choose what to offer,
 * has the host download, check and install it, and holds a required release for the life of
 * the process (and across restarts through the host's preferences).
 */
export class UpdateController extends ChangeNotifier {
  private phaseValue: UpdatePhase = "idle";
  private releaseValue: AppRelease | undefined;
  private receivedValue = 0;
  private requiredValue: AppRelease | undefined;
  private betaValue = false;
  private preferArm64Value = false;
  private supportsArm64Value = false;
  private checkInFlight: Promise<AppRelease | undefined> | undefined;
  /** Monotonic: a clock set back must not stop every later check. */
  private lastCheckAt: number | undefined;
  private readonly events: Subscription;

  constructor(
    private readonly api: ReleaseListSource,
    private readonly platform: UpdatePlatform,
    private readonly selector: AndroidReleaseSelector,
    readonly installedVersionCode: bigint,
    private readonly clock: Pick<Clock, "monotonicMs">,
  ) {
    super();
    this.events = platform.stream.subscribe((e) => this.event(e));
  }

  get phase(): UpdatePhase {
    return this.phaseValue;
  }
  get release(): AppRelease | undefined {
    return this.releaseValue;
  }
  get receivedBytes(): number {
    return this.receivedValue;
  }
  get requiredRelease(): AppRelease | undefined {
    return this.requiredValue;
  }
  get beta(): boolean {
    return this.betaValue;
  }
  get preferArm64(): boolean {
    return this.preferArm64Value;
  }
  get supportsArm64(): boolean {
    return this.supportsArm64Value;
  }

  /**
   * Strictly greater: with 54 installed, a minimum of 55 makes the release required and a minimum
   * of 54 does not.
   */
  isRequired(release: AppRelease | undefined): boolean {
    return release !== undefined && release.minSupportedVersionCode > this.installedVersionCode;
  }

  /**
   * Leaving out the release keeps the one shown, so a phase such as checking or upToDate does not
   * clear it.
   */
  private setPhase(phase: UpdatePhase, release?: AppRelease): void {
    this.phaseValue = phase;
    if (release !== undefined) this.releaseValue = release;
    this.notifyListeners();
  }

  /** Start-up: the stored flags, and a required release from the stored list before any request. */
  async restore(): Promise<void> {
    const prefs = await this.platform.prefs();
    this.betaValue = isSet(prefs.beta);
    this.preferArm64Value = isSet(prefs.preferArm64);
    this.supportsArm64Value = isSet(prefs.supportsArm64);
    const stored = prefs.required;
    if (stored instanceof Uint8Array) {
      // Uses the channel flag saved together with the list, not the current one, so the same list
      // gives a comparable choice. Whether the result is required is worked out anew, so after an
      // update past the minimum nothing is held any more.
      const r = await this.selector.select(stored, isSet(prefs.requiredBeta), this.installedVersionCode);
      if (r !== null && this.isRequired(r)) {
        this.requiredValue = r;
        this.setPhase("available", r);
        return;
      }
    }
    this.notifyListeners();
  }

  /** A check unless one began less than half an hour ago. */
  checkIfDue(): void {
    const now = this.clock.monotonicMs();
    if (this.lastCheckAt !== undefined && now - this.lastCheckAt < CHECK_SPACING_MS) return;
    // Most failures end as a phase, but saving the beta flag happens outside the try block, so the
    // promise can still reject.
    this.check().catch(logFailure("updates", "checking for updates failed"));
  }

  /** One check at a time: every caller gets the running one. */
  check(options: { accountBeta?: boolean } = {}): Promise<AppRelease | undefined> {
    // A caller that joins a running check gets that check's result; its own accountBeta is not
    // applied.
    if (this.checkInFlight !== undefined) return this.checkInFlight;
    const run = this.doCheck(options.accountBeta).finally(() => {
      if (this.checkInFlight === run) this.checkInFlight = undefined;
    });
    this.checkInFlight = run;
    return run;
  }

  private async doCheck(accountBeta: boolean | undefined): Promise<AppRelease | undefined> {
    // Comes before the time is noted, so a check turned away here does not count for the spacing.
    // It also keeps the shown release from changing under a running download.
    if (this.phaseValue === "downloading") return this.releaseValue;
    // Noted at the start, so a check that fails delays the next due one as well.
    this.lastCheckAt = this.clock.monotonicMs();
    if (accountBeta !== undefined && accountBeta !== this.betaValue) {
      this.betaValue = accountBeta;
      await this.platform.prefsSave({ beta: accountBeta });
    }
    // With a required release held, the phase is left alone so that the release stays on offer
    // during the check.
    if (this.requiredValue === undefined) this.setPhase("checking");
    try {
      let body: Uint8Array;
      try {
        body = await this.api.send("GET", RELEASE_PATH, { authenticated: false });
      } catch (e) {
        // A 404 means there is no list to offer from. With a required release held it is passed on
        // as a failure, which keeps that release.
        if (e instanceof ApiException && e.status === 404 && this.requiredValue === undefined) {
          this.setPhase("upToDate");
          return undefined;
        }
        throw e;
      }
      const prefs = await this.platform.prefs();
      // With stored marks of 70 and 90, the floor is 70 without beta and 90 with it; a held
      // release's minimum can raise it further, never lower it.
      let base = storedCode(prefs.highest);
      if (this.betaValue) base = maxOf(base, storedCode(prefs.highestBeta));
      const highestSeen = maxOf(base, this.requiredValue?.minSupportedVersionCode ?? 0n);
      const r = await this.selector.select(body, this.betaValue, this.installedVersionCode, {
        highestSeen,
        preferArm64: this.requiredValue === undefined ? this.preferArm64Value : false,
        supportsArm64: this.supportsArm64Value,
      });
      if (r === null) {
        if (this.requiredValue !== undefined) this.setPhase("available", this.requiredValue);
        else this.setPhase("upToDate");
        return this.requiredValue;
      }
      // Saved before the minimum is raised below, and judged on the selector's own result, so the
      // stored list is one that requires the update by itself.
      if (this.isRequired(r)) await this.platform.prefsSave({ required: body, requiredBeta: this.betaValue });
      // Copied because the minimum may be changed, which must not reach the selector's object.
      const m = clone(AppReleaseSchema, r);
      const held = this.requiredValue?.minSupportedVersionCode ?? 0n;
      // A later list cannot relax the requirement: if 55 is held and the new release says 0, it
      // gets 55 and stays required for an installed 54.
      if (held > m.minSupportedVersionCode) m.minSupportedVersionCode = held;
      if (this.isRequired(m)) this.requiredValue = m;
      // Each channel has its own mark, so a high beta code does not hide stable releases from
      // someone who leaves beta.
      const key = m.channel === ReleaseChannel.BETA ? "highestBeta" : "highest";
      await this.platform.prefsSave({ [key]: Number(m.versionCode) });
      // A package the host already has skips the download phase.
      this.setPhase((await this.platform.cached(m)) ? "ready" : "available", m);
      return m;
    } catch (e) {
      log.warn("updates", "checking for updates failed", e);
      // The required release takes precedence over the one shown; if there is neither, the phase
      // changes alone.
      this.setPhase("failed", this.requiredValue ?? this.releaseValue);
      return this.requiredValue;
    }
  }

  async download(): Promise<void> {
    const release = this.releaseValue;
    if (release === undefined || this.phaseValue === "downloading") return;
    this.receivedValue = 0;
    this.setPhase("downloading", release);
    try {
      // Success here does not change the phase; the host's ready, failed or cancelled event does.
      await this.platform.download(release);
    } catch (e) {
      log.warn("updates", "downloading the release failed", e);
      this.setPhase("failed", release);
    }
  }

  /** A required release cannot be stopped. */
  async cancel(): Promise<void> {
    if (this.requiredValue !== undefined) return;
    await this.platform.cancel();
  }

  async install(): Promise<string | undefined> {
    const release = this.releaseValue;
    if (release === undefined || this.phaseValue !== "ready") return undefined;
    return this.platform.install(release);
  }

  async setPreferArm64(value: boolean): Promise<void> {
    // The choice is ignored while the shown release is required.
    if (this.isRequired(this.releaseValue)) return;
    this.preferArm64Value = value;
    if (!value) this.supportsArm64Value = false;
    await this.platform.prefsSave({ preferArm64: value });
    // Runs the selector again so that the offer follows the new preference.
    await this.check();
  }

  /**
   * The host's events. An event that names its package (the development host's do) and
   * names another one than the current release is late news of an earlier download: dropped.
   */
  private event(e: UpdatePrefs): void {
    if (!this.concernsCurrent(e)) return;
    switch (e.type) {
      case "progress": {
        const n = e.received;
        // A value that is no finite number leaves the last count standing.
        if (typeof n === "number" && Number.isFinite(n)) this.receivedValue = Math.trunc(n);
        else if (typeof n === "bigint") this.receivedValue = Number(n);
        if (this.phaseValue === "downloading") this.notifyListeners();
        return;
      }
      case "ready":
        this.setPhase("ready", this.releaseValue);
        return;
      case "failed":
        this.setPhase("failed", this.releaseValue);
        return;
      case "cancelled":
        this.setPhase("available", this.releaseValue);
        return;
      case "published":
        this.check().catch(logFailure("updates", "checking for updates failed"));
        return;
    }
  }

  private concernsCurrent(e: UpdatePrefs): boolean {
    const version = e.version;
    const sha = e.sha;
    const r = this.releaseValue;
    // An event without version and hash cannot be matched, so it passes, as does any event before
    // there is a release.
    if (r === undefined || (version === undefined && sha === undefined)) return true;
    // Converted on both sides because the release's code is a bigint and the host may send a
    // number; 60 and 60n would differ under strict comparison.
    if (version !== undefined && Number(version) !== Number(r.versionCode)) return false;
    if (sha instanceof Uint8Array) {
      // Compared byte by byte, since two arrays with the same content are not equal as objects.
      // The length test comes first, or a shorter prefix would match.
      return sha.length === r.apkSha256.length && sha.every((b, i) => b === r.apkSha256[i]);
    }
    return true;
  }

  /**
   * Ends the host subscription made in the constructor, so later events no longer reach this
   * object.
   */
  dispose(): void {
    this.events.unsubscribe();
    this.releaseListeners();
  }
}
