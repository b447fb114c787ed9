// The keyboard's own bank travels with its samples delta-coded: each 16-bit sample is stored as its
// difference from the one before, which brotli packs an eighth smaller than the samples (the
// 17 keys' bank: 211 KB as SF2, 186 KB so), and a phone's first note waits for those bytes. The
// file is the SF2 file in all else; its sample chunk is named "smpd" in place of "smpl", so that
// a bank is never read the wrong way, and the Worker turns it back before parsing it. Written
// here rather than taken from a library: it is one loop each way over one chunk.

const SAMPLES = "smpl";
const DELTAS = "smpd";

const idAt = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

/** Where the data of the chunk named `id` lies (an SF2's sample chunk sits in its "sdta" list), or undefined. */
function chunkData(bytes: Uint8Array, id: string): { readonly at: number; readonly length: number } | undefined {
  if (bytes.length < 12 || idAt(bytes, 0) !== "RIFF") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const within = (from: number, to: number): { at: number; length: number } | undefined => {
    for (let at = from; at + 8 <= to; ) {
      const length = view.getUint32(at + 4, true);
      const name = idAt(bytes, at);
      if (name === id) return at + 8 + length <= to ? { at: at + 8, length } : undefined;
      if (name === "LIST") {
        const found = within(at + 12, Math.min(to, at + 8 + length));
        if (found !== undefined) return found;
      }
      // Chunks are padded to an even length.
      at += 8 + length + (length % 2);
    }
    return undefined;
  };
  return within(12, bytes.length);
}

/** The chunk's data as 16-bit samples, in place where it is aligned for them. */
function samplesOf(bytes: Uint8Array, { at, length }: { at: number; length: number }): Int16Array | undefined {
  const offset = bytes.byteOffset + at;
  return offset % 2 === 0 ? new Int16Array(bytes.buffer, offset, length >> 1) : undefined;
}

/** A copy of the SF2 file `sf2` with its samples delta-coded; throws where it has no sample chunk. */
export function encodeSampleDeltas(sf2: Uint8Array): Uint8Array<ArrayBuffer> {
  const coded = sf2.slice();
  const chunk = chunkData(coded, SAMPLES);
  const samples = chunk === undefined ? undefined : samplesOf(coded, chunk);
  if (chunk === undefined || samples === undefined) throw new Error("the bank has no sample chunk to code");
  // From the end, so each difference is taken from the sample as it was. Int16Array wraps, and
  // the decoding's sum wraps back the same way.
  for (let i = samples.length - 1; i > 0; i--) samples[i] = samples[i]! - samples[i - 1]!;
  coded.set([...DELTAS].map((c) => c.charCodeAt(0)), chunk.at - 8);
  return coded;
}

/**
 * `bank` made an SF2 file again, in place, where its samples are delta-coded; any other bank is
 * given back as it is.
 */
export function decodeSampleDeltas(bank: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const chunk = chunkData(bank, DELTAS);
  if (chunk === undefined) return bank;
  const samples = samplesOf(bank, chunk) ?? samplesOf((bank = bank.slice()), chunk)!;
  for (let i = 1; i < samples.length; i++) samples[i] = samples[i]! + samples[i - 1]!;
  bank.set([...SAMPLES].map((c) => c.charCodeAt(0)), chunk.at - 8);
  return bank;
}
