// The keys' bank as it travels: its samples delta-coded, smaller once compressed, and read by the
// note renderer as the SF2 file it was made from.
import { brotliCompressSync, constants } from "node:zlib";
import { describe, expect, it } from "vitest";
import { makeKeysBank } from "../../../../scripts/piano_keys_bank.ts";
import { readPianoSf2, SAMPLE_RATE } from "../../../../test/support/node_piano_engine.ts";
import { NoteRenderer } from "./note_renderer.ts";
import { NOTE_LENGTH_MS } from "./piano_settings.ts";
import { decodeSampleDeltas, encodeSampleDeltas } from "./sample_deltas.ts";

/**
 * Built once and shared by the tests below, so none may change it: encoding works on its own copy,
 * and decoding, which can work in place, is given a slice or a coded bank.
 */
const keysBank = makeKeysBank(readPianoSf2());
const brotli = (bytes: Uint8Array) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;

describe("delta-coded samples", () => {
  it("decode to the very SF2 bytes they were made from, an eighth smaller compressed", () => {
    const coded = encodeSampleDeltas(keysBank);
    expect(Buffer.from(coded).equals(Buffer.from(keysBank))).toBe(false);
    expect(brotli(coded)).toBeLessThan(brotli(keysBank) * 0.9);
    // This comes last because decoding can overwrite `coded` itself, and the two checks above need
    // it still coded.
    expect(Buffer.from(decodeSampleDeltas(coded)).equals(Buffer.from(keysBank))).toBe(true);
  });

  it("leave a bank that is not coded as it is", () => {
    const plain = keysBank.slice();
    // `toBe` asks for the same object: without a "smpd" chunk the input comes back uncopied.
    expect(decodeSampleDeltas(plain)).toBe(plain);
    expect(Buffer.from(plain).equals(Buffer.from(keysBank))).toBe(true);
    // At 17 bytes it passes the 12-byte minimum, so it is the missing "RIFF" name that turns it
    // away.
    const notRiff = new TextEncoder().encode("not a bank at all");
    expect(decodeSampleDeltas(notRiff)).toBe(notRiff);
  });

  it("refuse to code what has no sample chunk", () => {
    // Exactly the 12-byte header: the walk over chunks starts at offset 12, finds nothing there,
    // and the encoder throws.
    expect(() => encodeSampleDeltas(new TextEncoder().encode("RIFF\u0004\u0000\u0000\u0000sfbk"))).toThrow(/no sample chunk/);
  });

  it("play in the note renderer as the plain bank does", () => {
    const plain = new NoteRenderer(SAMPLE_RATE);
    plain.addBank(keysBank.slice().buffer);
    const coded = new NoteRenderer(SAMPLE_RATE);
    coded.addBank(encodeSampleDeltas(keysBank).buffer);
    // The keyboard's lowest and highest keys, 60 and 60 + 16.
    for (const key of [60, 76]) expect(coded.render(key, NOTE_LENGTH_MS)).toEqual(plain.render(key, NOTE_LENGTH_MS));
  });
});
