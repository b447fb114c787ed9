// Stands in for the SF3 (Ogg Vorbis) sample decoder in the page's main thread. The app's
// SoundFont is SF2 with plain samples, and the worklet, not the page, parses it; keeping the
// decoder out of the page's bundle saves about a third of the synthesizer chunk.
export const StbVorbis = {
  ready: Promise.resolve(),
  decode(): never {
    throw new Error("Compressed (SF3) samples are not decoded in the page");
  },
};
