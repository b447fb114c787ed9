/**
 * The keyboard's own bank: the piano of assets/sf2/Piano.sf2 cut down to the samples that the 17
 * keys play, so that the keys can sound while the whole bank is still on its way. Made at build
 * time from the one SoundFont the app ships; never stored as a file of its own.
 */
import { SoundBankLoader } from "spessasynth_core";
import { KEYBOARD_KEYS, NOTE_VELOCITY } from "../src/platforms/mobile/synth/piano_settings.ts";

/**
 * The keys' bank is smaller on the wire than its share of the whole: stored as SF2 (16-bit
 * samples) so that the synthesizer reads it as it is, but at a lower sample rate and with the low
 * bits of each sample zeroed, which brotli and gzip then take away (the 17 keys' samples: 582 KB
 * brotli as they are in the whole bank; at 12 bits 357 KB; at 22,050 Hz and 12 bits 267 KB; at
 * 16 kHz where that keeps the sound 211 KB, a fifth less on a phone's link before the first
 * note). 12 bits is about 72 dB below full scale. Each sample takes the lowest of
 * KEYS_BANK_SAMPLE_RATES that keeps its sound (KEPT_CORRELATION): 16 kHz keeps everything below
 * 7.3 kHz, 22,050 Hz everything below 10 kHz. The bank sounds only for the first seconds: the
 * whole bank replaces it once it has come.
 */
export const KEYS_BANK_SAMPLE_BITS = 12;
export const KEYS_BANK_SAMPLE_RATES = [16_000, 22_050] as const;

/**
 * A sample resampled to a rate and back must correlate with itself at least this well. The
 * keyboard's samples, to 16 kHz: 0.998 to 0.9995, and 0.993 for the brightest, whose top keys
 * then fell to 0.86 against the whole bank's notes.
 */
export const KEPT_CORRELATION = 0.995;

/** The correlation of two equally long signals: 1 when one is the other scaled. */
function correlation(a: Float32Array, b: Float32Array): number {
  let [ab, aa, bb] = [0, 0, 0];
  for (let i = 0; i < a.length; i++) {
    ab += a[i]! * b[i]!;
    aa += a[i]! ** 2;
    bb += b[i]! ** 2;
  }
  return aa === 0 || bb === 0 ? 1 : ab / Math.sqrt(aa * bb);
}

/** The lowest of KEYS_BANK_SAMPLE_RATES at which `data` keeps its sound; the sample's own rate where none is lower. */
export function keptRate(data: Float32Array, rate: number): number {
  for (const lower of KEYS_BANK_SAMPLE_RATES) {
    if (lower >= rate) return rate;
    const back = resample(resample(data, rate, lower), lower, rate);
    if (correlation(data.subarray(0, back.length), back.subarray(0, data.length)) >= KEPT_CORRELATION) return lower;
  }
  return rate;
}

/** `samples` (-1..1) rounded to `bits` significant bits of a 16-bit sample. */
export function quantize(samples: Float32Array, bits: number): Float32Array {
  const step = 2 ** (16 - bits) / 32768;
  return samples.map((sample) => Math.max(-1, Math.min(32767 / 32768, Math.round(sample / step) * step)));
}

/** Taps either side of each output sample, in input samples at the cut-off. */
const HALF_WIDTH = 24;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * Band-limited resampling with a Blackman-windowed sinc, cut off just below the new Nyquist
 * frequency, between integer rates. Written here because it runs only at build time, on five
 * samples, and the kept libraries offer none for plain Float32 arrays in Node. Output sample i
 * lies at input position i·down/up; its fraction repeats every `up` outputs, so the weights are
 * worked out once per fraction (a build would otherwise spend a second and more on them).
 */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  const common = gcd(from, to);
  const [up, down] = [to / common, from / common];
  const cutoff = Math.min(1, to / from) * 0.92;
  const reach = HALF_WIDTH / cutoff;
  const taps = Math.ceil(reach);
  const weights = new Map<number, Float64Array>();
  const weightsAt = (phase: number) => {
    let made = weights.get(phase);
    if (made === undefined) {
      made = new Float64Array(2 * taps + 1);
      const fraction = phase / up;
      for (let k = -taps; k <= taps; k++) {
        const t = k - fraction;
        if (Math.abs(t) > reach) continue;
        const x = Math.PI * cutoff * t;
        const sinc = t === 0 ? 1 : Math.sin(x) / x;
        const w = 0.42 + 0.5 * Math.cos((Math.PI * t) / reach) + 0.08 * Math.cos((2 * Math.PI * t) / reach);
        made[k + taps] = cutoff * sinc * w;
      }
      weights.set(phase, made);
    }
    return made;
  };
  const output = new Float32Array(Math.floor((input.length * up) / down));
  for (let i = 0; i < output.length; i++) {
    const base = Math.floor((i * down) / up);
    const w = weightsAt((i * down) % up);
    let sum = 0;
    for (let k = -taps; k <= taps; k++) {
      const j = base + k;
      if (j >= 0 && j < input.length) sum += input[j]! * w[k + taps]!;
    }
    output[i] = sum;
  }
  return output;
}

/** The SF2 bytes of `soundFont` with only what `keys` need at the piano's one velocity. */
export function makeKeysBank(soundFont: Uint8Array, keys: readonly number[] = KEYBOARD_KEYS): Uint8Array {
  const source = soundFont.buffer.slice(soundFont.byteOffset, soundFont.byteOffset + soundFont.byteLength) as ArrayBuffer;
  const bank = SoundBankLoader.fromArrayBuffer(source);
  const piano = bank.presets[0];
  if (piano === undefined || bank.presets.length !== 1) throw new Error(`expected one preset in the piano bank, found ${bank.presets.length}`);
  bank.trim(new Map([[piano, new Map(keys.map((key) => [key, new Set([NOTE_VELOCITY])]))]]));
  for (const key of keys) {
    if (piano.getVoiceParameters(key, NOTE_VELOCITY).length === 0) throw new Error(`key ${key} has no sample left in the keys bank`);
  }
  for (const sample of bank.samples) {
    const data = sample.getAudioData();
    const rate = keptRate(data, sample.sampleRate);
    const ratio = rate / sample.sampleRate;
    if (ratio >= 1) {
      sample.setAudioData(quantize(data, KEYS_BANK_SAMPLE_BITS), sample.sampleRate);
      continue;
    }
    const [loopStart, loopEnd] = [sample.loopStart, sample.loopEnd];
    sample.setAudioData(quantize(resample(data, sample.sampleRate, rate), KEYS_BANK_SAMPLE_BITS), rate);
    sample.loopStart = Math.round(loopStart * ratio);
    sample.loopEnd = Math.round(loopEnd * ratio);
  }
  bank.soundBankInfo = { ...bank.soundBankInfo, comment: `${bank.soundBankInfo.comment ?? ""} Keys ${keys[0]}-${keys.at(-1)} only.`.trim() };
  return new Uint8Array(bank.writeSF2({ software: "tonvara scripts/piano_keys_bank.ts" }));
}
