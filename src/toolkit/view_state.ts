import { useEffect, useState, type ReactNode } from "react";

/**
 * The state object of a stateful view: made once when the view enters the tree, told of its
 * first insertion, asked to build, and disposed when the view leaves.
 */
export abstract class ViewState {
  /** Runs once, when the view is first inserted. */
  initState(): void {}

  abstract build(): ReactNode;

  dispose(): void {}

  /**
   * Runs once the views below are gone. Whatever the state placed below itself goes before its
   * own dispose; subclasses that own such things extend this.
   */
  tearDown(): void {
    this.dispose();
  }
}

interface Life {
  inserted: boolean;
  pendingTearDown: ReturnType<typeof setTimeout> | undefined;
  tornDown: boolean;
}

const lives = new WeakMap<ViewState, Life>();

/**
 * Holds one state object for the calling view's life. React's StrictMode unmounts and remounts
 * effects once in development; the tear-down therefore waits a turn and is called off when the
 * view comes straight back, so `initState` and `tearDown` each run once for real.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => attach(state), [state]);
  return state;
}

function attach(state: ViewState): () => void {
  let life = lives.get(state);
  if (life === undefined) {
    life = { inserted: false, pendingTearDown: undefined, tornDown: false };
    lives.set(state, life);
  }
  const current = life;
  if (current.pendingTearDown !== undefined) {
    clearTimeout(current.pendingTearDown);
    current.pendingTearDown = undefined;
  }
  if (!current.inserted) {
    current.inserted = true;
    state.initState();
  }
  return () => {
    // A timer, not a microtask: the stream subscriptions of the views below end on microtasks
    // (see use_stream.ts), and they must be gone before the objects they listen to are disposed.
    current.pendingTearDown = setTimeout(() => {
      current.pendingTearDown = undefined;
      if (current.tornDown) return;
      current.tornDown = true;
      state.tearDown();
    }, 0);
  };
}
