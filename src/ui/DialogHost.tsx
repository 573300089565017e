import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

/** What a dialog gets from the host: whether it is open, how to close it with a result. */
export interface DialogSlot<T> {
  readonly open: boolean;
  close(result?: T): void;
  /** Called by the dialog's transition once it has faded out; the host then forgets it. */
  exited(): void;
}

export interface Dialogs {
  /** Shows a dialog; resolves with its result, or undefined when it is dismissed. */
  show<T>(build: (slot: DialogSlot<T>) => ReactNode): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly open: boolean;
  readonly build: (slot: DialogSlot<unknown>) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error("No DialogHost above this component");
  return dialogs;
}

/** Draws the dialogs that the screens below it show, under the same theme and texts. */
export function DialogHost(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);

  const show = useCallback(<T,>(build: (slot: DialogSlot<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: nextId.current++,
        open: true,
        build: build as (slot: DialogSlot<unknown>) => ReactNode,
        resolve: resolve as (result: unknown) => void,
      };
      setEntries((list) => [...list, entry]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(() => ({ show }), [show]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      {entries.map((entry) => {
        const slot: DialogSlot<unknown> = {
          open: entry.open,
          close(result) {
            if (!entry.open) return;
            entry.resolve(result);
            setEntries((list) => list.map((e) => (e.id === entry.id ? { ...e, open: false } : e)));
          },
          exited() {
            setEntries((list) => list.filter((e) => e.id !== entry.id || e.open));
          },
        };
        return <DialogEntry key={entry.id} build={entry.build} slot={slot} />;
      })}
    </DialogsContext.Provider>
  );
}

function DialogEntry(props: { build: (slot: DialogSlot<unknown>) => ReactNode; slot: DialogSlot<unknown> }) {
  return <>{props.build(props.slot)}</>;
}
