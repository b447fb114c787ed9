/*
 * Drives `Sound` with a synthesizer that records its requests and with loaders the tests answer
 * themselves, so the order of unmuting, loading and playing can be compared as plain lists. The
 * first tests start with a single bank or only forward notes; the nested group names a keys' bank
 * and follows the two loads through success, failure, reload and tear-down. `Sound` chains its
 * loads over several promise turns, so the tests poll or wait a few milliseconds before they look.
 * A failed load is expected to surface as an unhandled rejection, which the tests concerned
 * collect themselves.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PIANO_ASSET } from "./piano_asset.ts";
import { Sound } from "./sound.ts";
import { repoRoot } from "../../../test/support/helpers.ts";
import { readPianoSf2 } from "../../../test/support/node_piano_engine.ts";
import type { SoundFontSynth } from "./synth/soundfont_synth.ts";

/** A synthesizer handle that records each request, in order, and answers at once. */
class RecordingSynth implements SoundFontSynth {
  /**
   * The interface's optional methods (`banksWanted`, `prepareFrom` and the like) are left out, so
   * `Sound` asks for the keys' bank without delay and passes both banks through `prepare`.
   */
  readonly calls: string[] = [];
  /**
   * Kept apart from `calls` so that a test can compare the bytes themselves; a test that replaces
   * `prepare` has to push here itself if it wants them.
   */
  readonly prepared: Uint8Array[] = [];
  async unmute() {
    this.calls.push("unmute");
    return "unmuted";
  }
  async prepare(soundFont: Uint8Array) {
    this.calls.push("prepare");
    this.prepared.push(soundFont);
    return "prepared";
  }
  async play(noteNumber: number) {
    this.calls.push(`play ${noteNumber}`);
    return "played";
  }
  async noteOn(noteNumber: number, velocity: number, owner?: string) {
    // An owner left out would be recorded as "undefined", so it would show in the comparison.
    this.calls.push(`on ${noteNumber} ${velocity} ${owner}`);
    return "played";
  }
  noteOff(noteNumber: number, owner?: string) {
    this.calls.push(`off ${noteNumber} ${owner}`);
  }
  pedal(down: boolean, owner?: string) {
    this.calls.push(`pedal ${down ? "down" : "up"} ${owner}`);
  }
  dispose() {
    this.calls.push("dispose");
  }
}

/** The packaged asset read from the repository, as the page's loader fetches it beside the page. */
const fileLoader = async (path: string) => new Uint8Array(await readFile(join(repoRoot, path)));

/** Runs `action` with this file's own listener for unhandled rejections in place of Vitest's. */
async function collectUnhandledRejections(action: () => Promise<void>): Promise<unknown[]> {
  const collected: unknown[] = [];
  // `listeners` returns a copy of the list, so it survives the removal that follows and can be put
  // back afterwards.
  const vitestListeners = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  const collect = (reason: unknown) => collected.push(reason);
  process.on("unhandledRejection", collect);
  try {
    await action();
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the collector stays on a little after the action; loads the action left under way can finish
    // in that time too.
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    // In `finally`, so a failed expectation inside the action does not leave the later tests
    // without Vitest's own listeners.
    process.off("unhandledRejection", collect);
    for (const listener of vitestListeners) process.on("unhandledRejection", listener);
  }
  return collected;
}

/** Waits until the loader's bytes have reached the prepare step. */
async function settle(synth: RecordingSynth) {
  // Gives up after 100 rounds of 5 ms, about half a second, without throwing: the caller's own
  // expectations then fail. It looks in `calls`, so it suits only a synthesizer whose recording
  // `prepare` is still in place.
  for (let i = 0; i < 100 && !synth.calls.includes("prepare"); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("Sound", () => {
  it("hands the prepare step the packaged asset byte for byte, once", async () => {
    const synth = new RecordingSynth();
    const asked: string[] = [];
    new Sound(synth).init((path) => {
      asked.push(path);
      return fileLoader(path);
    });
    await settle(synth);
    expect(asked).toEqual([PIANO_ASSET]);
    expect(synth.prepared).toHaveLength(1);
    expect(Buffer.from(synth.prepared[0]!).equals(Buffer.from(readPianoSf2()))).toBe(true);
  });

  it("init returns at once: unmute is asked first, and prepare only after the bytes arrive", async () => {
    const synth = new RecordingSynth();
    // Unset until `Sound` calls the loader, which the test uses below to see that the load has
    // been asked for.
    let deliver!: (bytes: Uint8Array) => void;
    const sound = new Sound(synth);
    sound.init(() => new Promise((resolve) => (deliver = resolve)));
    expect(synth.calls).toEqual(["unmute"]);
    // Before the bank is there, notes are still forwarded: the synthesizer decides what to do.
    sound.play(60);
    await Promise.resolve();
    expect(synth.calls).toEqual(["unmute", "play 60"]);
    // The load is asked for on a later turn, once the (absent) keys' bank is out of the way.
    await vi.waitFor(() => expect(deliver).toBeDefined());
    deliver(new Uint8Array([1, 2, 3]));
    await settle(synth);
    expect(synth.calls).toEqual(["unmute", "play 60", "prepare"]);
    expect([...synth.prepared[0]!]).toEqual([1, 2, 3]);
  });

  it("plays key events with their velocity, and tells the synthesizer whose key or pedal each is", () => {
    const synth = new RecordingSynth();
    const sound = new Sound(synth);
    // The second argument tells whether the event came from the peer: false is recorded as "here",
    // true as "peer". The release of 64 has no strike before it and is forwarded all the same,
    // since `Sound` keeps no list of held keys.
    sound.playEvent({ kind: "on", pitch: 60, velocity: 30 }, false);
    sound.playEvent({ kind: "pedal", down: true }, true);
    sound.playEvent({ kind: "off", pitch: 60 }, false);
    sound.playEvent({ kind: "off", pitch: 64 }, true);
    sound.playEvent({ kind: "pedal", down: false }, false);
    expect(synth.calls).toEqual(["on 60 30 here", "pedal down peer", "off 60 here", "off 64 peer", "pedal up here"]);
  });

  it("forwards every pitch unchanged, repeats included, and never asks for a stop", () => {
    const synth = new RecordingSynth();
    const sound = new Sound(synth);
    // The repeated 60 shows that nothing is merged. 128, 200, -1 and 4294967295 (the largest
    // unsigned 32-bit number) lie outside 0..127 and still pass, as `Sound` checks no range.
    const pitches = [60, 60, 76, 128, 200, -1, 4_294_967_295];
    for (const pitch of pitches) sound.play(pitch);
    expect(synth.calls).toEqual(pitches.map((p) => `play ${p}`));
  });

  it("dispose releases the synthesizer", () => {
    const synth = new RecordingSynth();
    const sound = new Sound(synth);
    sound.play(60);
    sound.dispose();
    expect(synth.calls).toEqual(["play 60", "dispose"]);
  });

  it.each([
    ["the asset cannot be read", () => Promise.reject(new Error("asset missing")), "asset missing"],
    ["the synthesizer refuses the bank", () => Promise.resolve(new Uint8Array([0])), "bad bank"],
  ] as const)("when %s, the failure is left unhandled and playing goes on", async (_, loader, message) => {
    const synth = new RecordingSynth();
    // Reached only in the second case; in the first the loader rejects before it. It records
    // nothing, so "prepare" is absent from the expected calls in both.
    synth.prepare = async () => {
      throw new Error("bad bank");
    };
    const unhandled = await collectUnhandledRejections(async () => {
      const sound = new Sound(synth);
      sound.init(loader);
      sound.play(61);
    });
    // One rejection for one failure: `loaded` itself resolves either way, and only the promise
    // chained beside it rejects.
    expect(unhandled.map((e) => (e as Error).message)).toEqual([message]);
    expect(synth.calls).toEqual(["unmute", "play 61"]);
  });

  describe("keys first, where the page names the keys' bank", () => {
    const keysBank = "/assets/piano_keys-0000.sf2";

    /** A loader whose reads the test answers one by one. */
    function pendingLoader() {
      const asked: string[] = [];
      // Keyed by path, so a second request for the same path replaces the first one's answer; the
      // reload test relies on this to answer the later request.
      const answers = new Map<string, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();
      const loader = (path: string) => {
        asked.push(path);
        return new Promise<Uint8Array>((resolve, reject) => answers.set(path, { resolve, reject }));
      };
      return { asked, answers, loader };
    }

    it("prepares the keys' bank, then asks for the whole bank and prepares it after; loaded settles last", async () => {
      const synth = new RecordingSynth();
      const sound = new Sound(synth);
      const { asked, answers, loader } = pendingLoader();
      // The loader is called for the keys' bank inside `init` itself, so its entry in `answers` is
      // there as soon as `init` returns.
      sound.init(loader, keysBank);
      let loaded = false;
      // Read after `init`, which replaces the initial promise; that one never settles.
      void sound.loaded.then(() => (loaded = true));
      // The whole bank waits for the keys' bank: the two would only share a slow link.
      expect(asked).toEqual([keysBank]);
      answers.get(keysBank)!.resolve(new Uint8Array([1]));
      await new Promise((r) => setTimeout(r, 5));
      expect(asked).toEqual([keysBank, PIANO_ASSET]);
      expect(loaded).toBe(false);
      answers.get(PIANO_ASSET)!.resolve(new Uint8Array([2]));
      await new Promise((r) => setTimeout(r, 5));
      expect(synth.prepared.map((bytes) => [...bytes])).toEqual([[1], [2]]);
      expect(loaded).toBe(true);
    });

    it("asks for the whole bank only once the keys' bank is prepared and the page's other start is done", async () => {
      const synth = new RecordingSynth();
      let keysPrepared!: () => void;
      synth.prepare = async (soundFont) => {
        synth.prepared.push(soundFont);
        // Only the first call, the keys' bank, is held until the test lets it go; the whole bank's
        // goes through at once.
        if (synth.prepared.length === 1) await new Promise<void>((resolve) => (keysPrepared = resolve));
        return "prepared";
      };
      let appLoaded!: () => void;
      const { asked, answers, loader } = pendingLoader();
      const sound = new Sound(synth);
      sound.init(loader, keysBank, new Promise<void>((resolve) => (appLoaded = resolve)));
      answers.get(keysBank)!.resolve(new Uint8Array([1]));
      await new Promise((r) => setTimeout(r, 5));
      // The bytes have arrived but their preparation is still pending, so the first of the two
      // conditions is not met.
      expect(asked).toEqual([keysBank]);
      keysPrepared();
      await sound.keysPrepared;
      await new Promise((r) => setTimeout(r, 5));
      // Now the keys' bank is prepared, and only the page's other start holds the whole bank back.
      expect(asked).toEqual([keysBank]);
      appLoaded();
      await vi.waitFor(() => expect(asked).toEqual([keysBank, PIANO_ASSET]));
      answers.get(PIANO_ASSET)!.resolve(new Uint8Array([2]));
      await sound.loaded;
      expect(synth.prepared.map((bytes) => [...bytes])).toEqual([[1], [2]]);
    });

    it("tells each failed load, and reload tries again only what is not prepared yet", async () => {
      const synth = new RecordingSynth();
      const failures: string[] = [];
      const unhandled = await collectUnhandledRejections(async () => {
        const { asked, answers, loader } = pendingLoader();
        const sound = new Sound(synth);
        sound.onLoadFailure((error) => failures.push((error as Error).message));
        sound.init(loader, keysBank);
        answers.get(keysBank)!.resolve(new Uint8Array([1]));
        await vi.waitFor(() => expect(asked).toEqual([keysBank, PIANO_ASSET]));
        answers.get(PIANO_ASSET)!.reject(new Error("whole bank unreachable"));
        // Resolves although the load failed. The listeners have been called by then, and the
        // loading mark is cleared, without which `reload` would return without doing anything.
        await sound.loaded;
        expect(failures).toEqual(["whole bank unreachable"]);
        sound.reload();
        // The keys' bank is not asked for again, as it is marked done. The wait is needed because
        // the new request comes some promise turns after `reload`, and answering earlier would
        // reach the old, already rejected promise.
        await vi.waitFor(() => expect(asked).toEqual([keysBank, PIANO_ASSET, PIANO_ASSET]));
        answers.get(PIANO_ASSET)!.resolve(new Uint8Array([2]));
        // `reload` has put a new promise behind `loaded`, so this waits for the second load.
        await sound.loaded;
      });
      expect(unhandled.map((e) => (e as Error).message)).toEqual(["whole bank unreachable"]);
      expect(failures).toEqual(["whole bank unreachable"]);
      expect(synth.prepared.map((bytes) => [...bytes])).toEqual([[1], [2]]);
    });

    it("torn down before the keys' bank is in, it never asks for the whole bank", async () => {
      const synth = new RecordingSynth();
      const sound = new Sound(synth);
      const { asked, answers, loader } = pendingLoader();
      sound.init(loader, keysBank);
      sound.dispose();
      answers.get(keysBank)!.resolve(new Uint8Array([1]));
      // The load ends early when it finds the sound disposed, yet `loaded` still settles, so this
      // wait ends.
      await sound.loaded;
      expect(asked).toEqual([keysBank]);
    });

    it("still loads the whole bank when the keys' bank cannot be read", async () => {
      const synth = new RecordingSynth();
      const { asked, answers, loader } = pendingLoader();
      const unhandled = await collectUnhandledRejections(async () => {
        new Sound(synth).init(loader, keysBank);
        answers.get(keysBank)!.reject(new Error("keys bank missing"));
        // Gives the failure time to pass through the chain: the whole bank's entry in `answers`
        // exists only once it has been asked for.
        await new Promise((r) => setTimeout(r, 5));
        answers.get(PIANO_ASSET)!.resolve(new Uint8Array([2]));
      });
      expect(asked).toEqual([keysBank, PIANO_ASSET]);
      expect(synth.prepared.map((bytes) => [...bytes])).toEqual([[2]]);
      // The keys' bank's failure is swallowed, because the whole bank that follows covers its keys
      // as well.
      expect(unhandled).toEqual([]);
    });
  });
});
