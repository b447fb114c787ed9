// Build step, for the note renderer's Worker only: spessasynth_core is one module, and its classes'
// methods keep code that a bundler cannot drop: reading DLS banks, writing banks, and the GS/XG
// system-exclusive messages. The Worker reads SF2 banks and plays notes and program changes, so
// those entry points are cut here and what only they reached goes with them (about a fifth of the
// Worker's script, which the first note waits for). Each cut must match exactly once: a new version
// of the library fails the build here rather than keep or lose code unnoticed.
import type { Plugin } from "vite";

const LIBRARY = /\/node_modules\/spessasynth_core\/dist\/index\.js$/;

const unsupported = (what: string) => `throw new Error("${what} is not part of the note renderer")`;

/** What is cut: the text as the library's build has it, and what takes its place. */
export const SYNTH_CUTS: readonly { readonly from: RegExp; readonly to: string }[] = [
  { from: /return DownloadableSounds\.read\(buffer\)\.toSF\(\);/, to: `${unsupported("reading a DLS bank")};` },
  { from: /writeDLS\(options = DEFAULT_DLS_OPTIONS\) \{[^]*?\n\t\}/, to: `writeDLS() { ${unsupported("writing a DLS bank")}; }` },
  { from: /return writeSF2Internal\(this, writeOptions\);/, to: `${unsupported("writing an SF2 bank")};` },
  { from: /return writeSFEInternal\(this, writeOptions\);/, to: `${unsupported("writing an SFE bank")};` },
  { from: /systemExclusive = systemExclusiveInternal\.bind\(this\);/, to: `systemExclusive = () => { ${unsupported("a system-exclusive message")}; };` },
];

export function trimSynthLibrary(code: string): string {
  let trimmed = code;
  for (const { from, to } of SYNTH_CUTS) {
    const matches = trimmed.match(new RegExp(from.source, "g"))?.length ?? 0;
    if (matches !== 1) throw new Error(`spessasynth_core: expected one ${from} to cut, found ${matches}`);
    trimmed = trimmed.replace(from, to);
  }
  return trimmed;
}

export function synthTrimPlugin(): Plugin {
  return {
    name: "tonvara-synth-trim",
    apply: "build",
    transform(code, id) {
      if (!LIBRARY.test(id.split("?")[0]!)) return undefined;
      return { code: trimSynthLibrary(code), map: null };
    },
  };
}
