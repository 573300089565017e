/*
 * Runs the shared channels contract against the in-process channels, using one instance
 * throughout, with a temporary directory as its root that is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { channelsContract } from "./channelsContract";

const root = mkdtempSync(join(tmpdir(), "tovil-channels-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const channels = inProcessChannels({ phone: "alice", root });

channelsContract("in-process", () => channels);
