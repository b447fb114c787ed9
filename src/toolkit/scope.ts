// The shared-object scope: long-lived objects placed above the view tree, each created at its
// first lookup and found by its type, and disposed by the scope that created it, innermost first.
import type { Listenable } from "./change_notifier.ts";

/** The type an entry is found by: its class. */
export type ScopeKey<T> = abstract new (...args: never[]) => T;

export interface ScopeEntry<T> {
  readonly type: ScopeKey<T>;
  /** Makes the object at its first lookup; may look up entries further out. */
  readonly create: (scope: Scope) => T;
  readonly dispose?: (value: T) => void;
  /** Listening views rebuild when the object notifies a change. */
  readonly notifies: boolean;
}

/** An entry whose object never signals a change. */
export function plainEntry<T>(type: ScopeKey<T>, create: (scope: Scope) => T, dispose?: (value: T) => void): ScopeEntry<T> {
  return { type, create, dispose, notifies: false };
}

/** An entry whose object is a Listenable; views that look it up while listening follow its changes. */
export function notifierEntry<T extends Listenable>(
  type: ScopeKey<T>,
  create: (scope: Scope) => T,
  dispose?: (value: T) => void,
): ScopeEntry<T> {
  return { type, create, dispose, notifies: true };
}

export class ScopeLookupError extends Error {
  override readonly name = "ScopeLookupError";
}

interface Slot {
  readonly entry: ScopeEntry<unknown>;
  created: boolean;
  value: unknown;
  /** Bumped on every change the object notifies; what listening views compare. */
  version: number;
  readonly watchers: Set<() => void>;
  readonly onChange: () => void;
}

export class Scope {
  private readonly slots: Slot[] = [];
  private readonly byType = new Map<ScopeKey<unknown>, Slot>();
  private disposed = false;

  /** `entries` are listed outermost first. (`any`: each entry keeps its own object type.) */
  constructor(entries: readonly ScopeEntry<any>[]) {
    for (const entry of entries) {
      if (this.byType.has(entry.type)) throw new ScopeLookupError(`Two entries of type ${entry.type.name}.`);
      const slot: Slot = {
        entry,
        created: false,
        value: undefined,
        version: 0,
        watchers: new Set(),
        onChange: () => {
          slot.version++;
          for (const watcher of [...slot.watchers]) watcher();
        },
      };
      this.slots.push(slot);
      this.byType.set(entry.type, slot);
    }
  }

  /** The object of the entry of this type, created now if this is its first lookup. */
  lookup<T>(type: ScopeKey<T>): T {
    const slot = this.slot(type);
    if (!slot.created) {
      if (this.disposed) throw new ScopeLookupError(`${type.name} was looked up after its scope was disposed.`);
      slot.value = slot.entry.create(this);
      slot.created = true;
      if (slot.entry.notifies) (slot.value as Listenable).addListener(slot.onChange);
    }
    return slot.value as T;
  }

  notifies(type: ScopeKey<unknown>): boolean {
    return this.slot(type).entry.notifies;
  }

  /** Changes notified by the entry's object so far. */
  version(type: ScopeKey<unknown>): number {
    return this.slot(type).version;
  }

  /** Calls `onChange` whenever the entry's object notifies; returns the way to stop. */
  watch(type: ScopeKey<unknown>, onChange: () => void): () => void {
    const slot = this.slot(type);
    slot.watchers.add(onChange);
    return () => slot.watchers.delete(onChange);
  }

  /**
   * Disposes what this scope created, innermost entry first. A change-notifying object is no
   * longer listened to before it is disposed. Calling it again does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const slot of [...this.slots].reverse()) {
      slot.watchers.clear();
      if (!slot.created) continue;
      if (slot.entry.notifies) (slot.value as Listenable).removeListener(slot.onChange);
      slot.entry.dispose?.(slot.value);
    }
  }

  private slot(type: ScopeKey<unknown>): Slot {
    const slot = this.byType.get(type);
    if (slot === undefined) throw new ScopeLookupError(`No ${type.name} in this scope.`);
    return slot;
  }
}
