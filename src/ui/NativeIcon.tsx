import { useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext } from "react";
import { plusIcon } from "./icons/icons";
import { type NativeIconData, prepareIcon, resolveIconColor } from "./icons/NativeIconData";
import { tovilColorsOf } from "./theme/TovilColors";

interface IconThemeValue {
  readonly color?: string;
  readonly size?: number;
}

const IconThemeContext = createContext<IconThemeValue>({});

/** Colour and size for the icons below it that do not set their own. */
export function IconTheme(props: IconThemeValue & { children: ReactNode }) {
  const outer = useContext(IconThemeContext);
  const value = { color: props.color ?? outer.color, size: props.size ?? outer.size };
  return <IconThemeContext.Provider value={value}>{props.children}</IconThemeContext.Provider>;
}

const SurfaceColorContext = createContext<string | undefined>(undefined);

/** Tells badges drawn over an icon which background they sit on. */
export const SurfaceColor = SurfaceColorContext.Provider;

export interface NativeIconProps {
  data: NativeIconData;
  size?: number;
  /** Replaces the colour of every path. */
  color?: string;
  semanticLabel?: string;
}

/**
 * Paints an icon definition. A single-coloured icon follows the ambient icon colour (the brand
 * colour unless an IconTheme says otherwise); a multi-coloured one keeps its own colours.
 */
export function NativeIcon({ data, size, color, semanticLabel }: NativeIconProps) {
  const theme = useTheme();
  const ambient = useContext(IconThemeContext);
  const colors = tovilColorsOf(theme);
  const icon = prepareIcon(data);
  const px = size ?? ambient.size ?? 24;
  const override = color ?? (icon.multiColored ? undefined : (ambient.color ?? colors.brand));
  const mirrored = data.mirrorInRtl === true && theme.direction === "rtl";
  return (
    <svg
      role={semanticLabel ? "img" : undefined}
      aria-label={semanticLabel}
      aria-hidden={semanticLabel ? undefined : true}
      width={px}
      height={px}
      viewBox={`0 0 ${data.width} ${data.height}`}
      preserveAspectRatio="none"
      // Inline, so the right-to-left style rewrite leaves the flip alone.
      style={{ display: "inline-block", flexShrink: 0, transform: mirrored ? "scaleX(-1)" : undefined }}
      data-mirrored={mirrored || undefined}
    >
      {data.paths.map((path, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: the paths of a definition never change order
          key={i}
          d={icon.paths[i]}
          fillRule="nonzero"
          fill={path.fill !== undefined ? (override ?? resolveIconColor(path.fill, colors)) : "none"}
          stroke={path.stroke !== undefined ? (override ?? resolveIconColor(path.stroke, colors)) : undefined}
          strokeWidth={path.stroke !== undefined ? (path.strokeWidth ?? 1) : undefined}
          strokeLinecap={path.stroke !== undefined ? (path.roundCap ? "round" : "butt") : undefined}
          strokeLinejoin={path.stroke !== undefined ? (path.roundCap ? "round" : "miter") : undefined}
        />
      ))}
    </svg>
  );
}

/** An icon with a small plus badge at its lower end corner, cut out of the surface beneath. */
export function NativeIconWithPlus({ data }: { data: NativeIconData }) {
  const ambient = useContext(IconThemeContext);
  const surface = useContext(SurfaceColorContext);
  const theme = useTheme();
  const size = ambient.size ?? 24;
  const background = surface ?? theme.tovilScheme?.surface ?? theme.palette.background.default;
  return (
    <span style={{ position: "relative", display: "inline-block", width: size, height: size, flexShrink: 0 }}>
      <NativeIcon data={data} size={size} />
      <span
        data-plus-badge
        style={{
          position: "absolute",
          insetInlineEnd: -0.15 * size,
          bottom: -0.15 * size,
          width: size / 2,
          height: size / 2,
          borderRadius: "50%",
          background,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <NativeIcon data={plusIcon} size={size * 0.475} />
      </span>
    </span>
  );
}
