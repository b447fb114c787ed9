/**
 * Makes assets/sf2/Piano.sf2 from the FluidR3 GM bank (Debian package fluid-soundfont-gm):
 * its Acoustic Grand Piano alone, one velocity layer, every key 0..127, mono.
 *
 *   npx tsx scripts/make_piano_sf2.ts [source.sf2] [out.sf2]
 *
 * The whole bank is 148 MB; the piano in stereo is still 7.8 MB of samples. Keeping one channel of
 * the stereo pair halves that, and a phone speaker plays mono anyway.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { GeneratorTypes, SoundBankLoader, type BasicPreset, type BasicSoundBank } from "spessasynth_core";

const SOURCE = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
const OUTPUT = "assets/sf2/Piano.sf2";
/** The velocity whose layer is kept. FluidR3's piano layers differ only in release time. */
const KEPT_VELOCITY = 100;
const ALL_KEYS = Array.from({ length: 128 }, (_, key) => key);

function findGrandPiano(bank: BasicSoundBank): BasicPreset {
  const piano = bank.presets.find((p) => p.bankMSB === 0 && p.bankLSB === 0 && p.program === 0 && !p.isGMGSDrum);
  if (piano === undefined) throw new Error("no Acoustic Grand Piano (bank 0, program 0) in the source bank");
  return piano;
}

/** Drops every other preset, and the piano's zones that KEPT_VELOCITY does not reach. */
function keepOneLayer(bank: BasicSoundBank, piano: BasicPreset): void {
  const keys = new Map(ALL_KEYS.map((key) => [key, new Set([KEPT_VELOCITY])]));
  bank.trim(new Map([[piano, keys]]));
  if (piano.zones.length !== 1) throw new Error(`expected one preset zone to remain, found ${piano.zones.length}`);
  // The one layer left answers every velocity, so no note can fall into a gap.
  piano.zones[0]!.velRange = { min: 0, max: 127 };
}

/** Keeps the left sample of each stereo pair, centred; the right ones go with their zones. */
function makeMono(bank: BasicSoundBank, piano: BasicPreset): void {
  for (const instrument of new Set(piano.zones.map((z) => z.instrument))) {
    for (let i = instrument.zones.length - 1; i >= 0; i--) {
      const zone = instrument.zones[i]!;
      if (zone.getGenerator(GeneratorTypes.pan, 0) > 0) instrument.deleteZone(i, true);
      else zone.setGenerator(GeneratorTypes.pan, null);
    }
  }
  bank.removeUnusedElements();
}

/** The source piano stops at key 108; its top zone is stretched to 127 (peers may send any note). */
function coverAllKeys(piano: BasicPreset): void {
  for (const instrument of new Set(piano.zones.map((z) => z.instrument))) {
    const zones = instrument.zones;
    const top = zones.reduce((a, b) => (b.keyRange.max > a.keyRange.max ? b : a));
    const bottom = zones.reduce((a, b) => (b.keyRange.min < a.keyRange.min ? b : a));
    top.keyRange = { min: top.keyRange.min, max: 127 };
    bottom.keyRange = { min: 0, max: bottom.keyRange.max };
  }
}

function checkEveryKeySoundsOnce(piano: BasicPreset): void {
  for (const key of ALL_KEYS) {
    for (const velocity of [1, 64, 127]) {
      const voices = piano.getVoiceParameters(key, velocity).length;
      if (voices !== 1) throw new Error(`key ${key} velocity ${velocity} gives ${voices} voices, expected 1`);
    }
  }
}

function makePianoBank(source: ArrayBuffer): ArrayBuffer {
  const bank = SoundBankLoader.fromArrayBuffer(source);
  const piano = findGrandPiano(bank);
  keepOneLayer(bank, piano);
  makeMono(bank, piano);
  coverAllKeys(piano);
  checkEveryKeySoundsOnce(piano);
  bank.soundBankInfo = {
    ...bank.soundBankInfo,
    name: "Tonvara Piano",
    // A fixed date keeps the output byte-identical from run to run.
    creationDate: new Date(Date.UTC(2008, 1, 24)),
    comment:
      `Acoustic Grand Piano of Fluid R3 GM, trimmed to one velocity layer (velocity ${KEPT_VELOCITY}), ` +
      "left channel only, keys 0-127. Licensed under the MIT License.",
  };
  return bank.writeSF2({ software: "tonvara scripts/make_piano_sf2.ts" });
}

function main(): void {
  const [sourcePath = SOURCE, outputPath = OUTPUT] = process.argv.slice(2);
  if (!existsSync(sourcePath)) {
    const hint = sourcePath === SOURCE ? ": install Debian's fluid-soundfont-gm (apt-get install fluid-soundfont-gm), or name a source bank" : "";
    console.error(`make_piano_sf2: no ${sourcePath}${hint}`);
    process.exit(1);
  }
  const file = readFileSync(sourcePath);
  const source = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  const out = new Uint8Array(makePianoBank(source));
  writeFileSync(outputPath, out);
  console.log(`${outputPath}: ${out.byteLength} bytes`);
}

main();
