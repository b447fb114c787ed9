/** The whole SoundFont, beside the page. Its own module, so that Node code (the benchmarks) can name it without loading the synthesizers. */
export const PIANO_ASSET = "assets/sf2/Piano.sf2";
