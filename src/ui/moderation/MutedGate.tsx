import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useReducer, useSyncExternalStore } from "react";
import type { AccountRestriction, AccountRestrictions } from "../../core/account/AccountRestrictions";
import { RpcException } from "../../core/gateway/exceptions";
import { errorMessage } from "../../core/localization/errorMessage";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { systemTimers, type Timers } from "../../runtime/clock";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useTovilColors } from "../theme/TovilColors";

const MAX_RETRY_MS = 4_294_967_295;

/** The mute in force, if any: a suspension is the restriction screen's, not the gate's. */
export function activeMute(r: AccountRestriction | undefined): AccountRestriction | undefined {
  return r === undefined || r.code === ErrorCode.ACCOUNT_SUSPENDED ? undefined : r;
}

/** Milliseconds left of a mute; 0 for one without a known end. */
export function muteRemainingMs(mute: AccountRestriction, nowMs: bigint): number {
  if (mute.untilMs < 1n) return 0;
  const left = mute.untilMs - nowMs;
  return left <= 0n ? 0 : Number(left);
}

/** The error a mute is worded by; a mute longer than the field holds reads as the longest it can. */
export function muteError(mute: AccountRestriction, nowMs: bigint): RpcException {
  const retryAfterMs = Math.min(MAX_RETRY_MS, muteRemainingMs(mute, nowMs));
  return new RpcException(create(ErrorSchema, { code: mute.code, retryAfterMs }));
}

const noRestrictions = { subscribe: () => () => undefined, getSnapshot: () => undefined };

/**
 * Wraps the composer: while the account is muted the composer stays in sight but dimmed and out
 * of reach, under a line counting the minutes down; at the end the gate lifts the mute itself.
 */
export function MutedGate(props: {
  restrictions: AccountRestrictions | undefined;
  timers?: Timers;
  children: ReactNode;
}) {
  const { restrictions } = props;
  const timers = props.timers ?? systemTimers;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const c = useTovilColors();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const value = useSyncExternalStore(
    restrictions?.subscribe ?? noRestrictions.subscribe,
    restrictions?.getSnapshot ?? noRestrictions.getSnapshot,
  );
  const mute = activeMute(value);

  useEffect(() => {
    if (mute === undefined || restrictions === undefined) return;
    const id = timers.setInterval(() => {
      const current = activeMute(restrictions.value);
      if (current !== undefined && current.untilMs > 0n && restrictions.nowMs() >= current.untilMs) {
        restrictions.clear();
      } else tick();
    }, 1000);
    return () => timers.clearInterval(id);
  }, [mute, restrictions, timers]);

  if (mute === undefined || restrictions === undefined) return <>{props.children}</>;
  const line = errorMessage(l, muteError(mute, restrictions.nowMs()), { locale: localeTag(locale) });
  return (
    <Box data-muted-gate="" sx={{ display: "flex", flexDirection: "column", width: "100%" }}>
      <Box aria-live="polite" sx={{ textAlign: "center", color: c.danger, fontSize: 14, px: 2, py: 0.5 }}>
        {line}
      </Box>
      <Box inert sx={{ opacity: 0.4, pointerEvents: "none" }}>
        {props.children}
      </Box>
    </Box>
  );
}
