/*
 * Compares the text of each listed gateway state with a literal written out in full, so a changed
 * prefix or spelling fails here.
 */
import { expect, it } from "vitest";
import type { GatewayState } from "./GatewayClient";
import { gatewayStateText } from "./gatewayStateText";

// A row's two values fill the title's %s in order, so a failure names its state.
it.each<[GatewayState, string]>([
  ["idle", "GatewayState.idle"],
  ["connecting", "GatewayState.connecting"],
  ["connected", "GatewayState.connected"],
  ["waitingToRetry", "GatewayState.waitingToRetry"],
  ["suspended", "GatewayState.suspended"],
  ["unauthorized", "GatewayState.unauthorized"],
  ["upgradeRequired", "GatewayState.upgradeRequired"],
  ["configurationError", "GatewayState.configurationError"],
])("%s reads %s", (state, text) => {
  expect(gatewayStateText(state)).toBe(text);
});
