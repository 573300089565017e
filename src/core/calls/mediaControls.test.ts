/*
 * Drives a call controller through camera, link and statistics steps against a fake engine,
 * checking the call view, the notices and the engine's log. Promises released by hand hold a
 * camera step open so that a newer one can overtake it. Calls made with `single` stay at the
 * preview, while `connectedCall({}, true)` gives a video peer, whose link is sampled as the test
 * clock advances.
 */
import { describe, expect, it } from "vitest";
import { connectedCall, single } from "#test-support/callControllers";
import { flushPromiseChains } from "#test-support/waits";

describe("media controls", () => {
  it("stops a camera whose start completed after the user turned it off", async () => {
    const t = single();
    let release!: () => void;
    t.engine.previewGate = new Promise((r) => {
      release = r;
    });
    t.c.startCall(1n, 2n, "", "", 0n, true);
    await flushPromiseChains();
    expect(t.engine.log).toContain("previewStart true");
    // The start is still held by the gate here, so this stop takes a newer operation number. When
    // the gate opens, the late start finds itself outdated and its camera no longer wanted.
    t.c.stopCamera();
    release();
    await flushPromiseChains();
    expect(t.c.view?.cameraOn).toBe(false);
    expect(t.engine.log.at(-1)).toBe("previewStop");
  });

  it("tells the user when the camera cannot start and when it is lost", async () => {
    const t = single();
    t.gateway.state = "connecting";
    t.engine.previewStarts = false;
    t.c.startCall(1n, 2n, "", "", 0n, true);
    await flushPromiseChains();
    expect(t.c.notices.value).toBe("cameraUnavailable");
    expect(t.c.view?.cameraOn).toBe(false);
    const v = await connectedCall({}, true);
    expect(v.caller.view?.cameraOn).toBe(true);
    // The flag reports the camera as unavailable, the case that ends in a notice and not just a
    // suspended camera.
    v.callerEngine.cameraLost!(true);
    expect(v.caller.view?.cameraOn).toBe(false);
    expect(v.caller.notices.value).toBe("cameraUnavailable");
  });

  it("pauses the own video on a bad link and resumes it when the camera goes off", async () => {
    const t = await connectedCall({}, true);
    const peer = t.callerEngine.peer!;
    // One sample for each of the eight seconds below: the loss of 0.3 drives the pause, while the
    // rising frame count lets the other party's video count as live.
    peer.samples = Array.from({ length: 8 }, (_, i) => ({
      outgoingBps: undefined,
      audioLoss: 0.3,
      videoFrames: i + 1,
      audioPackets: i + 1,
    }));
    await t.time.advanceSettled(8000);
    expect(peer.log).toContain("videoSending false");
    expect(t.caller.view?.videoPausedForLink).toBe(true);
    expect(t.caller.view?.peerVideoLive).toBe(true);
    t.caller.stopCamera();
    // With the camera off the link is no longer evaluated; the next tick finds the guard still
    // paused, resets it and tells the peer to send again.
    peer.samples = [{ outgoingBps: undefined, audioLoss: 0, videoFrames: 9, audioPackets: 9 }];
    await t.time.advanceSettled(1000);
    expect(peer.log.at(-1)).toBe("videoSending true");
    expect(t.caller.view?.videoPausedForLink).toBe(false);
  });

  it("switches the camera that feeds the call, and turns off one that cannot switch", async () => {
    const t = await connectedCall({}, true);
    const peer = t.callerEngine.peer!;
    await t.caller.switchCamera();
    expect(peer.log.at(-1)).toBe("cameraSwitch");
    expect(t.caller.view?.cameraOn).toBe(true);
    expect(t.caller.notices.value).toBeUndefined();

    // The failed switch runs into `stopCamera`, which is why `cameraStop` is the last entry.
    peer.switches = false;
    await t.caller.switchCamera();
    expect(t.caller.view?.cameraOn).toBe(false);
    expect(peer.log.at(-1)).toBe("cameraStop");
    expect(t.caller.notices.value).toBe("cameraUnavailable");
    // Turned on again by the person, the camera is wanted again after the app comes back.
    await t.caller.turnCameraOn();
    expect(t.caller.view?.cameraOn).toBe(true);
    // Suspending keeps the wish set by `turnCameraOn`, so resuming starts the camera again.
    t.caller.suspendCamera();
    t.caller.resumeCamera();
    await t.time.advanceSettled(0);
    expect(t.caller.view?.cameraOn).toBe(true);
  });

  it("switches the preview before the call connects; a failure after a newer camera step is ignored", async () => {
    const t = single();
    t.gateway.state = "connecting";
    t.c.startCall(1n, 2n, "", "", 0n, true);
    await flushPromiseChains();
    expect(t.c.view?.cameraOn).toBe(true);
    t.engine.previewSwitches = false;
    let release!: () => void;
    t.engine.switchGate = new Promise((r) => {
      release = r;
    });
    const switching = t.c.switchCamera();
    // The switch noted the operation number before it began to wait; suspending raises it, so the
    // failure that follows gives no notice.
    t.c.suspendCamera();
    release();
    await switching;
    expect(t.engine.log).toContain("previewSwitch");
    expect(t.c.notices.value).toBeUndefined();
  });

  it("gives the video peer's statistics lines, and none for a voice call or a failed request", async () => {
    const v = await connectedCall({}, true);
    expect(await v.caller.statsLines()).toEqual(["rtt 12 ms"]);
    v.callerEngine.peer!.statLines = undefined;
    expect(await v.caller.statsLines()).toEqual([]);
    const a = await connectedCall();
    expect(a.caller.hasVideoPeer).toBe(false);
    expect(await a.caller.statsLines()).toEqual([]);
  });
});
