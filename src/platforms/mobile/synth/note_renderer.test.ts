// The notes rendered ahead in the Worker are the live engine's own notes.
import { describe, expect, it } from "vitest";
import { makeKeysBank } from "../../../../scripts/piano_keys_bank.ts";
import { pianoEngine, readPianoSf2, render, SAMPLE_RATE } from "../../../../test/support/node_piano_engine.ts";
import { NoteRenderer } from "./note_renderer.ts";
import { KEYBOARD_KEYS, NOTE_LENGTH_MS, NOTE_VELOCITY, PIANO_CHANNEL } from "./piano_settings.ts";

/** The packaged bank with its piano tuned an octave up: a second bank that sounds otherwise. */
async function octaveUpBank(): Promise<ArrayBuffer> {
  const { GeneratorTypes, SoundBankLoader } = await import("spessasynth_core");
  const bank = SoundBankLoader.fromArrayBuffer(readPianoSf2().buffer);
  bank.presets[0]!.zones[0]!.setGenerator(GeneratorTypes.coarseTune, 12);
  return bank.writeSF2();
}

function renderer(): NoteRenderer {
  const made = new NoteRenderer(SAMPLE_RATE);
  expect(made.addBank(readPianoSf2().buffer)).toBe(1);
  return made;
}

/** The live engine struck once and released after the note length, as the scheduler does it. */
function liveNote(key: number, seconds: number): Float32Array {
  const engine = pianoEngine();
  engine.noteOn(PIANO_CHANNEL, key, NOTE_VELOCITY);
  const held = render(engine, NOTE_LENGTH_MS / 1000);
  engine.noteOff(PIANO_CHANNEL, key);
  const released = render(engine, seconds - held.length / SAMPLE_RATE);
  return Float32Array.of(...held, ...released);
}

const peakOf = (samples: Float32Array, from = 0, to = samples.length) => samples.subarray(from, to).reduce((max, v) => Math.max(max, Math.abs(v)), 0);

describe("NoteRenderer", () => {
  const notes = renderer();

  it.each([60, 67, 76, 21, 108])("key %i is the live engine's note, sample for sample, to the end of its release", (key) => {
    const rendered = notes.render(key);
    const seconds = rendered.length / SAMPLE_RATE;
    // The whole note and a release of about the bank's 0.8 s (shorter at the top).
    expect(seconds).toBeGreaterThan(NOTE_LENGTH_MS / 1000 + 0.3);
    expect(seconds).toBeLessThan(NOTE_LENGTH_MS / 1000 + 1.2);
    expect(peakOf(rendered, 0, SAMPLE_RATE / 20)).toBeGreaterThan(0.01);
    expect(peakOf(rendered, rendered.length - 128)).toBeLessThan(0.001);
    const live = liveNote(key, seconds);
    let worst = 0;
    for (let i = 0; i < rendered.length; i++) worst = Math.max(worst, Math.abs(rendered[i]! - live[i]!));
    expect(worst).toBeLessThan(1e-6);
  });

  it("renders the same note again alike: nothing of one note rings into the next", () => {
    const first = notes.render(64);
    notes.render(40);
    expect(notes.render(64)).toEqual(first);
  });

  it("renders every keyboard key audibly", () => {
    for (const key of KEYBOARD_KEYS) expect(peakOf(notes.render(key)), `key ${key}`).toBeGreaterThan(0.02);
  });

  it("plays from a bank added later, in front of the first (a fuller bank after a small one)", async () => {
    const second = await octaveUpBank();
    const alone = new NoteRenderer(SAMPLE_RATE);
    alone.addBank(second.slice(0));
    const both = renderer();
    const before = both.render(60);
    expect(both.addBank(second.slice(0))).toBe(1);
    const after = both.render(60);
    expect(after).not.toEqual(before);
    expect(after).toEqual(alone.render(60));
  });

  it("keys first: after the keys' bank, the whole bank answers every pitch, off the keyboard too", () => {
    const keysFirst = new NoteRenderer(SAMPLE_RATE);
    keysFirst.addBank(makeKeysBank(readPianoSf2()).slice().buffer);
    expect(peakOf(keysFirst.render(67))).toBeGreaterThan(0.02);
    expect(peakOf(keysFirst.render(30))).toBe(0);
    expect(keysFirst.addBank(readPianoSf2().buffer)).toBe(1);
    for (const key of [30, 67, 100]) expect(keysFirst.render(key), `key ${key}`).toEqual(notes.render(key));
  });

  it("refuses bytes that are no SoundFont", () => {
    expect(() => new NoteRenderer(SAMPLE_RATE).addBank(new Uint8Array([1, 2, 3, 4]).buffer)).toThrow();
  });
});
