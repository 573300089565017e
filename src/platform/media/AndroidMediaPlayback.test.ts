/*
 * Checks the player bridge against a scripted host that records calls, emits events and answers as
 * told. The first groups cover the account's player itself: mirroring events into music and voice
 * state, sending commands, reading status, and resolving track addresses on demand. The last group
 * covers the platform wrapper, which registers downloads and makes the player lazily. Most tests
 * follow the same path: script the host, act, then compare the recorded calls or the mirrored
 * state.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { scriptedPlayer } from "#test-support/scriptedPlayer";
import { MediaStorageException } from "../../core/media/exceptions";
import { cipherSizeFor } from "../../core/media/segmentCipher";
import { MediaDownloadSchema, MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { PlatformException } from "../../runtime/channels";
import { AndroidMediaPlayback, PlatformPlayback } from "./AndroidMediaPlayback";

/**
 * The file name has the "Artist - Song.ogg" form so that the command test can see it split into
 * artist and title.
 */
const info = (mediaId: bigint, extra: Partial<{ cipherMediaId: bigint; fileName: string }> = {}) =>
  create(MediaInfoSchema, {
    mediaId,
    plainSize: 1000n,
    sha256: new Uint8Array(32).fill(9),
    fileName: "Artist - Song.ogg",
    ...extra,
  });
const encoded = (mediaId: bigint) => toBinary(MediaInfoSchema, info(mediaId));
/**
 * A download that passes the envelope checks, with a cipher size computed from the same 1000 plain
 * bytes; tests then spoil one field at a time.
 */
const download = (mediaId: bigint, extra: Parameters<typeof info>[1] = {}, url = "https://m.test/1") =>
  create(MediaDownloadSchema, {
    info: info(mediaId, extra),
    fileKey: new Uint8Array(32).fill(1),
    noncePrefix: new Uint8Array(8).fill(2),
    cipherSize: BigInt(cipherSizeFor(1000)),
    downloadUrl: url,
  });

/**
 * Subscribes a counter before any event, so tests can tell an ignored event from one that changed
 * state.
 */
function setUp() {
  const player = scriptedPlayer();
  const playback = new AndroidMediaPlayback(player.host, 42n);
  let changes = 0;
  playback.subscribe(() => changes++);
  return { player, playback, changes: () => changes };
}

describe("the player's events", () => {
  it("listens once for the account and mirrors each player whole", () => {
    const { player, playback, changes } = setUp();
    expect(player.listens).toEqual([{ user: "42" }]);
    // An event for another account changes nothing and notifies nobody.
    player.emit({ user: "7", playing: true });
    expect(changes()).toBe(0);
    expect(playback.music.playing).toBe(false);

    // The 5 in the queue is not an encoded record and is dropped, leaving two items. Index 1 then
    // selects the item with id 6.
    player.emit({ user: "42", kind: "voice", queue: [encoded(5n), 5, encoded(6n)], index: 1, playing: true });
    expect(changes()).toBe(1);
    expect(playback.voice.queue.map((i) => i.mediaId)).toEqual([5n, 6n]);
    expect(playback.voice.current?.mediaId).toBe(6n);
    expect(playback.music.index).toBe(-1);

    // An event without a kind belongs to the music player.
    player.emit({
      user: "42",
      speed: 2,
      position: 1500,
      duration: 9000,
      repeat: 1,
      shuffle: true,
      loading: true,
    });
    expect(playback.music).toMatchObject({
      speed: 2.0,
      position: 1500,
      duration: 9000,
      repeat: 1,
      shuffle: true,
    });
    // Each event replaces the whole state of its player. Fields left out return to their defaults,
    // so speed goes from 2 back to 1, and "yes" does not count as true. The voice player keeps its
    // own state.
    player.emit({ user: "42", playing: "yes" });
    expect(playback.music).toMatchObject({ speed: 1.0, playing: false, position: 0, index: -1 });
    expect(playback.voice.playing).toBe(true);

    player.emit({ user: "42", kind: "voice", error: true });
    expect(playback.voice.error?.message).toBe("Playback failed");
    player.emit("not a map");
    // Four events counted: two for voice and two for music. The one for account 7 and the plain
    // text add none.
    expect(changes()).toBe(4);
  });

  it("turns a stream error into an idle music player and leaves voice alone", () => {
    const { player, playback } = setUp();
    player.emit({ user: "42", kind: "voice", queue: [encoded(5n)], index: 0, playing: true });
    player.emit({ user: "42", queue: [encoded(8n)], index: 0, playing: true });
    // The stream error carries no kind; it clears the music queue and keeps its message, while
    // voice goes on playing.
    player.fail(new PlatformException("gone", "player died"));
    expect(playback.music.error?.message).toBe("player died");
    expect(playback.music.queue).toEqual([]);
    expect(playback.voice.playing).toBe(true);
  });
});

describe("the player's commands", () => {
  it("name the account and carry the track maps", async () => {
    const { player, playback } = setUp();
    const track = { info: info(3n), uri: "tovil-playback://42/3" };
    await playback.play([track], 0, "voice");
    // Positions are sent as whole milliseconds with the fraction cut off, so 1234.7 arrives as
    // 1234.
    await playback.seek(1234.7, { kind: "voice" });
    // Without a kind the command goes to the music player, as the recorded arguments show.
    await playback.toggle();
    await playback.setSpeed(1.5);
    await playback.invoke("insert", { position: 2, track: { uri: "u" } });
    expect(player.calls.map((c) => c.method)).toEqual(["play", "seek", "toggle", "speed", "insert"]);
    const play = player.calls[0]!.args;
    expect(play).toMatchObject({ user: "42", kind: "voice", index: 0 });
    const map = (play.tracks as { [k: string]: unknown }[])[0]!;
    expect(map).toMatchObject({ uri: track.uri, title: "Song", artist: "Artist" });
    expect(fromBinary(MediaInfoSchema, map.info as Uint8Array).mediaId).toBe(3n);
    expect(player.calls[1]!.args).toEqual({ user: "42", position: 1234, kind: "voice" });
    expect(player.calls[2]!.args).toEqual({ user: "42", kind: "music" });
    // A host failure reaches the caller as a rejection.
    player.answer("toggle", new PlatformException("busy", "no"));
    await expect(playback.toggle()).rejects.toThrow("no");
  });

  it("reads the status answer with its defaults", async () => {
    const { player, playback } = setUp();
    expect(await playback.status()).toBeUndefined();
    // This id lies one past 2^53 in size and would be rounded as a number, so it travels as text
    // and is read as a bigint. The position 12.9 is cut to 12, and the missing ended and duration
    // fields become false and 0.
    player.answer("status", { mediaId: "-9007199254740993", position: 12.9, playing: true, speed: 2 });
    expect(await playback.status()).toEqual({
      mediaId: -9007199254740993n,
      position: 12,
      playing: true,
      ended: false,
      duration: 0,
      speed: 2,
    });
    // A malformed id is an error, not a default, since a wrong id could point at another item.
    player.answer("status", { mediaId: "12x" });
    await expect(playback.status()).rejects.toThrow("Invalid playback media id");
  });
});

describe("lazily resolved tracks", () => {
  it("resolve only to the URI the host asked about, once", async () => {
    const { player, playback } = setUp();
    let made = "tovil-playback://42/other";
    const uri = playback.addResolver("5", async () => made);
    expect(uri).toBe("tovil-playback://42/5");
    // The resolver returned a different address, so the host is refused, but the entry stays
    // registered and can be tried again.
    await expect(player.resolve("42", uri)).rejects.toMatchObject({ code: "playback_resolve" });
    made = uri;
    // A request for another account is refused without using up the entry, which is why the next
    // line still succeeds.
    await expect(player.resolve("7", uri)).rejects.toMatchObject({ code: "playback_resolve" });
    expect(await player.resolve("42", uri)).toBeNull();
    // The successful resolve removed the entry, so asking again fails.
    await expect(player.resolve("42", uri)).rejects.toMatchObject({ code: "playback_resolve" });
    // The handler refuses any method it does not know with the same code, here a "play" call.
    await expect(player.handler!("play", { user: "42", uri })).rejects.toMatchObject({
      code: "playback_resolve",
    });
  });

  it("keep the newest 500 and pass a failing resolver's error on", async () => {
    const { player, playback } = setUp();
    const uris = Array.from({ length: 501 }, (_, i) =>
      playback.addResolver(String(i + 1), async () => `x${i}`),
    );
    await expect(player.resolve("42", uris[0]!)).rejects.toMatchObject({ code: "playback_resolve" });
    // An error thrown by the resolver itself reaches the host side unchanged, instead of being
    // replaced by the general resolve code.
    const failing = playback.addResolver("9", async () => {
      throw new MediaStorageException();
    });
    await expect(player.resolve("42", failing)).rejects.toBeInstanceOf(MediaStorageException);
    expect(await player.resolve("42", uris[500]!).catch((e) => e.code)).toBe("playback_resolve");
  });

  it("end with close: stop once, no more events or resolves", async () => {
    const { player, playback, changes } = setUp();
    const uri = playback.addResolver("5", async () => "tovil-playback://42/5");
    await playback.close();
    // Closing twice is allowed, and the second call must not send another stop.
    await playback.close();
    expect(player.calls.filter((c) => c.method === "stop")).toHaveLength(1);
    expect(player.listeners).toBe(0);
    expect(player.handler).toBeUndefined();
    player.emit({ user: "42", playing: true });
    expect(changes()).toBe(0);
    await expect(player.resolve("42", uri)).rejects.toMatchObject({ code: "playback_resolve" });
  });

  it("a failing stop still ends the subscription", async () => {
    const { player, playback } = setUp();
    // The caller sees the error from stop, yet the event subscription must be gone, or events
    // would keep reaching a closed player.
    player.answer("stop", new PlatformException("gone", "host gone"));
    await expect(playback.close()).rejects.toThrow("host gone");
    expect(player.listeners).toBe(0);
  });
});

describe("the platform's playback operations", () => {
  it("register checked envelopes with the ids the cipher is bound to", async () => {
    const player = scriptedPlayer();
    const platform = new PlatformPlayback(player.host, 42n);
    // Without a separate cipher media id the record's own id is used, so both are "11"; the next
    // download names 99 and sends that instead.
    expect(await platform.register(download(11n))).toBe("tovil-playback://42/11");
    await platform.registerStream(download(12n, { cipherMediaId: 99n }));
    expect(player.calls[0]!.args).toMatchObject({
      user: "42",
      id: "11",
      cipherId: "11",
      size: 1000,
      name: "Artist - Song.ogg",
    });
    // Comparing the key list checks that nothing extra is sent: a plain registration carries no
    // url, while a stream does.
    expect(Object.keys(player.calls[0]!.args)).toEqual([
      "user",
      "id",
      "cipherId",
      "size",
      "sha",
      "key",
      "prefix",
      "name",
    ]);
    expect(player.calls[1]!.args).toMatchObject({ id: "12", cipherId: "99", url: "https://m.test/1" });
    // Registering files does not subscribe to player events.
    expect(player.listens).toEqual([]);

    const bad = download(13n);
    bad.cipherSize = 5n;
    await expect(platform.register(bad)).rejects.toBeInstanceOf(MediaStorageException);
    await expect(platform.registerStream(download(14n, {}, ""))).rejects.toBeInstanceOf(
      MediaStorageException,
    );
    // An empty host answer is a failure too, but this one is found after the call was made.
    player.answer("register", null);
    await expect(platform.register(download(15n))).rejects.toBeInstanceOf(MediaStorageException);
    await expect(platform.lazyTrack(info(0n), async () => "")).rejects.toBeInstanceOf(MediaStorageException);
    // Only the downloads with ids 11, 12 and 15 reached the host; the wrong cipher size, the empty
    // url and the zero media id were refused beforehand.
    expect(player.calls).toHaveLength(3);
  });

  it("stop without making a player, and close the one that was made", async () => {
    const player = scriptedPlayer();
    const platform = new PlatformPlayback(player.host, 42n);
    // With no player made yet, these commands go to the host directly, so nothing subscribes to
    // events.
    await platform.stopPlayback();
    await platform.stopVoice();
    await platform.closePlayback();
    expect(player.listens).toEqual([]);
    const uri = await platform.lazyTrack(info(6n), async () => "tovil-playback://42/6");
    expect(uri).toBe("tovil-playback://42/6");
    // The lazy track above needed a player; later requests return that same instance.
    expect(platform.playback()).toBe(platform.playback());
    await platform.closePlayback();
    expect(player.listeners).toBe(0);
    // The first three calls come from stopPlayback, stopVoice and the first close; the last comes
    // from closing the player that had been made.
    expect(player.calls.map((c) => c.method)).toEqual(["stop", "voiceStop", "stop", "stop"]);
    expect(player.calls.every((c) => c.args.user === "42")).toBe(true);
  });
});
