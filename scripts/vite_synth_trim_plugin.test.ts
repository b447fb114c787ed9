import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as whole from "spessasynth_core";
import { describe, expect, it } from "vitest";
import { PIANO_CHANNEL } from "../src/platforms/mobile/synth/piano_settings.ts";
import { repoRoot } from "../test/support/helpers.ts";
import { readPianoSf2, render, SAMPLE_RATE } from "../test/support/node_piano_engine.ts";
import { SYNTH_CUTS, trimSynthLibrary } from "./vite_synth_trim_plugin.ts";

const library = readFileSync(createRequire(import.meta.url).resolve("spessasynth_core"), "utf8");

describe("trimSynthLibrary", () => {
  it("cuts each entry point of the installed library once, and what only they reached is left unreferenced", () => {
    const trimmed = trimSynthLibrary(library);
    for (const { from, to } of SYNTH_CUTS) {
      expect(trimmed).not.toMatch(from);
      expect(trimmed).toContain(to);
    }
    for (const gone of ["DownloadableSounds.read(", "DownloadableSounds.fromSF(", "writeSF2Internal(this", "systemExclusiveInternal.bind("]) expect(trimmed).not.toContain(gone);
    // What the note renderer uses stays.
    for (const kept of ["new SoundFont2(buffer", "var SpessaSynthProcessor = class", "noteOn(midiNote, velocity"]) expect(trimmed).toContain(kept);
  });

  it("plays a note, struck and released, sample for sample as the whole library does", async () => {
    // Under node_modules, so that the library's own imports resolve as they do for the original.
    const dir = join(repoRoot, "node_modules/.cache/tonvara-synth-trim");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `index-${process.pid}.mjs`);
    writeFileSync(file, trimSynthLibrary(library));
    const trimmed = (await import(pathToFileURL(file).href).finally(() => rmSync(file))) as typeof whole;
    const note = (library: typeof whole) => {
      const engine = new library.SpessaSynthProcessor(SAMPLE_RATE, { effectsEnabled: false, eventsEnabled: false });
      engine.soundBankManager.addSoundBank(library.SoundBankLoader.fromArrayBuffer(readPianoSf2().buffer), "piano");
      engine.programChange(PIANO_CHANNEL, 0);
      engine.noteOn(PIANO_CHANNEL, 60, 100);
      const held = render(engine, 0.3);
      engine.noteOff(PIANO_CHANNEL, 60);
      return Float32Array.of(...held, ...render(engine, 1));
    };
    const expected = note(whole);
    expect(expected.some((sample) => Math.abs(sample) > 0.01)).toBe(true);
    expect(note(trimmed)).toEqual(expected);
    expect(() => trimmed.SoundBankLoader.fromArrayBuffer(new TextEncoder().encode("RIFF\0\0\0\0DLS ").buffer)).toThrow(/not part of the note renderer/);
  });

  it.each(SYNTH_CUTS.map((cut, index) => [String(cut.from), index] as const))("fails the build when %s is not there to cut", (_, index) => {
    const missing = library.replace(new RegExp(SYNTH_CUTS[index]!.from.source, "g"), "");
    expect(() => trimSynthLibrary(missing)).toThrow(/expected one/);
  });

  it("fails the build when a cut would match twice", () => {
    const twice = library.replace(SYNTH_CUTS[0]!.from, (found) => `${found}\n${found}`);
    expect(() => trimSynthLibrary(twice)).toThrow(/found 2/);
  });
});
