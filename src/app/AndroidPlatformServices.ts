/*
 * Gives the application core its host services, each built on one shared channel object. Services
 * built in the constructor exist from the start, while a second group is created on first read and
 * then kept. The account-bound factories take user and device ids as arguments, and this object
 * does not store them. Questions about device, database ownership and development server go over
 * one storage channel, and their answers are checked here before use. The media methods depend on
 * an optional runtime and yield nothing, or do nothing, without it.
 */
import { create } from "@bufbuild/protobuf";
import { MediaStorageException } from "../core/media/exceptions";
import type { SegmentCrypto } from "../core/media/SegmentCrypto";
import type { ClientDatabase } from "../core/storage/ClientDatabase";
import { FormatException } from "../core/util/errors";
import { type ChatSounds, NativeChatSounds } from "../platform/ChatSounds";
import { AndroidCallPlatform } from "../platform/calls/AndroidCallPlatform";
import { AndroidCallSettings } from "../platform/calls/AndroidCallSettings";
import { AndroidClipboard } from "../platform/clipboard/AndroidClipboard";
import { AndroidGoogleSignIn } from "../platform/GoogleSignIn";
import { AndroidLinkPlatform } from "../platform/links/AndroidLinkPlatform";
import { AndroidLocationPlatform } from "../platform/location/AndroidLocationPlatform";
import { AndroidMediaCipher } from "../platform/media/AndroidMediaCipher";
import { AndroidMediaPlatform } from "../platform/media/AndroidMediaPlatform";
import { PlatformPlayback } from "../platform/media/AndroidMediaPlayback";
import { AndroidTransferOwnership } from "../platform/media/AndroidTransferOwnership";
import { FileMediaStore } from "../platform/media/FileMediaStore";
import { FileTemporaryViews } from "../platform/media/FileTemporaryViews";
import { AndroidNotificationPlatform } from "../platform/notifications/AndroidNotificationPlatform";
import { AndroidPushPlatform } from "../platform/push/AndroidPushPlatform";
import { AndroidQrPlatform } from "../platform/qr/AndroidQrPlatform";
import { AndroidAppLock } from "../platform/security/AndroidAppLock";
import { AndroidDevicePreferences } from "../platform/settings/AndroidDevicePreferences";
import { AndroidRestrictionStore } from "../platform/settings/AndroidRestrictionStore";
import { AndroidEndpointStore } from "../platform/storage/AndroidEndpointStore";
import { AndroidSessionStore } from "../platform/storage/AndroidSessionStore";
import { openDatabase } from "../platform/storage/openDatabase";
import { AndroidUpdatePlatform } from "../platform/updates/AndroidUpdatePlatform";
import type { DeviceInfo } from "../protocol/tovil/v1/common_pb";
import { DeviceInfoSchema, Platform } from "../protocol/tovil/v1/common_pb";
import {
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
  PlatformException,
} from "../runtime/channels";
import type { FileSystem } from "../runtime/fs";
import type { HttpClient } from "../runtime/http";
import { log } from "../runtime/log";
import { systemRandom } from "../runtime/random";
import type { SqlOpener } from "../runtime/sql";
import { AppConfig, type DevelopmentServerConfig } from "./AppConfig";
import type { DatabaseOwner, PlatformServices } from "./PlatformServices";

/** What the media store needs of this process: its file system and its one crypto worker. */
export interface MediaRuntime {
  fs: FileSystem;
  crypto: SegmentCrypto;
}

/**
 * The channel shared by the device, ownership, wipe and development server calls. The media cache
 * folder is asked for on a different channel.
 */
const APP_STORAGE = "tovilapp/app_storage";

/**
 * Turns an empty string into undefined, because ?? alone would keep "" and the caller's fallback
 * would not apply.
 */
const text = (v: ChannelValue | undefined): string | undefined =>
  typeof v === "string" && v !== "" ? v : undefined;

/**
 * Every host service of one execution context, reached over the host's channels. The
 * interface and each headless entry point build their own.
 */
export class AndroidPlatformServices implements PlatformServices {
  readonly googleSignIn: AndroidGoogleSignIn;
  readonly links: AndroidLinkPlatform;
  readonly qr: AndroidQrPlatform;
  readonly clipboard: AndroidClipboard;
  readonly restrictionStore: AndroidRestrictionStore;
  readonly devicePreferences: AndroidDevicePreferences;
  readonly sessionStore: AndroidSessionStore;
  readonly endpointStore: AndroidEndpointStore;
  readonly httpClient: HttpClient;
  /**
   * This field and the three after it stay undefined until their getter is first read. Read the
   * getter rather than the field, or the service may not exist yet.
   */
  private appLockValue: AndroidAppLock | undefined;
  private locationValue: AndroidLocationPlatform | undefined;
  private updateValue: AndroidUpdatePlatform | undefined;
  private callSettingsValue: AndroidCallSettings | undefined;

  /**
   * A caller that passes no config runs on the built-in one. Leaving out media is allowed and
   * switches off the media store, the media platform and the clearing of temporary views.
   */
  constructor(
    readonly host: HostChannels,
    http: HttpClient,
    private readonly sql: SqlOpener,
    readonly config: AppConfig = AppConfig.builtIn,
    private readonly media?: MediaRuntime,
  ) {
    this.googleSignIn = new AndroidGoogleSignIn(host);
    this.links = new AndroidLinkPlatform(host);
    this.qr = new AndroidQrPlatform(host);
    this.clipboard = new AndroidClipboard(host);
    this.restrictionStore = new AndroidRestrictionStore(host);
    this.devicePreferences = new AndroidDevicePreferences(host);
    this.sessionStore = new AndroidSessionStore(host);
    this.endpointStore = new AndroidEndpointStore(host);
    this.httpClient = http;
  }

  /** Made on first use: building it installs the handler of its channel. */
  get appLock(): AndroidAppLock {
    this.appLockValue ??= new AndroidAppLock(this.host);
    return this.appLockValue;
  }

  /** One for the application: the phone has one set of ringing settings. */
  get callSettings(): AndroidCallSettings {
    this.callSettingsValue ??= new AndroidCallSettings(this.host);
    return this.callSettingsValue;
  }

  /** One for the application: the host keeps one set of update preferences and one download. */
  get updatePlatform(): AndroidUpdatePlatform {
    this.updateValue ??= new AndroidUpdatePlatform(this.host);
    return this.updateValue;
  }

  /**
   * Built once from the configuration, so later reads share one instance. The public tile server
   * applies only when the configuration names none, and the trust setting is passed along so that
   * a local tile server can be reached with its own authority.
   */
  get locationPlatform(): AndroidLocationPlatform {
    this.locationValue ??= new AndroidLocationPlatform(
      this.host,
      this.httpClient,
      this.config.tileServer ?? "https://tile.openstreetmap.org/",
      this.config.trust,
    );
    return this.locationValue;
  }

  /**
   * Each field falls back by itself: an answer of { model: "X1", osVersion: "" } gives model "X1",
   * osVersion "Android" and the application's own version. An answer that is not a map counts as
   * an empty one, but a failed channel call still rejects.
   */
  async deviceInfo(): Promise<DeviceInfo> {
    const answer = await this.host.invoke(APP_STORAGE, "device");
    const map =
      answer !== null &&
      typeof answer === "object" &&
      !Array.isArray(answer) &&
      !(answer instanceof Uint8Array)
        ? answer
        : {};
    return create(DeviceInfoSchema, {
      platform: Platform.ANDROID,
      model: text(map.model) ?? "Android",
      osVersion: text(map.osVersion) ?? "Android",
      appVersion: text(map.appVersion) ?? AppConfig.appVersion,
    });
  }

  /**
   * The inner call reaches the imported function, not this method, so there is no recursion.
   * Nothing is kept here: each call asks for a database again, and closing it is up to the caller.
   */
  openDatabase(): Promise<ClientDatabase> {
    return openDatabase(this.host, this.sql);
  }

  /**
   * Unlike the device answer, a malformed one is refused, since a wrong owner could decide whether
   * data is kept or wiped. The user travels as decimal text because a bigint can exceed what a
   * number holds exactly. For example, { user: "12", present: true } becomes 12n, while { user:
   * null, present: true } means a database exists with no recorded owner.
   */
  async databaseOwner(): Promise<DatabaseOwner> {
    const answer = await this.host.invoke(APP_STORAGE, "databaseOwner");
    if (
      answer === null ||
      typeof answer !== "object" ||
      Array.isArray(answer) ||
      answer instanceof Uint8Array
    ) {
      throw new FormatException("Invalid database owner");
    }
    // A missing user is not the same as null: undefined fails the string test and throws. The
    // pattern must run before BigInt, which would read "" as 0n and raise a SyntaxError on
    // letters.
    const { user, present } = answer;
    if (
      typeof present !== "boolean" ||
      (user !== null && (typeof user !== "string" || !/^-?\d+$/.test(user)))
    ) {
      throw new FormatException("Invalid database owner");
    }
    return { user: user === null ? undefined : BigInt(user), present };
  }

  /**
   * Sends the id in the same decimal form that databaseOwner parses back.
   */
  async claimDatabase(user: bigint): Promise<void> {
    await this.host.invoke(APP_STORAGE, "claimDatabase", { user: user.toString() });
  }

  /**
   * Telling the host about the change is best effort: a failure is logged and the wipe still runs.
   * A failed wipe does reject, so the caller learns that the old data may remain. With no known
   * previous user only the wipe is sent.
   */
  async notifyAccountChanged(previousUser: bigint | undefined): Promise<void> {
    if (previousUser !== undefined) {
      await this.host
        .invoke(APP_STORAGE, "accountChanged", { previousUser: previousUser.toString() })
        .catch((error) => log.warn("platform", "host not told of the account change", error));
    }
    await this.host.invoke(APP_STORAGE, "wipeDatabase");
  }

  /** The account's encrypted media store; none on a run without a media runtime. */
  async openMediaStore(
    user: bigint,
    device: bigint,
    checkAccount: () => void,
  ): Promise<FileMediaStore | undefined> {
    if (this.media === undefined) return undefined;
    // The account is checked on both sides of the wait for the root folder, because it may change
    // meanwhile. If the callback throws, no store is made for the old account. The store receives
    // the same callback for its own work.
    checkAccount();
    const cipher = new AndroidMediaCipher(user, device, this.host);
    const root = await cipher.mediaRoot();
    checkAccount();
    return new FileMediaStore(checkAccount, cipher, root, user, { ...this.media, random: systemRandom });
  }

  /** The host's folder for plain copies handed to other applications. */
  async cacheRoot(): Promise<string> {
    const root = await this.host.invoke("tovilapp/media_source", "cacheRoot");
    // An empty path is refused along with non-text answers, so that no caller builds file names on
    // it.
    if (typeof root !== "string" || root === "") throw new MediaStorageException();
    return root;
  }

  /** The phone's media services for one account; none on a run without a media runtime. */
  async mediaPlatform(user: bigint): Promise<AndroidMediaPlatform | undefined> {
    if (this.media === undefined) return undefined;
    // The cache folder is fetched before the constructor runs, so a host without a usable folder
    // rejects here. The clock and playback are passed as functions, and each playback call makes a
    // new player for this user.
    return new AndroidMediaPlatform(this.host, user, await this.cacheRoot(), {
      ...this.media,
      now: () => Date.now(),
      playback: () => new PlatformPlayback(this.host, user),
    });
  }

  transferOwnership(user: bigint, nowMs: bigint): AndroidTransferOwnership {
    return new AndroidTransferOwnership(user, this.host, nowMs);
  }

  /** The previous account's plain copies go when another account signs in. */
  async clearTemporaryViews(previousUser: bigint): Promise<void> {
    // Returns before asking for the cache folder, so a context without a media runtime can call
    // this at no cost.
    if (this.media === undefined) return;
    const views = new FileTemporaryViews(await this.cacheRoot(), previousUser, {
      ...this.media,
      now: () => Date.now(),
    });
    await views.clear();
  }

  chatSounds(): ChatSounds {
    return new NativeChatSounds(this.host);
  }

  notificationPlatform(user: bigint, device: bigint): AndroidNotificationPlatform {
    return new AndroidNotificationPlatform(this.host, user, device);
  }

  pushPlatform(user: bigint, device: bigint): AndroidPushPlatform {
    return new AndroidPushPlatform(this.host, user, device);
  }

  callPlatform(user: bigint, device: bigint): Promise<AndroidCallPlatform> {
    return AndroidCallPlatform.create(this.host, user, device);
  }

  async takeLaunchLink(): Promise<string | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block
      // uncaught. A host that lacks the channel or reports a platform error counts as having no
      // launch link, and other errors pass on.
      return await this.links.takeLaunchLink();
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingChannelException) return undefined;
      throw e;
    }
  }

  /**
   * The configuration this run uses: a development host names its local server; every other
   * host gives nothing, and the built-in configuration holds.
   */
  static async configFrom(host: HostChannels): Promise<AppConfig> {
    try {
      const answer = await host.invoke(APP_STORAGE, "developmentServer");
      if (typeof answer !== "string") return AppConfig.builtIn;
      // The answer is JSON text, and a parse error is thrown to the caller instead of falling back
      // to the built-in configuration. Only a missing channel or a non-text answer selects the
      // built-in one.
      return AppConfig.development(JSON.parse(answer) as DevelopmentServerConfig);
    } catch (e) {
      if (e instanceof MissingChannelException) return AppConfig.builtIn;
      throw e;
    }
  }
}
