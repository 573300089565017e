import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { HistoryScroller } from "./HistoryScroller";

// A day separator this close to the top edge speaks for itself: the chip steps aside.
const SEPARATOR_ZONE = 40;

interface TagEntry {
  element: HTMLElement;
  label: string;
  separator: boolean;
}

export interface DayBox {
  readonly top: number;
  readonly bottom: number;
  readonly label: string;
  readonly separator: boolean;
}

/**
 * The day to show at the top of a list of `height` px, given the tags' boxes in its coordinates:
 * none while a separator is near the top or no message is cut by the top edge.
 */
export function floatingDayLabel(boxes: Iterable<DayBox>, height: number): string | undefined {
  let topmost: DayBox | undefined;
  for (const b of boxes) {
    if (b.bottom <= 0 || b.top >= height) continue;
    if (b.separator) {
      if (b.top < SEPARATOR_ZONE) return undefined;
    } else if (topmost === undefined || b.top < topmost.top) {
      topmost = b;
    }
  }
  return topmost !== undefined && topmost.top < 0 ? topmost.label : undefined;
}

class DayRegistry {
  readonly tags = new Set<TagEntry>();
  private scheduled = false;
  private alive = true;

  constructor(private readonly update: () => void) {}

  /** At most one update a frame, after it is painted. */
  schedule(): void {
    if (this.scheduled || !this.alive) return;
    this.scheduled = true;
    // A task queued from the frame callback runs once the frame is drawn, when the boxes are
    // laid out already: reading them then costs no layout of its own.
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.scheduled = false;
        if (this.alive) this.update();
      }, 0),
    );
  }

  end(): void {
    this.alive = false;
  }
}

const RegistryContext = createContext<DayRegistry | undefined>(undefined);

const TAG_STYLE = { display: "flow-root" } as const;

/** Marks an item with its day so the floating chip above the list can name it. */
export function DayTag(props: { label: string; isSeparator: boolean; children: ReactNode }) {
  const registry = useContext(RegistryContext);
  const ref = useRef<HTMLDivElement>(null);
  const entry = useRef<TagEntry | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the label is updated in place below
  useLayoutEffect(() => {
    const element = ref.current;
    if (registry === undefined || element === null) return;
    const e: TagEntry = { element, label: props.label, separator: props.isSeparator };
    entry.current = e;
    registry.tags.add(e);
    registry.schedule();
    return () => {
      registry.tags.delete(e);
      registry.schedule();
    };
  }, [registry, props.isSeparator]);
  useLayoutEffect(() => {
    const e = entry.current;
    if (e === undefined || e.label === props.label) return;
    e.label = props.label;
    registry?.schedule();
  }, [registry, props.label]);
  return (
    // Its own formatting context: a child's margins stay inside, where the list measures.
    <div ref={ref} data-day-tag={props.isSeparator ? "separator" : "message"} style={TAG_STYLE}>
      {props.children}
    </div>
  );
}

/**
 * The list with a chip pinned to its top edge that names the day of the topmost message while
 * that message is cut by the edge.
 */
export function FloatingDayHeader(props: {
  controller: HistoryScroller;
  renderChip: (label: string) => ReactNode;
  children: ReactNode;
}) {
  const { controller } = props;
  const box = useRef<HTMLDivElement>(null);
  const [label, setLabel] = useState<string | undefined>(undefined);
  const registry = useMemo(
    () =>
      new DayRegistry(() => {
        const own = box.current;
        if (own === null) return;
        const frame = own.getBoundingClientRect();
        if (frame.height === 0) return;
        const boxes: DayBox[] = [];
        for (const t of registry.tags) {
          if (!t.element.isConnected) continue;
          const r = t.element.getBoundingClientRect();
          boxes.push({
            top: r.top - frame.top,
            bottom: r.bottom - frame.top,
            label: t.label,
            separator: t.separator,
          });
        }
        setLabel(floatingDayLabel(boxes, frame.height));
      }),
    [],
  );
  useEffect(() => {
    const schedule = () => registry.schedule();
    controller.addListener(schedule);
    schedule();
    return () => controller.removeListener(schedule);
  }, [controller, registry]);
  useEffect(() => () => registry.end(), [registry]);
  return (
    <RegistryContext.Provider value={registry}>
      <div ref={box} style={{ position: "relative", height: "100%", width: "100%", overflow: "hidden" }}>
        {props.children}
        <div
          data-floating-day={label ?? ""}
          style={{ position: "absolute", top: 0, left: 0, right: 0, pointerEvents: "none" }}
        >
          {label !== undefined && (
            <div key="floating-day" style={{ animation: "tovil-day-in 150ms linear both" }}>
              {/* Put in the head once, not added and taken away with the chip. */}
              <style href="tovil-day-in" precedence="tovil">
                {"@keyframes tovil-day-in{from{opacity:0}to{opacity:1}}"}
              </style>
              {props.renderChip(label)}
            </div>
          )}
        </div>
      </div>
    </RegistryContext.Provider>
  );
}
