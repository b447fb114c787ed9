// The notes rendered ahead in the Worker are the live engine's own notes.
import { describe, expect, it } from "vitest";
import { makeKeysBank } from "../../../../scripts/piano_keys_bank.ts";
import { pianoEngine, readPianoSf2, render, SAMPLE_RATE } from "../../../../test/support/node_piano_engine.ts";
import { NoteRenderer } from "./note_renderer.ts";
import { KEYBOARD_KEYS, MAX_NOTE_MS, NOTE_LENGTH_MS, NOTE_VELOCITY, PIANO_CHANNEL, velocityGain } from "./piano_settings.ts";

/** The packaged bank with its piano tuned an octave up: a second bank that sounds otherwise. */
async function octaveUpBank(): Promise<ArrayBuffer> {
  const { GeneratorTypes, SoundBankLoader } = await import("spessasynth_core");
  const bank = SoundBankLoader.fromArrayBuffer(readPianoSf2().buffer);
  // coarseTune counts semitones, so 12 raises the zone by one octave; the change is made on a
  // freshly parsed bank, so other tests still read the packaged one.
  bank.presets[0]!.zones[0]!.setGenerator(GeneratorTypes.coarseTune, 12);
  return bank.writeSF2();
}

/**
 * Gives a new renderer with the packaged bank loaded. addBank answers the length of the engine's
 * preset list, so the 1 confirms that the bank was parsed and brought a single preset.
 */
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
  // The release gets what is left after the frames really rendered, not after the nominal note
  // length, so any rounding in the first part does not shift the total.
  const released = render(engine, seconds - held.length / SAMPLE_RATE);
  return Float32Array.of(...held, ...released);
}

/**
 * Root mean square over frames `from` up to, not including, `to`: for 3 and 4 it is the root of 25
 * / 2, about 3.54. An empty range divides 0 by 0 and gives NaN.
 */
const rmsOf = (samples: Float32Array, from = 0, to = samples.length) => Math.sqrt(samples.subarray(from, to).reduce((sum, v) => sum + v * v, 0) / (to - from));

/**
 * The largest distance from zero in the range, whichever the sign; an empty range gives 0.
 */
const peakOf = (samples: Float32Array, from = 0, to = samples.length) => samples.subarray(from, to).reduce((max, v) => Math.max(max, Math.abs(v)), 0);

describe("NoteRenderer", () => {
  // One engine serves all the tests of this block, which works because finishing a note stops
  // every channel before the next one begins.
  const notes = renderer();

  it.each([60, 67, 76, 21, 108])("key %i is the live engine's note, sample for sample, to the end of its release", (key) => {
    const rendered = notes.render(key, NOTE_LENGTH_MS);
    const seconds = rendered.length / SAMPLE_RATE;
    // The whole note and a release of about the bank's 0.8 s (shorter at the top).
    expect(seconds).toBeGreaterThan(NOTE_LENGTH_MS / 1000 + 0.3);
    expect(seconds).toBeLessThan(NOTE_LENGTH_MS / 1000 + 1.2);
    // The strike must be heard within the first 50 ms, so a buffer that opens with silence fails.
    expect(peakOf(rendered, 0, SAMPLE_RATE / 20)).toBeGreaterThan(0.01);
    // The last 128 frames are one engine block: by then the release must have faded out, or the
    // end of the buffer would click.
    expect(peakOf(rendered, rendered.length - 128)).toBeLessThan(0.001);
    const live = liveNote(key, seconds);
    let worst = 0;
    // Keeps the largest difference at any frame. Should the live note be shorter, the missing
    // samples make the result NaN, which fails the bound below too.
    for (let i = 0; i < rendered.length; i++) worst = Math.max(worst, Math.abs(rendered[i]! - live[i]!));
    expect(worst).toBeLessThan(1e-6);
  });

  it.each([60, 76])("key %i's head, handed over while the rest renders, is the whole note's first frames", (key) => {
    const heads: Float32Array[] = [];
    const frames = SAMPLE_RATE / 4;
    // The engine renders whole blocks, so it may pass `frames` before the head is cut: 12000
    // frames take 94 blocks of 128, or 12032 frames, and the copy is trimmed to 12000.
    const whole = notes.render(key, NOTE_LENGTH_MS, { frames, take: (samples) => void heads.push(samples) });
    expect(heads).toHaveLength(1);
    expect(heads[0]).toEqual(whole.slice(0, frames));
    // Stopping midway to hand over the head must not change a single sample of the whole.
    expect(whole).toEqual(notes.render(key, NOTE_LENGTH_MS));
  });

  it("gives no head for a note that ends before it", () => {
    const heads: Float32Array[] = [];
    const whole = notes.render(60, NOTE_LENGTH_MS, { frames: SAMPLE_RATE * 10, take: (samples) => void heads.push(samples) });
    // The premise of the test: the note is over before ten seconds, so renderTo reports the end
    // and `take` is not called.
    expect(whole.length).toBeLessThan(SAMPLE_RATE * 10);
    expect(heads).toEqual([]);
  });

  it("renders the same note again alike: nothing of one note rings into the next", () => {
    const first = notes.render(64, NOTE_LENGTH_MS);
    // Another key goes through the same engine between the two renders, so any voice or state it
    // left behind would show in the second one.
    notes.render(40, NOTE_LENGTH_MS);
    expect(notes.render(64, NOTE_LENGTH_MS)).toEqual(first);
  });

  it("renders every keyboard key audibly", () => {
    for (const key of KEYBOARD_KEYS) expect(peakOf(notes.render(key, NOTE_LENGTH_MS)), `key ${key}`).toBeGreaterThan(0.02);
  });

  it("plays from a bank added later, in front of the first (a fuller bank after a small one)", async () => {
    const second = await octaveUpBank();
    const alone = new NoteRenderer(SAMPLE_RATE);
    // addBank may decode the samples in place, so each renderer gets its own copy of the bytes.
    alone.addBank(second.slice(0));
    const both = renderer();
    const before = both.render(60, NOTE_LENGTH_MS);
    // Still one preset with two banks loaded: the later piano covers the earlier one instead of
    // being listed beside it.
    expect(both.addBank(second.slice(0))).toBe(1);
    const after = both.render(60, NOTE_LENGTH_MS);
    expect(after).not.toEqual(before);
    // Equal to a renderer that has only the second bank, so nothing of the first one is mixed in.
    expect(after).toEqual(alone.render(60, NOTE_LENGTH_MS));
  });

  it("keys first: after the keys' bank, the whole bank answers every pitch, off the keyboard too", () => {
    const keysFirst = new NoteRenderer(SAMPLE_RATE);
    keysFirst.addBank(makeKeysBank(readPianoSf2()).slice().buffer);
    expect(peakOf(keysFirst.render(67, NOTE_LENGTH_MS))).toBeGreaterThan(0.02);
    // Key 30 has no sound in the keys' bank, so its buffer is exactly silent; that makes its sound
    // after the next addBank proof of the whole bank.
    expect(peakOf(keysFirst.render(30, NOTE_LENGTH_MS))).toBe(0);
    expect(keysFirst.addBank(readPianoSf2().buffer)).toBe(1);
    for (const key of [30, 67, 100]) expect(keysFirst.render(key, NOTE_LENGTH_MS), `key ${key}`).toEqual(notes.render(key, NOTE_LENGTH_MS));
  });

  it("refuses bytes that are no SoundFont", () => {
    expect(() => new NoteRenderer(SAMPLE_RATE).addBank(new Uint8Array([1, 2, 3, 4]).buffer)).toThrow();
  });
});

describe("Velocity and length of a rendered note", () => {
  const notes = renderer();

  // The note is rendered once at NOTE_VELOCITY; a strike's velocity is a gain on it. The live
  // engine at that velocity must sound as loud.
  it.each([1, 20, 40, 64, 100, 127])("velocity %i: the gain on the rendered note matches the engine's loudness", (velocity) => {
    const engine = pianoEngine();
    engine.noteOn(PIANO_CHANNEL, 60, velocity);
    const live = render(engine, 1);
    // Cut to the live stretch, so that both loudness values are taken over the same time from the
    // strike.
    const rendered = notes.render(60, NOTE_LENGTH_MS).subarray(0, live.length);
    // A ratio of 1 is a perfect match; the bounds below allow about 1 dB either way.
    const ratio = rmsOf(live) / (rmsOf(rendered) * velocityGain(velocity));
    expect(ratio).toBeGreaterThan(0.9);
    expect(ratio).toBeLessThan(1.1);
  });

  it("a full note rings as the piano decays, up to its longest length, then its release ends it", () => {
    const full = notes.render(60, MAX_NOTE_MS);
    // Loudness of the 100 ms that begin `at` seconds into the note; rounding keeps the frame
    // indexes whole.
    const second = (at: number) => rmsOf(full, Math.round(at * SAMPLE_RATE), Math.round((at + 0.1) * SAMPLE_RATE));
    expect(second(1)).toBeGreaterThan(second(3));
    expect(second(3)).toBeGreaterThan(second(7));
    expect(second(7)).toBeGreaterThan(1e-5);
    expect(full.length / SAMPLE_RATE).toBeGreaterThan(MAX_NOTE_MS / 1000);
    expect(full.length / SAMPLE_RATE).toBeLessThan(MAX_NOTE_MS / 1000 + 1);
    expect(peakOf(full, full.length - 128)).toBeLessThan(0.001);
  });

  it("a key whose voice ends by itself ends its buffer there, however long it was asked to be held", () => {
    const top = notes.render(105, MAX_NOTE_MS);
    // Under half the longest length, the buffer ended before the release frame, so this note never
    // got a note-off.
    expect(top.length / SAMPLE_RATE).toBeLessThan(MAX_NOTE_MS / 1000 / 2);
    // A silent key would give a short buffer as well, so the note must also be heard.
    expect(peakOf(top)).toBeGreaterThan(0.005);
  });
});
