import type { GatewayState } from "./GatewayClient";

/** A state's text form, as logs and diagnostics print it: "GatewayState.waitingToRetry". */
export function gatewayStateText(state: GatewayState): string {
  return `GatewayState.${state}`;
}
