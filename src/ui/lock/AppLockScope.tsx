import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { AppLock } from "../../core/security/AppLock";

const LockContext = createContext<AppLock | null>(null);
const noLock = new AppLock();

/** Makes the app's one lock reachable from every screen. */
export function AppLockScope(props: { lock: AppLock; children: ReactNode }) {
  return <LockContext.Provider value={props.lock}>{props.children}</LockContext.Provider>;
}

/** A lock without a host: never loaded, not enabled, not locked. */
AppLockScope.none = noLock;

/** The nearest scope's lock (else one that never locks); the caller renders again on every change. */
export function useAppLock(): AppLock {
  const lock = useContext(LockContext) ?? noLock;
  return useLockState(lock);
}

/** Renders the caller again whenever `lock` notifies. */
export function useLockState(lock: AppLock): AppLock {
  useSyncExternalStore(lock.subscribe, () => lock.revision);
  return lock;
}
