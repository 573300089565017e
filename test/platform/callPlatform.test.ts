/*
 * Tests the call platform against a fake host that answers by method name and records what it was
 * asked. Requests go out on the call channel, drawing goes over a separate video channel, and
 * engine events come back through one subscription that the platform passes on to its listeners.
 * The tests look at both directions: the arguments sent and how replies are checked, then how
 * events are sorted by type and peer. Malformed replies and events are included on purpose.
 */
import { describe, expect, it } from "vitest";
import type { CallPeerListener, PeerState } from "../../src/core/calls/CallView";
import {
  AndroidCallPlatform,
  CALL_CHANNEL,
  CALL_EVENTS_CHANNEL,
  CALL_VIDEO_CHANNEL,
} from "../../src/platform/calls/AndroidCallPlatform";
import type { ChannelValue, HostChannels } from "../../src/runtime/channels";
import type { Observer } from "../../src/runtime/stream";

/** A host whose answers the test gives per method, recording every request and event subscription. */
function host(answers: Record<string, ChannelValue | ((args: ChannelValue) => ChannelValue)>) {
  const calls: { method: string; args: { [k: string]: ChannelValue } }[] = [];
  const drawn: { method: string; args: ChannelValue }[] = [];
  const observers: Observer<ChannelValue>[] = [];
  let unsubscribed = 0;
  const h: HostChannels = {
    invoke: async (channel, method, args) => {
      // Drawing requests are kept in their own list and answered at once, so the methods list
      // holds only call requests.
      if (channel === CALL_VIDEO_CHANNEL) {
        drawn.push({ method, args: args ?? null });
        return true;
      }
      expect(channel).toBe(CALL_CHANNEL);
      calls.push({ method, args: args as { [k: string]: ChannelValue } });
      // A method without an answer replies null, an Error is thrown, and a function computes the
      // reply from the arguments.
      const a = answers[method];
      if (a === undefined) return null;
      if (a instanceof Error) throw a;
      return typeof a === "function" ? a(args ?? null) : a;
    },
    events: (channel) => {
      expect(channel).toBe(CALL_EVENTS_CHANNEL);
      return {
        subscribe: (o) => {
          // A subscriber may be a bare function or an object, so both are stored in one shape for
          // emit.
          observers.push(typeof o === "function" ? { next: o } : o);
          // Unsubscribing is only counted and the observer stays in the list. Events sent after
          // dispose still reach the platform, which has to ignore them itself.
          return { unsubscribe: () => unsubscribed++ };
        },
      };
    },
    setHandler: () => undefined,
  };
  return {
    h,
    calls,
    drawn,
    methods: () => calls.map((c) => c.method),
    emit: (e: ChannelValue) => {
      for (const o of observers) o.next(e);
    },
    // A getter, because a plain property would keep the count from when the fake was made, which
    // is 0.
    get subscriptions() {
      return observers.length;
    },
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

const listener = () => {
  const seen: unknown[] = [];
  // The callbacks write into one tagged list, so the order between different kinds of event can be
  // compared too.
  const l: CallPeerListener = {
    candidate: (mid, index, candidate) => seen.push(["candidate", mid, index, candidate]),
    state: (s: PeerState) => seen.push(["state", s]),
    renegotiate: () => seen.push(["renegotiate"]),
    relay: (r) => seen.push(["relay", r]),
  };
  return { l, seen };
};

const cert = { handle: "h1", fingerprint: new Uint8Array(32) };

describe("AndroidCallPlatform", () => {
  it.each([
    [false, false, ["media"]],
    [null, false, ["media"]],
    [true, true, ["media", "video"]],
  ])("media %s gives video %s after %o", async (media, video, methods) => {
    // Video is answered true in all three rows, so false or null for media alone must turn video
    // off, and then video is not even asked for.
    const t = host({ media, video: true });
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    // Sending ids as strings keeps the last digit, and the sign of -5.
    const p = await AndroidCallPlatform.create(t.h, -5n, 9007199254740993n);
    expect(p.media).toBe(media === true);
    expect(p.video).toBe(video);
    expect(t.methods()).toEqual(methods);
    expect(t.calls[0]!.args).toEqual({ user: "-5", device: "9007199254740993" });
  });

  it("passes a host failure of creation on", async () => {
    // An Error is not a channel value; the cast lets the fake throw it.
    const t = host({ media: new Error("no engine") as never });
    await expect(AndroidCallPlatform.create(t.h, 1n, 2n)).rejects.toThrow("no engine");
  });

  it("checks the certificate and converts the replies", async () => {
    const fp = new Uint8Array(32).fill(3);
    const t = host({ media: true, certificate: { fingerprint: fp, handle: "c9" }, speaker: null });
    const p = await AndroidCallPlatform.create(t.h, 1n, 2n);
    expect(await p.certificate()).toEqual({ fingerprint: fp, handle: "c9" });
    // A null reply to speaker becomes false, so the caller gets a boolean.
    expect(await p.speaker(true)).toBe(false);
    // One byte short of the 32 expected, so the certificate is refused instead of being passed on.
    const bad = host({ media: true, certificate: { fingerprint: new Uint8Array(31), handle: "c" } });
    await expect((await AndroidCallPlatform.create(bad.h, 1n, 2n)).certificate()).rejects.toThrow(
      "certificate",
    );
    expect(await p.launch()).toBeUndefined();
  });

  it("closes a video peer whose textures are wrong, after forgetting its listener", async () => {
    // A video peer needs two textures, its own picture and the remote one, and the host gives only
    // one.
    const t = host({ media: true, peerCreate: "peer-1", peerTextures: [4] });
    const p = await AndroidCallPlatform.create(t.h, 1n, 2n);
    const { l, seen } = listener();
    await expect(p.createPeer(cert, [], l, false, { video: true })).rejects.toThrow("video textures");
    expect(t.methods().slice(-2)).toEqual(["peerTextures", "peerClose"]);
    p.listen(() => undefined);
    // The host still sends an event for the closed peer. An empty list shows that its listener was
    // removed.
    t.emit({ type: "state", peer: "peer-1", state: "connected" });
    expect(seen).toEqual([]);
  });

  it("creates a voice peer with false options and a video peer with its textures", async () => {
    const t = host({
      media: true,
      // The peer id carries the video flag, so p-true below can only belong to the video peer.
      peerCreate: (a) => `p-${(a as { video: boolean }).video}`,
      peerTextures: [7, 8],
    });
    const p = await AndroidCallPlatform.create(t.h, 1n, 2n);
    const servers = [{ urls: ["turn:x"], username: "u", credential: "c" }];
    await p.createPeer(cert, servers, listener().l, true);
    // Options left out by the caller are sent as explicit false, not as undefined.
    expect(t.calls.at(-1)!.args).toMatchObject({
      certificate: "h1",
      relayOnly: true,
      video: false,
      offerer: false,
      servers,
    });
    const peer = await p.createPeer(cert, [], listener().l, false, { video: true, offerer: true });
    // The first texture is the user's own preview and the second the remote picture, hence 7 for
    // previewTexture and 8 for remoteTexture.
    expect(peer.textures).toEqual([7, 8]);
    expect(peer.remoteTexture).toBe(8);
    expect(p.previewTexture).toBe(7);
    await peer.mute(true);
    // The peer id returned by the host is sent back with the user and device ids, as strings.
    expect(t.calls.at(-1)).toEqual({
      method: "peerMute",
      args: { user: "1", device: "2", peer: "p-true", muted: true },
    });
  });

  it("gives the pictures of the preview and of a video peer, sized by the engine and drawn by id", async () => {
    const t = host({ media: true, video: true, peerCreate: "p1", peerTextures: [3, 4], previewStart: 3 });
    const p = await AndroidCallPlatform.create(t.h, 1n, 2n);
    // No preview has been started and no video peer exists yet, so there is no picture to give.
    expect(p.previewVideo()).toBeUndefined();
    const voice = await p.createPeer(cert, [], listener().l, false);
    expect(voice.remoteVideo()).toBeUndefined();
    const peer = await p.createPeer(cert, [], listener().l, false, { video: true });
    const own = p.previewVideo()!;
    const remote = peer.remoteVideo()!;
    expect([own.texture, remote.texture]).toEqual([3, 4]);
    p.listen(() => undefined);
    // The size is unknown until the engine reports it, so a display has to cope with undefined at
    // first.
    expect(remote.size.getSnapshot()).toBeUndefined();
    t.emit({ type: "videoSize", texture: 4, width: 640, height: 360 });
    expect(remote.size.getSnapshot()).toEqual({ width: 640, height: 360 });
    // The same size for every display of the texture.
    expect(peer.remoteVideo()!.size.getSnapshot()).toEqual({ width: 640, height: 360 });
    await remote.attach("el-1");
    await remote.detach("el-1");
    // Attaching names the texture and the element; detaching needs only the element.
    expect(t.drawn).toEqual([
      { method: "attach", args: { texture: 4, element: "el-1" } },
      { method: "detach", args: { element: "el-1" } },
    ]);
  });

  it("dispatches the engine's events by type", async () => {
    const t = host({ media: true, peerCreate: "p1" });
    const p = await AndroidCallPlatform.create(t.h, 1n, 2n);
    const actions: string[][] = [];
    const lost: boolean[] = [];
    const pushes: Record<string, unknown>[] = [];
    p.listen((a, k) => actions.push(["first", a, k]));
    // The second listener replaces the first, so "first" never shows up in the actions, and the
    // event subscription is not opened twice.
    p.listen((a, k) => actions.push([a, k]));
    expect(t.subscriptions).toBe(1);
    p.setCameraLost((u) => lost.push(u));
    const { l, seen } = listener();
    await p.createPeer(cert, [], l, false);

    // No push handler is set yet, so this push is dropped. It is not kept for later: only "cd"
    // arrives.
    t.emit({ type: "push", id: "ab" });
    p.setPush((d) => pushes.push(d));
    t.emit({ type: "push", id: "cd", x: "call" });
    t.emit({ type: "action", action: "answer", key: "ff" });
    // A missing flag counts as unavailable; only an explicit false reports the camera as back.
    t.emit({ type: "cameraLost" });
    t.emit({ type: "cameraLost", unavailable: false });
    t.emit({ type: "videoSize", texture: 3, width: 640, height: 480 });
    expect(p.textureSize(3).value).toEqual({ width: 640, height: 480 });
    // A width of 0 is not a usable size, so the earlier 640 by 480 is cleared instead of being
    // kept.
    t.emit({ type: "videoSize", texture: 3, width: 0, height: 480 });
    expect(p.textureSize(3).value).toBeUndefined();
    // An unknown state and a missing one are both reported as connecting, so the listener sees
    // only states it knows.
    t.emit({ type: "state", peer: "p1", state: "weird" });
    t.emit({ type: "state", peer: "p1" });
    t.emit({ type: "state", peer: "p1", state: "failed" });
    // The string "true" is not the boolean true and is reported as false.
    t.emit({ type: "relay", peer: "p1", relayed: "true" });
    t.emit({ type: "relay", peer: "p1", relayed: true });
    // The index arrives as a bigint and is handed on as the number 1.
    t.emit({ type: "candidate", peer: "p1", mid: "0", index: 1n, candidate: "candidate:1" });
    t.emit({ type: "renegotiate", peer: "p1" });
    // An event for a peer that was never created and one that is not a map are both ignored
    // without an error.
    t.emit({ type: "state", peer: "unknown", state: "connected" });
    t.emit("not a map");

    expect(pushes).toEqual([{ id: "cd", x: "call" }]);
    expect(actions).toEqual([["answer", "ff"]]);
    expect(lost).toEqual([true, false]);
    expect(seen).toEqual([
      ["state", "connecting"],
      ["state", "connecting"],
      ["state", "failed"],
      ["relay", false],
      ["relay", true],
      ["candidate", "0", 1, "candidate:1"],
      ["renegotiate"],
    ]);
    await p.dispose();
    expect(t.unsubscribed).toBe(1);
    // After dispose this event still reaches the platform's observer, but the action list keeps
    // its single entry.
    t.emit({ type: "action", action: "show", key: "ff" });
    expect(actions).toHaveLength(1);
  });
});
