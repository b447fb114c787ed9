// The keys' bank made from the packaged piano: the 17 keys sound exactly as from the whole bank,
// nothing else is left in it, and the build always makes the same bytes.
import { SoundBankLoader } from "spessasynth_core";
import { describe, expect, it } from "vitest";
import { KEYBOARD_KEYS, NOTE_VELOCITY, PIANO_CHANNEL } from "../src/platforms/mobile/synth/piano_settings.ts";
import { loadPianoBank, pianoEngine, readPianoSf2, render } from "../test/support/node_piano_engine.ts";
import { makeKeysBank } from "./piano_keys_bank.ts";

/**
 * The same source bytes serve for the size limit and for the second build that must match the
 * first.
 */
const whole = readPianoSf2();
const keysBytes = makeKeysBank(whole);
/**
 * The slice makes a copy whose buffer starts at byte 0 and holds nothing but the bank, whatever
 * view makeKeysBank returned.
 */
const keysBank = SoundBankLoader.fromArrayBuffer(keysBytes.slice().buffer);
const wholeBank = loadPianoBank();

/**
 * Each strike asks for its own engine, so both banks are compared from a first note, over 0.3 s of
 * sound.
 */
function strike(bank: typeof keysBank, key: number): Float32Array {
  const engine = pianoEngine(bank);
  engine.noteOn(PIANO_CHANNEL, key, NOTE_VELOCITY);
  return render(engine, 0.3);
}

/**
 * The largest distance from zero, whichever the sign: samples 0.1 and -0.4 give 0.4, and no
 * samples give 0.
 */
const peak = (samples: Float32Array) => samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);

describe("the keys' bank", () => {
  it("is under a quarter of the whole bank, and the same bytes on every build", () => {
    expect(keysBytes.byteLength).toBeLessThan(whole.byteLength / 4);
    expect(Buffer.from(makeKeysBank(whole)).equals(Buffer.from(keysBytes))).toBe(true);
  });

  it("plays each of the 17 keys sample for sample as the whole bank does", () => {
    for (const key of KEYBOARD_KEYS) {
      const fromKeys = strike(keysBank, key);
      // Loudness is checked first, because two silent renders would also be equal.
      expect(peak(fromKeys), `key ${key}`).toBeGreaterThan(0.002);
      expect(fromKeys, `key ${key}`).toEqual(strike(wholeBank, key));
    }
  });

  it.each([0, 30, 100, 127])("leaves key %i, far off the keyboard, silent: it waits for the whole bank", (key) => {
    expect(keysBank.presets[0]!.getVoiceParameters(key, NOTE_VELOCITY)).toEqual([]);
    expect(peak(strike(keysBank, key))).toBe(0);
  });
});
