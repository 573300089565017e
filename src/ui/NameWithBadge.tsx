import type { CSSProperties } from "react";
import { verifiedIcon } from "./icons/icons";
import { useAppLocalizations } from "./LocaleScope";
import { NativeIcon } from "./NativeIcon";
import { useTovilColors } from "./theme/TovilColors";
import { visuallyHidden } from "./visuallyHidden";

const outerStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  minWidth: 0,
  maxWidth: "100%",
};
const shownStyle: CSSProperties = { display: "inline-flex", alignItems: "center", minWidth: 0 };
const sealStyle: CSSProperties = { marginInlineStart: 5, display: "inline-flex" };
const clamp: CSSProperties = {
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
};

// The name's style for each caller's style object, built once: lists draw many names a frame.
const nameStyles = new WeakMap<CSSProperties, CSSProperties>();

function nameStyleOf(style: CSSProperties | undefined): CSSProperties {
  if (style === undefined) return clamp;
  let merged = nameStyles.get(style);
  if (merged === undefined) {
    merged = { ...style, ...clamp };
    nameStyles.set(style, merged);
  }
  return merged;
}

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
  // Without a badge the drawn name is the label: no copy for assistive technology, two
  // elements fewer (lists draw many names a frame).
  if (!props.isVerified && !props.isSystemBot) {
    return (
      <span style={outerStyle}>
        <span style={nameStyleOf(props.style)}>{props.name}</span>
      </span>
    );
  }
  let label = props.name;
  if (props.isVerified) label += `, ${l.verifiedAccount}`;
  if (props.isSystemBot) label += `, ${l.systemBot}`;
  return (
    <span style={outerStyle}>
      <span aria-hidden style={shownStyle}>
        <span style={nameStyleOf(props.style)}>{props.name}</span>
        {props.isVerified && (
          <span style={sealStyle}>
            <NativeIcon data={verifiedIcon} size={18} color={c.verified} />
          </span>
        )}
      </span>
      <span style={visuallyHidden}>{label}</span>
    </span>
  );
}
