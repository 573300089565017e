import Box from "@mui/material/Box";
import { useTovilColors } from "../theme/TovilColors";

/** The first letter of each of the first two words, upper-cased; "?" for a blank name. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== "");
  if (words.length === 0) return "?";
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0]!.toLocaleUpperCase())
    .join("");
}

/** A round badge of the name's initials, coloured by the id (or by the name without one). */
export function ProfileInitials(props: { name: string; colorId?: bigint; radius: number }) {
  const palette = useTovilColors().avatarPalette;
  let seed = props.colorId;
  if (seed === undefined) {
    seed = 0n;
    for (const ch of props.name) seed = (seed * 31n + BigInt(ch.codePointAt(0)!)) % 1_000_003n;
  }
  const [background, foreground] = palette[Number((seed < 0n ? -seed : seed) % BigInt(palette.length))]!;
  const size = props.radius * 2;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        backgroundColor: background,
        color: foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.4,
        fontWeight: 600,
      }}
    >
      {initialsOf(props.name)}
    </Box>
  );
}
