import { useEffect, useMemo, useRef, type RefObject } from "react";
import type { Scope } from "./scope.ts";
import { useScope } from "./scope_view.tsx";

/**
 * A view's place in the tree, for work that runs after its build (press handlers, dialogs): the
 * scope above it, its element on screen, and what must end when the view leaves.
 */
export interface ViewContext {
  readonly scope: Scope;
  /** The view's element while it is on screen. */
  element(): HTMLElement | null;
  /** Runs `teardown` when the view leaves the tree; returns the way to call that off. */
  onLeave(teardown: () => void): () => void;
}

/** The calling view's context; attach the returned ref to the view's element. */
export function useViewContext<E extends HTMLElement>(): [ViewContext, RefObject<E | null>] {
  const scope = useScope();
  const ref = useRef<E>(null);
  const teardowns = useRef(new Set<() => void>());
  const context = useMemo<ViewContext>(
    () => ({
      scope,
      element: () => ref.current,
      onLeave: (teardown) => {
        teardowns.current.add(teardown);
        return () => teardowns.current.delete(teardown);
      },
    }),
    [scope],
  );
  useEffect(() => {
    const pending = teardowns.current;
    return () => {
      for (const teardown of [...pending]) teardown();
      pending.clear();
    };
  }, []);
  return [context, ref];
}
