// The keys' bank made from the packaged piano: the 17 keys sound as from the whole bank, but for
// its lower sample rate and fewer bits per sample; nothing else is left in it, and the build
// always makes the same bytes.
import { SoundBankLoader } from "spessasynth_core";
import { describe, expect, it } from "vitest";
import { KEYBOARD_KEYS, NOTE_VELOCITY, PIANO_CHANNEL } from "../src/platforms/mobile/synth/piano_settings.ts";
import { loadPianoBank, pianoEngine, readPianoSf2, render } from "../test/support/node_piano_engine.ts";
import { KEYS_BANK_SAMPLE_BITS, KEYS_BANK_SAMPLE_RATES, keptRate, makeKeysBank, quantize, resample } from "./piano_keys_bank.ts";

const whole = readPianoSf2();
const keysBytes = makeKeysBank(whole);
/**
 * The slice gives the loader a buffer of its own, holding exactly these bytes, so keysBytes stays
 * independent for the byte comparison below.
 */
const keysBank = SoundBankLoader.fromArrayBuffer(keysBytes.slice().buffer);
const wholeBank = loadPianoBank();

/**
 * Both banks go through this same path, with one key, one velocity and one length, so a difference
 * between two results comes from the banks.
 */
function strike(bank: typeof keysBank, key: number): Float32Array {
  const engine = pianoEngine(bank);
  engine.noteOn(PIANO_CHANNEL, key, NOTE_VELOCITY);
  return render(engine, 0.3);
}

const peak = (samples: Float32Array) => samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);

describe("the keys' bank", () => {
  it("is under a quarter of the whole bank, and the same bytes on every build", () => {
    expect(keysBytes.byteLength).toBeLessThan(whole.byteLength / 4);
    // Building twice from the same input works because makeKeysBank parses a copy of the bytes and
    // leaves `whole` as it was.
    expect(Buffer.from(makeKeysBank(whole)).equals(Buffer.from(keysBytes))).toBe(true);
  });

  it("plays each of the 17 keys as the whole bank does, but for its band limit and rounding", () => {
    const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
    for (const key of KEYBOARD_KEYS) {
      const fromKeys = strike(keysBank, key);
      const fromWhole = strike(wholeBank, key);
      expect(fromKeys.length).toBe(fromWhole.length);
      // The same note: in tune and in time (a shift or a detuning would break the match), as loud.
      const dot = fromKeys.reduce((sum, v, i) => sum + v * fromWhole[i]!, 0);
      // Dividing by both levels makes this 1 for equal shapes at any volume, which is why loudness
      // has its own check below. A silent render would give NaN and fail.
      const correlation = dot / (rms(fromKeys) * rms(fromWhole) * fromKeys.length);
      expect(correlation, `key ${key}`).toBeGreaterThan(0.95);
      // One digit of precision means the ratio must lie within 0.05 of 1.
      expect(rms(fromKeys) / rms(fromWhole), `key ${key}`).toBeCloseTo(1, 1);
    }
  });

  it("keeps each sample's loop over the same stretch of sound, in its new sample rate", () => {
    // Samples are paired by name, which the build leaves alone; wholeBank is parsed separately, so
    // its loop points are still the original ones.
    const original = new Map(wholeBank.samples.map((sample) => [sample.name, sample]));
    for (const sample of keysBank.samples) {
      const from = original.get(sample.name)!;
      expect(KEYS_BANK_SAMPLE_RATES).toContain(sample.sampleRate);
      const ratio = sample.sampleRate / from.sampleRate;
      // Loop points are rounded to whole samples, so each may be off by half a sample at most:
      // 1001 at 32,000 Hz becomes 689.75 at 22,050 Hz, stored as 690.
      expect(Math.abs(sample.loopStart - from.loopStart * ratio)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(sample.loopEnd - from.loopEnd * ratio)).toBeLessThanOrEqual(0.5);
    }
  });

  it("resamples a tone below the new limit unchanged, and takes away one above it", () => {
    const tone = (hz: number, rate: number) => Float32Array.from({ length: rate }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
    const kept = resample(tone(1000, 32_000), 32_000, 22_050);
    const expected = tone(1000, 22_050);
    // Away from the edges, where the filter has no samples on one side.
    const middle = (samples: Float32Array) => samples.subarray(100, samples.length - 100);
    // The filter reaches 24 / (0.689 × 0.92), about 38 input samples or 26 output samples, so
    // dropping 100 at each end clears the edges.
    expect(Math.max(...middle(kept).map((v, i) => Math.abs(v - middle(expected)[i]!)))).toBeLessThan(0.01);
    // 14 kHz lies above the new Nyquist frequency of 11,025 Hz; without the filter it would fold
    // back to an audible 8,050 Hz.
    expect(Math.max(...middle(resample(tone(14_000, 32_000), 32_000, 22_050)).map(Math.abs))).toBeLessThan(0.01);
  });

  it("gives each sample the lowest rate that keeps its sound: a dull one the lowest, a bright one more, one already low its own", () => {
    const rate = 32_000;
    const tones = (...hz: number[]) => Float32Array.from({ length: rate / 2 }, (_, i) => hz.reduce((sum, f) => sum + Math.sin((2 * Math.PI * f * i) / rate), 0) / hz.length);
    const cases: [what: string, samples: Float32Array, from: number, kept: number][] = [
      ["below 7 kHz", tones(440, 3000, 6000), rate, 16_000],
      ["half of it at 9 kHz", tones(440, 9000), rate, 22_050],
      ["half of it at 12 kHz", tones(440, 12_000), rate, rate],
      ["already at 16 kHz", tones(440), 16_000, 16_000],
    ];
    // Losing one of two equal tones drops the correlation to about 0.71, far below
    // KEPT_CORRELATION, so the next rate is tried. The 16 kHz case returns before its samples are
    // looked at, so it does not matter that they were generated at 32 kHz.
    for (const [what, samples, from, kept] of cases) expect(keptRate(samples, from), what).toBe(kept);
    // The packaged keyboard's samples: most take the lowest, the brightest the next.
    const rates = keysBank.samples.map((sample) => sample.sampleRate);
    expect(rates.filter((kept) => kept === KEYS_BANK_SAMPLE_RATES[0]).length).toBeGreaterThan(rates.length / 2);
  });

  it("rounds samples to the kept bits, within the 16-bit range", () => {
    // At 12 bits a step is 16 / 32768. Halves round upwards, so -2.5 steps become -2, and 1 is
    // clamped to the largest 16-bit value, which is not a whole number of steps.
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
    // Exact zero is expected, not merely a quiet result, because no voice is started for a key
    // whose zones were trimmed away.
    expect(peak(strike(keysBank, key))).toBe(0);
  });
});
