/*
 * Checks when a scope creates, shares, watches and disposes its objects. Three small classes stand
 * in for real holders, and makeScope lists them outermost first with factories that write to a
 * shared log. The objects write to the same log when disposed, so the tests can compare the exact
 * order of events. Two of the classes also count their listeners, which shows whether the scope
 * let go of them before disposing them.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { notifierEntry, plainEntry, Scope, ScopeLookupError } from "./scope.ts";

class Outer {
  constructor(readonly log: string[]) {}
  dispose() {
    this.log.push("dispose Outer");
  }
}

/** A notifier that knows how many listeners it has, to tell whether the scope still listens. */
class CountedNotifier extends ChangeNotifier {
  protected listenerCount = 0;
  override addListener(listener: () => void) {
    super.addListener(listener);
    this.listenerCount++;
  }
  override removeListener(listener: () => void) {
    super.removeListener(listener);
    // Counts calls, not the set's contents, so the number is right only while each removal matches
    // an earlier add. The base dispose empties the set without touching this count, so zero means
    // the scope really called removeListener.
    this.listenerCount--;
  }
}

class Middle extends CountedNotifier {
  constructor(readonly log: string[]) {
    super();
  }
  change() {
    this.notifyListeners();
  }
  override dispose() {
    // The scope must have stopped listening by now.
    this.log.push(`dispose Middle (listened to: ${this.listenerCount > 0})`);
    super.dispose();
  }
}

/**
 * Holds an Outer, which is why it has to be disposed before it.
 */
class Inner extends CountedNotifier {
  constructor(
    readonly log: string[],
    readonly outer: Outer,
  ) {
    super();
  }
  override dispose() {
    this.log.push(`dispose Inner (listened to: ${this.listenerCount > 0})`);
    super.dispose();
  }
}

/**
 * Each factory logs before it constructs, so an entry that looks up another while being made
 * appears in the log ahead of it.
 */
function makeScope(log: string[]) {
  return new Scope([
    plainEntry(
      Outer,
      () => (log.push("create Outer"), new Outer(log)),
      (outer) => outer.dispose(),
    ),
    notifierEntry(
      Middle,
      () => (log.push("create Middle"), new Middle(log)),
      (middle) => middle.dispose(),
    ),
    notifierEntry(
      Inner,
      (scope) => (log.push("create Inner"), new Inner(log, scope.lookup(Outer))),
      (inner) => inner.dispose(),
    ),
  ]);
}

describe("Scope", () => {
  test("creates each entry at its first lookup, once, and hands the same object out after", () => {
    const log: string[] = [];
    const scope = makeScope(log);
    expect(log).toEqual([]);
    const middle = scope.lookup(Middle);
    expect(log).toEqual(["create Middle"]);
    for (let i = 0; i < 3; i++) expect(scope.lookup(Middle)).toBe(middle);
    // An inner entry may look up an outer one while it is made.
    const inner = scope.lookup(Inner);
    expect(inner.outer).toBe(scope.lookup(Outer));
    // Inner comes before Outer because making Inner is what triggers the first lookup of Outer.
    expect(log).toEqual(["create Middle", "create Inner", "create Outer"]);
  });

  // The expected order follows the entry list reversed, not the order of creation. Looking up
  // Inner alone also creates Outer, so both are disposed, while Middle, never created, leaves no
  // trace.
  const disposals: [string, (scope: Scope) => void, string[]][] = [
    ["nothing looked up", () => {}, []],
    ["only the outermost", (scope) => scope.lookup(Outer), ["dispose Outer"]],
    ["outer and inner", (scope) => scope.lookup(Inner), ["dispose Inner (listened to: false)", "dispose Outer"]],
    [
      "all three",
      (scope) => [Outer, Middle, Inner].forEach((type) => scope.lookup(type)),
      ["dispose Inner (listened to: false)", "dispose Middle (listened to: false)", "dispose Outer"],
    ],
  ];
  for (const [name, lookups, expected] of disposals) {
    test(`disposes innermost first, only what it created: ${name}`, () => {
      const log: string[] = [];
      const scope = makeScope(log);
      lookups(scope);
      // Drops the creation lines so that only disposals are compared.
      log.length = 0;
      scope.dispose();
      expect(log).toEqual(expected);
      // A second dispose must add nothing to the log.
      scope.dispose();
      expect(log).toEqual(expected);
    });
  }

  test("tells watchers of a change-notifying entry, and stops at dispose", () => {
    const scope = makeScope([]);
    const middle = scope.lookup(Middle);
    let told = 0;
    const stop = scope.watch(Middle, () => told++);
    expect(scope.version(Middle)).toBe(0);
    middle.change();
    middle.change();
    expect([told, scope.version(Middle)]).toEqual([2, 2]);
    // This removes the watcher only. The scope itself still listens to the object, so the next
    // change raises the version to 3 while told stays at 2.
    stop();
    middle.change();
    expect([told, scope.version(Middle)]).toEqual([2, 3]);
    scope.watch(Middle, () => told++);
    scope.dispose();
    // The scope has disposed Middle too, so notifying throws before any listener is called, and
    // the watcher added again above is never told.
    expect(() => middle.change()).toThrow(/disposed/);
    expect(told).toBe(2);
  });

  test("refuses unknown types, duplicate entries and creation after dispose", () => {
    class Stranger {}
    const scope = makeScope([]);
    expect(() => scope.lookup(Stranger)).toThrow(ScopeLookupError);
    expect(() => new Scope([plainEntry(Outer, () => new Outer([])), plainEntry(Outer, () => new Outer([]))])).toThrow(ScopeLookupError);
    const outer = scope.lookup(Outer);
    scope.dispose();
    // Disposal blocks creation, not lookup: Outer was made earlier and is still handed out, while
    // Middle would have to be created now and is refused.
    expect(scope.lookup(Outer)).toBe(outer);
    expect(() => scope.lookup(Middle)).toThrow(/after its scope was disposed/);
  });
});
