// A headless execution context of the phone, as the host starts it without any interface:
//   headless.node.ts transfer|notification <bridge url>
// Host channels come over the development host's bridge; HTTP and SQL are this process's own,
// so it holds its own connection to the phone's database file.
import { solveProofOfWork } from "../../core/auth/ProofOfWork";
import { WorkerSegmentCrypto } from "../../core/media/SegmentCrypto";
import { connectHostedRuntime } from "../../runtime/hosted";
import { NodeBridgeSocket } from "../../runtime/node/bridgeSocket";
import { nodeHttp } from "../../runtime/node/http";
import { spawnNodeMediaCrypto } from "../../runtime/node/mediaCrypto";
import { openSqlConnection } from "../../runtime/node/sql";
import { AndroidPlatformServices } from "../AndroidPlatformServices";
import { AppController } from "../AppController";
import { type BackgroundDeps, notificationActionMain, transferWorkerMain } from "../background";

const [kind, bridgeUrl] = process.argv.slice(2);
if ((kind !== "transfer" && kind !== "notification") || bridgeUrl === undefined) {
  console.error("usage: headless.node.ts transfer|notification <bridge url>");
  process.exit(2);
}

const runtime = await connectHostedRuntime(bridgeUrl, NodeBridgeSocket as never);
const host = runtime.channels;
const config = await AndroidPlatformServices.configFrom(host);
const media = { fs: runtime.fs, crypto: new WorkerSegmentCrypto(spawnNodeMediaCrypto) };
const services = new AndroidPlatformServices(host, nodeHttp, openSqlConnection, config, media);
const deps: BackgroundDeps = {
  host,
  services,
  makeController: (flags) => new AppController(services, { ...flags, config, solvePow: solveProofOfWork }),
};
try {
  if (kind === "transfer") await transferWorkerMain(deps);
  else
    await notificationActionMain(deps, async (controller, action) => {
      const notifications = controller.scope?.notifications;
      if (notifications === undefined) return false;
      await notifications.handleAction(action);
      return true;
    });
} finally {
  runtime.close();
}
process.exit(0);
