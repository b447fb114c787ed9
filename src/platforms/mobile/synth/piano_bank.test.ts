// The packaged bank, played by the same engine as the browser's: one preset, every key, in tune.
import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadPianoBank, PIANO_SF2_PATH, pianoEngine, render, SAMPLE_RATE } from "../../../../test/support/node_piano_engine.ts";
import { NOTE_VELOCITY, PIANO_CHANNEL } from "./piano_settings.ts";

const bank = loadPianoBank();
const KEYBOARD = Array.from({ length: 17 }, (_, i) => 60 + i);
/** About -54 dBFS; a key without a zone renders exact zeros. */
const AUDIBLE_PEAK = 0.002;

function equalTempered(key: number): number {
  return 440 * 2 ** ((key - 69) / 12);
}

function peak(samples: Float32Array): number {
  return samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
}

/**
 * Magnitude of the Hann-windowed spectrum at one exact frequency (Goertzel). Hand-written: no FFT
 * library is installed, and a fine search needs frequencies between FFT bins anyway.
 */
function magnitudeAt(samples: Float32Array, frequency: number): number {
  const n = samples.length;
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const windowed = samples[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
    const s0 = windowed + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2));
}

/** The strongest frequency within a semitone of `expected`, searched in 1-cent steps, as cents off. */
function strongestCentsNear(samples: Float32Array, expected: number): { cents: number; magnitude: number } {
  let best = { cents: 0, magnitude: -1 };
  for (let cents = -100; cents <= 100; cents++) {
    const magnitude = magnitudeAt(samples, expected * 2 ** (cents / 1200));
    if (magnitude > best.magnitude) best = { cents, magnitude };
  }
  return best;
}

function strike(key: number, seconds: number): Float32Array {
  const engine = pianoEngine(bank);
  engine.noteOn(PIANO_CHANNEL, key, NOTE_VELOCITY);
  return render(engine, seconds);
}

describe("assets/sf2/Piano.sf2", () => {
  it("is a few MB holding one preset, the grand piano, with one velocity layer on every key", () => {
    expect(statSync(PIANO_SF2_PATH).size).toBeLessThan(5_000_000);
    expect(bank.presets.map((p) => [p.bankMSB, p.program, p.isGMGSDrum])).toEqual([[0, 0, false]]);
    const [piano] = bank.presets;
    for (let key = 0; key <= 127; key++) {
      const samples = [1, 64, NOTE_VELOCITY, 127].map((velocity) => {
        const voices = piano!.getVoiceParameters(key, velocity);
        expect(voices, `key ${key} velocity ${velocity}`).toHaveLength(1);
        return voices[0]!.sample;
      });
      expect(new Set(samples).size, `key ${key}: one sample for every velocity`).toBe(1);
    }
  });

  it.each(KEYBOARD)("key %i sounds within 15 cents of its equal-tempered pitch", (key) => {
    const audio = strike(key, 0.6);
    expect(peak(audio)).toBeGreaterThan(AUDIBLE_PEAK);
    // 0.1 s to 0.6 s: past the hammer's attack.
    const steady = audio.subarray(Math.round(0.1 * SAMPLE_RATE));
    const f = equalTempered(key);
    const { cents, magnitude } = strongestCentsNear(steady, f);
    expect(Math.abs(cents), `key ${key} is ${cents} cents off`).toBeLessThanOrEqual(15);
    // The fundamental is really there (not a note an octave up) and nothing sounds an octave below.
    expect(magnitude).toBeGreaterThan(0.25 * magnitudeAt(steady, 2 * f));
    expect(magnitudeAt(steady, f / 2)).toBeLessThan(0.1 * magnitude);
  });

  it.each([40, 90])("key %i, off the keyboard, is audible", (key) => {
    expect(peak(strike(key, 0.5))).toBeGreaterThan(AUDIBLE_PEAK);
  });

  it("every MIDI key 0..127 is audible (a peer may send any)", () => {
    const silent = Array.from({ length: 128 }, (_, key) => key).filter((key) => peak(strike(key, 0.3)) <= AUDIBLE_PEAK);
    expect(silent).toEqual([]);
  });
});
