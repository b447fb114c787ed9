// Build step, for the note renderer's Worker only: spessasynth_core is one module, and its classes'
// methods keep code that a bundler cannot drop: reading DLS banks, writing banks, and the GS/XG
// system-exclusive messages. The Worker reads SF2 banks and plays notes and program changes, so
// those entry points are cut here and what only they reached goes with them (about a fifth of the
// Worker's script, which the first note waits for).
// The library also does work ahead that the first note waits for, four times longer on a slow
// phone than here, and that is deferred here to where it is used, with the same values:
//   its lookup tables (about 400,000 entries, 15 ms here) fill entry by entry as they are read,
//     each from the library's own formula;
//   the low-pass filter's coefficients, kept as each is first worked out, are no longer worked
//     out 5,500 at a time when the engine starts (4 ms);
//   reading a bank builds its log lines even with the library's logging off, and toLocaleString's
//     first use sets up the locale data (10 ms): the lines are built only when logging is on.
// Each cut must match exactly once: a new version of the library fails the build here rather than
// keep or lose code unnoticed.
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
  // The low-pass filter's coefficients are kept as each is first worked out; the engine's start
  // also worked out 5,500 of them ahead, which only warmed that store.
  {
    from: /\t\tconst dummy = new LowpassFilter\(sampleRate\);\n\t\tdummy\.resonanceCb = 0;\n\t\tfor \(let i = 8e3; i < 13500; i\+\+\) \{\n\t\t\tdummy\.currentInitialFc = i;\n\t\t\tdummy\.calculateCoefficients\(i\);\n\t\t\}/,
    to: "\t\t// The coefficients are worked out and kept at their first use.",
  },
  // A modulator reads a few values of one curve and transform: each is made at its first read.
  // NaN marks one not made yet, since 0 is a value of the table.
  {
    from: /const MODULATOR_TRANSFORMS = new Float32Array\(MODULATOR_RESOLUTION \* 4 \* MOD_CURVE_TYPES_AMOUNT\);\nfor \(let curveType = 0; curveType < MOD_CURVE_TYPES_AMOUNT; curveType\+\+\) for \(let transformType = 0; transformType < 4; transformType\+\+\) \{\n\tconst tableIndex = MODULATOR_RESOLUTION \* \(curveType \* MOD_CURVE_TYPES_AMOUNT \+ transformType\);\n\tfor \(let value = 0; value < MODULATOR_RESOLUTION; value\+\+\) MODULATOR_TRANSFORMS\[tableIndex \+ value\] = getModulatorCurveValue\(transformType, curveType, value \/ MODULATOR_RESOLUTION\);\n\}/,
    to: [
      "const MODULATOR_TRANSFORMS = new Float32Array(MODULATOR_RESOLUTION * 4 * MOD_CURVE_TYPES_AMOUNT).fill(NaN);",
      "function modulatorTransform(curveType, transformType, rawValue) {",
      "\tconst index = MODULATOR_RESOLUTION * (curveType * MOD_CURVE_TYPES_AMOUNT + transformType) + rawValue;",
      "\tconst made = MODULATOR_TRANSFORMS[index];",
      "\tif (made === made) return made;",
      "\tMODULATOR_TRANSFORMS[index] = getModulatorCurveValue(transformType, curveType, rawValue / MODULATOR_RESOLUTION);",
      "\treturn MODULATOR_TRANSFORMS[index];",
      "}",
    ].join("\n"),
  },
  {
    from: /return MODULATOR_TRANSFORMS\[MODULATOR_RESOLUTION \* \(this\.curveType \* MOD_CURVE_TYPES_AMOUNT \+ transformType\) \+ rawValue\];/,
    to: "return modulatorTransform(this.curveType, transformType, rawValue);",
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
