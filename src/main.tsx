// The interface process: connects to the host, builds the long-lived roots and starts them.
import "@fontsource/vazirmatn/400.css";
import "@fontsource/vazirmatn/500.css";
import "@fontsource/vazirmatn/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AndroidPlatformServices } from "./app/AndroidPlatformServices";
import { AppController } from "./app/AppController";
import { EMOJI_FAMILY, emojiFaces } from "./app/emojiFont";
import { bundledLicences, licenceRegistry } from "./app/licences";
import { TovilApp } from "./app/TovilApp";
import { solveProofOfWork } from "./core/auth/ProofOfWork";
import { parseAppLink } from "./core/links/AppLink";
import { WorkerSegmentCrypto } from "./core/media/SegmentCrypto";
import { AppLock } from "./core/security/AppLock";
import { AppPreferences } from "./core/settings/AppPreferences";
import { bridgeUrl, connectHostedRuntime } from "./runtime/hosted";
import { spawnWebMediaCrypto } from "./runtime/hosted/mediaCrypto";
import { reportPageLifecycle } from "./runtime/hosted/pageLifecycle";

async function main(): Promise<void> {
  // Emoji as pictures without the machine's fonts.
  for (const face of emojiFaces()) {
    const descriptors = {
      style: "normal",
      weight: "400",
      display: "swap" as const,
      unicodeRange: face.unicodeRange,
    };
    document.fonts.add(new FontFace(EMOJI_FAMILY, face.source, descriptors));
  }
  licenceRegistry.add(bundledLicences);
  // The host's bridge on the page's own server; `?phone=NAME` picks the phone (its data folder).
  const runtime = await connectHostedRuntime(bridgeUrl(location), WebSocket);
  // Before the lock's first read: a page that opens is an app that opens, and locks.
  reportPageLifecycle(runtime.channels, document);
  const config = await AndroidPlatformServices.configFrom(runtime.channels);
  // One media crypto worker for the page: a Web Worker with WebCrypto, not the host's.
  const media = { fs: runtime.fs, crypto: new WorkerSegmentCrypto(() => spawnWebMediaCrypto()) };
  const services = new AndroidPlatformServices(
    runtime.channels,
    runtime.http,
    runtime.openSql,
    config,
    media,
  );
  const controller = new AppController(services, {
    config,
    solvePow: solveProofOfWork,
    parseLink: parseAppLink,
  });
  const preferences = new AppPreferences(services.devicePreferences);
  const lock = new AppLock(services.appLock);
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <TovilApp
        controller={controller}
        preferences={preferences}
        lock={lock}
        google={services.googleSignIn}
      />
    </StrictMode>,
  );
  // None waits for another: the root shows "starting" until the controller moves on, the lock
  // covers everything until its state is in, and the preferences notify once loaded.
  void lock.start();
  void preferences.load();
  void controller.start();
}

void main();
