import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import { Scope, ScopeLookupError, type ScopeKey } from "./scope.ts";

const ScopeContext = createContext<Scope | undefined>(undefined);

/** Places `scope` above `children`. The scope's owner disposes it; this view only hands it out. */
export function ScopeView({ scope, children }: { scope: Scope; children?: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

const neverChanges = () => () => {};
const unchanged = () => 0;

/**
 * Looks up the object of type `type` in the scope above, creating it if this is its first lookup.
 * Listening (the default) rebuilds the calling view whenever a change-notifying object notifies;
 * handlers and dialogs that only act on the object pass `listen: false`.
 */
export function useLookup<T>(type: ScopeKey<T>, { listen = true }: { listen?: boolean } = {}): T {
  const scope = useContext(ScopeContext);
  if (scope === undefined) throw new ScopeLookupError(`No scope above the view looking up ${type.name}.`);
  const value = scope.lookup(type);
  const follows = listen && scope.notifies(type);
  const subscribe = useCallback((onChange: () => void) => scope.watch(type, onChange), [scope, type]);
  const version = useCallback(() => scope.version(type), [scope, type]);
  useSyncExternalStore(follows ? subscribe : neverChanges, follows ? version : unchanged, follows ? version : unchanged);
  return value;
}

/** The scope itself, for code that looks objects up outside a build (handlers). */
export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === undefined) throw new ScopeLookupError("No scope above this view.");
  return scope;
}
