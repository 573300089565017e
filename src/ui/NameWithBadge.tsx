import type { CSSProperties } from "react";
import { verifiedIcon } from "./icons/icons";
import { useAppLocalizations } from "./LocaleScope";
import { listClass } from "./listClasses";
import { NativeIcon } from "./NativeIcon";
import { useTovilColors } from "./theme/TovilColors";
import { visuallyHidden } from "./visuallyHidden";

// Fixed looks as classes: lists draw many names a frame.
const OUTER = ["tvl-name", "display:inline-flex;align-items:center;min-width:0;max-width:100%"] as const;
const SHOWN = ["tvl-name-shown", "display:inline-flex;align-items:center;min-width:0"] as const;
const SEAL = ["tvl-name-seal", "margin-inline-start:5px;display:inline-flex"] as const;
const CLAMP = [
  "tvl-name-text",
  "min-width:0;overflow:hidden;text-overflow:ellipsis;display:-webkit-box;" +
    "-webkit-line-clamp:2;-webkit-box-orient:vertical",
] as const;

/**
 * A name with the verified seal after it. Assistive technology reads one label: the name and
 * what the account is.
 */
export function NameWithBadge(props: {
  name: string;
  isVerified: boolean;
  isSystemBot: boolean;
  style?: CSSProperties;
}) {
  const l = useAppLocalizations();
  const c = useTovilColors();
  const outer = listClass(...OUTER);
  const text = listClass(...CLAMP);
  // Without a badge the drawn name is the label: no copy for assistive technology, two
  // elements fewer (lists draw many names a frame).
  if (!props.isVerified && !props.isSystemBot) {
    return (
      <span className={outer}>
        <span className={text} style={props.style}>
          {props.name}
        </span>
      </span>
    );
  }
  let label = props.name;
  if (props.isVerified) label += `, ${l.verifiedAccount}`;
  if (props.isSystemBot) label += `, ${l.systemBot}`;
  return (
    <span className={outer}>
      <span aria-hidden className={listClass(...SHOWN)}>
        <span className={text} style={props.style}>
          {props.name}
        </span>
        {props.isVerified && (
          <span className={listClass(...SEAL)}>
            <NativeIcon data={verifiedIcon} size={18} color={c.verified} />
          </span>
        )}
      </span>
      <span style={visuallyHidden}>{label}</span>
    </span>
  );
}
