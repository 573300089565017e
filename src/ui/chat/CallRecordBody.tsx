import Box from "@mui/material/Box";
import type { CallRecord } from "../../core/chat/serviceBodies";
import { appNumbersFor } from "../../core/localization/AppNumbers";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { type CallRecordKind, callRecordTitle, formatCallDuration } from "../../l10n/callRecordTitle";
import { incomingArrowIcon, outgoingArrowIcon, phoneIcon } from "../calls/callIcons";
import { NativeIcon } from "../NativeIcon";
import type { TovilColors } from "../theme/TovilColors";
import { videoIcon } from "./header/headerIcons";

const ANSWERED_GREEN = "#4CAF50";
const KINDS: readonly string[] = ["ended", "missed", "cancelled", "declined", "busy"];

/** The status word as a record kind; a word the app does not know reads as a failed call. */
function kindOf(status: string): CallRecordKind {
  return KINDS.includes(status) ? (status as CallRecordKind) : "failed";
}

/**
 * The body of a call-record message: how the call went from this side, its time and length,
 * an arrow for its direction (red when the call was missed here) and the kind of call.
 */
export function CallRecordBody(props: {
  record: CallRecord;
  outgoing: boolean;
  time: string;
  l: AppLocalizations;
  language: string;
  colors: TovilColors;
}) {
  const { record, outgoing, colors } = props;
  const title = callRecordTitle(props.l, kindOf(record.status), record.video, outgoing);
  const seconds = record.durationSeconds;
  const length =
    seconds > 0 ? `, ${appNumbersFor(props.language).localizeDigits(formatCallDuration(seconds))}` : "";
  const missed = !outgoing && record.status !== "ended";
  return (
    <Box data-call-record={record.status} sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <Box data-call-record-title="" sx={{ fontWeight: 500, lineHeight: 1.3 }}>
          {title}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
          <NativeIcon
            data={outgoing ? outgoingArrowIcon : incomingArrowIcon}
            size={16}
            color={missed ? colors.danger : ANSWERED_GREEN}
          />
          <Box data-call-record-subtitle="" sx={{ fontSize: 12, color: colors.textSecondary }}>
            {`${props.time}${length}`}
          </Box>
        </Box>
      </Box>
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <NativeIcon
        data={record.video ? videoIcon : phoneIcon}
        size={record.video ? 28 : 26}
        color={colors.brand}
      />
    </Box>
  );
}
