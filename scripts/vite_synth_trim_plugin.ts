// Build step, for the note renderer's Worker only: spessasynth_core is one module, and its classes'
// methods keep code that a bundler cannot drop: reading DLS banks, writing banks, and the GS/XG
// system-exclusive messages. The Worker reads SF2 banks and plays notes and program changes, so
// those entry points are cut here and what only they reached goes with them (about a fifth of the
// Worker's script, which the first note waits for). And the library fills its lookup tables when
// its module is evaluated (about 400,000 entries, 15 ms of the Worker's start at this machine's
// speed, four times that on a slow phone, before the first note): the three largest are filled
// here as they are read instead, each entry from the library's own formula, so every value is the
// one it had. Reading a bank also builds its log lines even with the library's logging off, and
// their dates and numbers are written with toLocaleString, whose first use sets up the browser's
// locale data (10 ms here, before the first note): the lines are built only when logging is on.
// Each cut must match exactly once: a new version of the library fails the build here
// rather than keep or lose code unnoticed.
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
  { from: /\t\tthis\.printInfo\(\);\n\t\tconst xChunks = \{\};/, to: "\t\tif (SpessaLog.infoEnabled) this.printInfo();\n\t\tconst xChunks = {};" },
  // Every table entry is above zero once made: a zero is one not made yet.
  {
    from: /for \(let i = 0; i < timecentLookupTable\.length; i\+\+\) \{\n\tconst timecents = MIN_TIMECENT \+ i;\n\ttimecentLookupTable\[i\] = Math\.pow\(2, timecents \/ 1200\);\n\}/,
    to: "// timecentLookupTable: filled as it is read.",
  },
  {
    from: /return timecentLookupTable\[timecents - MIN_TIMECENT\];/,
    to: "const index = timecents - MIN_TIMECENT; if (timecentLookupTable[index] === 0) timecentLookupTable[index] = Math.pow(2, timecents / 1200); return timecentLookupTable[index];",
  },
  {
    from: /for \(let i = 0; i < absoluteCentLookupTable\.length; i\+\+\) \{\n\tconst absoluteCents = MIN_ABS_CENT \+ i;\n\tabsoluteCentLookupTable\[i\] = 440 \* Math\.pow\(2, \(absoluteCents - 6900\) \/ 1200\);\n\}/,
    to: "// absoluteCentLookupTable: filled as it is read.",
  },
  {
    from: /return absoluteCentLookupTable\[cents - MIN_ABS_CENT \| 0\];/,
    to: "const index = cents - MIN_ABS_CENT | 0; if (absoluteCentLookupTable[index] === 0) absoluteCentLookupTable[index] = 440 * Math.pow(2, (MIN_ABS_CENT + index - 6900) / 1200); return absoluteCentLookupTable[index];",
  },
  // A modulator reads one curve of one transform: 16,384 entries, made at its first read.
  {
    from: /for \(let curveType = 0; curveType < MOD_CURVE_TYPES_AMOUNT; curveType\+\+\) for \(let transformType = 0; transformType < 4; transformType\+\+\) \{\n\tconst tableIndex = MODULATOR_RESOLUTION \* \(curveType \* MOD_CURVE_TYPES_AMOUNT \+ transformType\);\n\tfor \(let value = 0; value < MODULATOR_RESOLUTION; value\+\+\) MODULATOR_TRANSFORMS\[tableIndex \+ value\] = getModulatorCurveValue\(transformType, curveType, value \/ MODULATOR_RESOLUTION\);\n\}/,
    to: [
      "const MODULATOR_TRANSFORMS_MADE = new Uint8Array(MOD_CURVE_TYPES_AMOUNT * 4);",
      "function modulatorTransformsAt(curveType, transformType) {",
      "\tconst tableIndex = MODULATOR_RESOLUTION * (curveType * MOD_CURVE_TYPES_AMOUNT + transformType);",
      "\tif (MODULATOR_TRANSFORMS_MADE[curveType * MOD_CURVE_TYPES_AMOUNT + transformType] === 0) {",
      "\t\tfor (let value = 0; value < MODULATOR_RESOLUTION; value++) MODULATOR_TRANSFORMS[tableIndex + value] = getModulatorCurveValue(transformType, curveType, value / MODULATOR_RESOLUTION);",
      "\t\tMODULATOR_TRANSFORMS_MADE[curveType * MOD_CURVE_TYPES_AMOUNT + transformType] = 1;",
      "\t}",
      "\treturn tableIndex;",
      "}",
    ].join("\n"),
  },
  {
    from: /return MODULATOR_TRANSFORMS\[MODULATOR_RESOLUTION \* \(this\.curveType \* MOD_CURVE_TYPES_AMOUNT \+ transformType\) \+ rawValue\];/,
    to: "return MODULATOR_TRANSFORMS[modulatorTransformsAt(this.curveType, transformType) + rawValue];",
  },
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
