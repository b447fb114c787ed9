// The keys' bank made from the packaged piano: the 17 keys sound as from the whole bank, within
// the rounding of its fewer bits per sample; nothing else is left in it, and the build always
// makes the same bytes.
import { SoundBankLoader } from "spessasynth_core";
import { describe, expect, it } from "vitest";
import { KEYBOARD_KEYS, NOTE_VELOCITY, PIANO_CHANNEL } from "../src/platforms/mobile/synth/piano_settings.ts";
import { loadPianoBank, pianoEngine, readPianoSf2, render } from "../test/support/node_piano_engine.ts";
import { KEYS_BANK_SAMPLE_BITS, makeKeysBank, quantize } from "./piano_keys_bank.ts";

const whole = readPianoSf2();
const keysBytes = makeKeysBank(whole);
const keysBank = SoundBankLoader.fromArrayBuffer(keysBytes.slice().buffer);
const wholeBank = loadPianoBank();

function strike(bank: typeof keysBank, key: number): Float32Array {
  const engine = pianoEngine(bank);
  engine.noteOn(PIANO_CHANNEL, key, NOTE_VELOCITY);
  return render(engine, 0.3);
}

const peak = (samples: Float32Array) => samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);

describe("the keys' bank", () => {
  it("is under a quarter of the whole bank, and the same bytes on every build", () => {
    expect(keysBytes.byteLength).toBeLessThan(whole.byteLength / 4);
    expect(Buffer.from(makeKeysBank(whole)).equals(Buffer.from(keysBytes))).toBe(true);
  });

  it("plays each of the 17 keys as the whole bank does, off by no more than its rounding", () => {
    // One step of a sample at the kept bits; the engine's gain stays below 1.
    const step = 2 ** (16 - KEYS_BANK_SAMPLE_BITS) / 32768;
    for (const key of KEYBOARD_KEYS) {
      const fromKeys = strike(keysBank, key);
      const fromWhole = strike(wholeBank, key);
      expect(peak(fromKeys), `key ${key}`).toBeGreaterThan(0.002);
      expect(fromKeys.length).toBe(fromWhole.length);
      expect(peak(fromKeys.map((sample, i) => sample - fromWhole[i]!)), `key ${key}`).toBeLessThan(step);
    }
  });

  it("rounds samples to the kept bits, within the 16-bit range", () => {
    const step = 2 ** (16 - KEYS_BANK_SAMPLE_BITS) / 32768;
    const cases: [input: number, rounded: number][] = [
      [0, 0],
      [step * 0.4, 0],
      [step * 0.6, step],
      [-step * 2.5, -step * 2],
      [1, 32767 / 32768],
      [-1, -1],
    ];
    const rounded = quantize(Float32Array.from(cases.map(([input]) => input)), KEYS_BANK_SAMPLE_BITS);
    expect([...rounded]).toEqual(cases.map(([, expected]) => Math.fround(expected)));
  });

  it.each([0, 30, 100, 127])("leaves key %i, far off the keyboard, silent: it waits for the whole bank", (key) => {
    expect(keysBank.presets[0]!.getVoiceParameters(key, NOTE_VELOCITY)).toEqual([]);
    expect(peak(strike(keysBank, key))).toBe(0);
  });
});
