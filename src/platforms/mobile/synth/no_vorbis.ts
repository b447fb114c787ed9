// Stands in for the SF3 (Ogg Vorbis) sample decoder, in the page and in the note-rendering
// Worker. The app's SoundFont is SF2 with plain samples; keeping the decoder out of the bundles
// saves about a third of the synthesizer chunk.
export const StbVorbis = {
  ready: Promise.resolve(),
  decode(): never {
    throw new Error("Compressed (SF3) samples are not decoded in the page");
  },
};
