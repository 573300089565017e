import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { useLayoutEffect, useRef } from "react";
import { reducedMotion } from "../chat/gestures";
import type { NativeIconData } from "../icons/NativeIconData";
import { NativeIcon } from "../NativeIcon";
import { useTovilColors } from "../theme/TovilColors";
import { RingSweep, ringGeometry, SPIN_MS, sweepAngle } from "./transferRing";

export interface TransferButtonProps {
  readonly icon: NativeIconData;
  /** 0..1 while a transfer runs; undefined when none runs. */
  readonly progress?: number;
  /** Side in logical pixels. */
  readonly size: number;
  /** Drawn over a picture: a translucent dark disc with a white icon and ring. */
  readonly onMedia?: boolean;
}

const spin = keyframes`from { transform: rotate(0turn); } to { transform: rotate(1turn); }`;
const ON_MEDIA_DISC = "rgba(0, 0, 0, 0.392)";

function paintRing(canvas: HTMLCanvasElement, size: number, progress: number, color: string): void {
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixels = Math.max(1, Math.round(size * ratio));
  if (canvas.width !== pixels) {
    canvas.width = pixels;
    canvas.height = pixels;
  }
  const ctx = canvas.getContext("2d");
  if (ctx === null) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size, size);
  const { inset, stroke } = ringGeometry(size);
  ctx.beginPath();
  // The arc starts at the top; the layer's rotation turns it clockwise.
  ctx.arc(size / 2, size / 2, size / 2 - inset, -Math.PI / 2, -Math.PI / 2 + sweepAngle(progress));
  ctx.lineWidth = stroke;
  ctx.lineCap = "round";
  ctx.strokeStyle = color;
  ctx.stroke();
}

/**
 * The round button of media items: a disc with an icon that becomes a turning progress ring
 * while a transfer runs. It only draws; its owner handles taps. The ring lies in its own
 * compositor layer and turns there, so only the easing to a new value repaints it.
 */
export function TransferButton(props: TransferButtonProps) {
  const { size, progress } = props;
  const colors = useTovilColors();
  const disc = props.onMedia === true ? ON_MEDIA_DISC : colors.surfaceMuted;
  const ringColor = props.onMedia === true ? "#fff" : colors.brand;
  const active = progress !== undefined;
  const reduced = reducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const sweep = useRef<RingSweep | undefined>(undefined);
  sweep.current ??= new RingSweep(progress);
  const frame = useRef(0);

  useLayoutEffect(() => {
    const ring = sweep.current!;
    ring.update(progress, performance.now(), !reduced);
    const element = canvas.current;
    if (element === null || progress === undefined) return;
    const draw = () => {
      const now = performance.now();
      paintRing(element, size, ring.shown(now), ringColor);
      frame.current = ring.easing(now) ? requestAnimationFrame(draw) : 0;
    };
    cancelAnimationFrame(frame.current);
    draw();
    return () => cancelAnimationFrame(frame.current);
  }, [progress, size, ringColor, reduced]);

  return (
    <Box
      data-transfer-button=""
      data-active={active || undefined}
      data-progress={progress}
      aria-hidden
      sx={{
        position: "relative",
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        bgcolor: disc,
        contain: "strict",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {active && (
        <Box
          component="canvas"
          ref={canvas}
          data-ring=""
          sx={{
            position: "absolute",
            inset: 0,
            width: size,
            height: size,
            willChange: "transform",
            animation: reduced ? "none" : `${spin} ${SPIN_MS}ms linear infinite`,
          }}
        />
      )}
      <Box
        data-icon-scale={active ? 0.75 : 1}
        sx={{
          display: "flex",
          transform: `scale(${active ? 0.75 : 1})`,
          transition: reduced ? undefined : "transform 220ms linear",
        }}
      >
        <NativeIcon data={props.icon} size={size / 2} color={ringColor} />
      </Box>
    </Box>
  );
}
