/**
 * The keyboard's own bank: the piano of assets/sf2/Piano.sf2 cut down to the samples that the 17
 * keys play, so that the keys can sound while the whole bank is still on its way. Made at build
 * time from the one SoundFont the app ships; never stored as a file of its own.
 */
import { SoundBankLoader } from "spessasynth_core";
import { KEYBOARD_KEYS, NOTE_VELOCITY } from "../src/platforms/mobile/synth/piano_settings.ts";

/**
 * Significant bits kept per sample in the keys' bank. The bank is stored as SF2 (16-bit samples)
 * so that the synthesizer reads it as it is; with the low bits zeroed it compresses far better on
 * the wire (brotli: 582 KB at 16 bits, 357 KB at 12; 12 bits is about 72 dB below full scale).
 * It sounds only until the whole bank has come, which replaces it.
 */
export const KEYS_BANK_SAMPLE_BITS = 12;

/** `samples` (-1..1) rounded to `bits` significant bits of a 16-bit sample. */
export function quantize(samples: Float32Array, bits: number): Float32Array {
  const step = 2 ** (16 - bits) / 32768;
  return samples.map((sample) => Math.max(-1, Math.min(32767 / 32768, Math.round(sample / step) * step)));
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
  for (const sample of bank.samples) sample.setAudioData(quantize(sample.getAudioData(), KEYS_BANK_SAMPLE_BITS), sample.sampleRate);
  bank.soundBankInfo = { ...bank.soundBankInfo, comment: `${bank.soundBankInfo.comment ?? ""} Keys ${keys[0]}-${keys.at(-1)} only.`.trim() };
  return new Uint8Array(bank.writeSF2({ software: "tonvara scripts/piano_keys_bank.ts" }));
}
