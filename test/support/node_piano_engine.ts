// For the Node tests: the same engine as the browser's (spessasynth_core), with the packaged bank.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SoundBankLoader, SpessaSynthProcessor, type BasicSoundBank } from "spessasynth_core";
import { repoRoot } from "./helpers.ts";

export const PIANO_SF2_PATH = join(repoRoot, "assets/sf2/Piano.sf2");
export const SAMPLE_RATE = 44_100;
const BLOCK = 128;

/** The file's bytes in an ArrayBuffer of their own. */
export function readPianoSf2(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(PIANO_SF2_PATH));
}

export function loadPianoBank(): BasicSoundBank {
  return SoundBankLoader.fromArrayBuffer(readPianoSf2().buffer);
}

/** A dry engine (no reverb or chorus, so a released note really falls silent) playing the bank. */
export function pianoEngine(bank: BasicSoundBank = loadPianoBank()): SpessaSynthProcessor {
  const engine = new SpessaSynthProcessor(SAMPLE_RATE, { effectsEnabled: false });
  engine.soundBankManager.addSoundBank(bank, "piano");
  return engine;
}

/** Renders the next `seconds` of audio; returns the left channel. */
export function render(engine: SpessaSynthProcessor, seconds: number): Float32Array {
  const length = Math.ceil((seconds * SAMPLE_RATE) / BLOCK) * BLOCK;
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  for (let start = 0; start < length; start += BLOCK) engine.process(left, right, start, BLOCK);
  return left;
}
