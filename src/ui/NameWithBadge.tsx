import type { CSSProperties } from "react";
import { verifiedIcon } from "./icons/icons";
import { useAppLocalizations } from "./LocaleScope";
import { NativeIcon } from "./NativeIcon";
import { useTovilColors } from "./theme/TovilColors";
import { visuallyHidden } from "./visuallyHidden";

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
  const label = [props.name];
  if (props.isVerified) label.push(l.verifiedAccount);
  if (props.isSystemBot) label.push(l.systemBot);
  return (
    <span style={{ display: "inline-flex", alignItems: "center", minWidth: 0, maxWidth: "100%" }}>
      <span aria-hidden style={{ display: "inline-flex", alignItems: "center", minWidth: 0 }}>
        <span
          style={{
            ...props.style,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {props.name}
        </span>
        {props.isVerified && (
          <span style={{ marginInlineStart: 5, display: "inline-flex" }}>
            <NativeIcon data={verifiedIcon} size={18} color={c.verified} />
          </span>
        )}
      </span>
      <span style={visuallyHidden}>{label.join(", ")}</span>
    </span>
  );
}
