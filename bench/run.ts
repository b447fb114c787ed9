// `npm run bench`: runs each benchmark module in turn, prints one table and writes
// bench/results/latest.json. Names given on the command line run only those modules.
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { browser } from "./browser.ts";
import { hostScale } from "./host_scale.ts";
import { midiOut } from "./midi_out.ts";
import { type BenchModule, formatTable, type Row } from "./report.ts";
import { roundTrip } from "./round_trip.ts";
import { sound } from "./sound_bench.ts";
import { throughput } from "./throughput.ts";

const modules: BenchModule[] = [roundTrip, throughput, hostScale, sound, browser, midiOut];

// The link prints how each call ended ("1 CANCELLED: ..."): diagnostics, kept off the table.
console.log = (...args: unknown[]) => console.error(...args);
const print = (text: string) => process.stdout.write(`${text}\n`);

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !modules.some((module) => module.name === name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(", ")}; known: ${modules.map((module) => module.name).join(", ")}`);
  process.exit(2);
}

const started = performance.now();
const rows: Row[] = [];
let failed = false;
for (const module of modules.filter((candidate) => wanted.length === 0 || wanted.includes(candidate.name))) {
  const moduleStart = performance.now();
  process.stderr.write(`bench: ${module.name} …\n`);
  try {
    rows.push(...(await module.run()));
  } catch (error) {
    failed = true;
    const text = error instanceof Error ? error.message : String(error);
    rows.push({ benchmark: module.name, unit: "ms", median: null, p99: null, ratio: null, goal: "", met: false, details: `failed: ${text}` });
    console.error(error);
  }
  process.stderr.write(`bench: ${module.name} took ${((performance.now() - moduleStart) / 1000).toFixed(1)} s\n`);
}

const seconds = (performance.now() - started) / 1000;
print(formatTable(rows));
print(`\n${rows.filter((row) => row.met === true).length} met, ${rows.filter((row) => row.met === false).length} missed, in ${seconds.toFixed(1)} s (loopback, Node ${process.version}, ${cpus().length} CPUs)`);

const resultsDir = fileURLToPath(new URL("./results/", import.meta.url));
mkdirSync(resultsDir, { recursive: true });
const machine = { node: process.version, platform: process.platform, cpus: cpus().length, cpuModel: cpus()[0]?.model ?? "" };
writeFileSync(`${resultsDir}latest.json`, `${JSON.stringify({ date: new Date().toISOString(), seconds, machine, rows }, null, 2)}\n`);

// The loopback servers are child processes that stop with their module; nothing else keeps us.
process.exit(failed ? 1 : 0);
