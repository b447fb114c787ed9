// `npm run bench`: runs every benchmark module in turn (modules.ts), prints one table, and writes
// the same run's rows twice: bench/results/latest.json and bench/results/latest.md, the table the
// README shows. Names given on the command line run only those modules, and then the files are
// partial.json and partial.md, so a partial run never stands in for the full one.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { modules } from "./modules.ts";
import { failedRow, formatMarkdown, formatTable, type Row } from "./report.ts";

// The link prints how each call ended ("1 CANCELLED: ..."): diagnostics, kept off the table.
console.log = (...args: unknown[]) => console.error(...args);
const print = (text: string) => process.stdout.write(`${text}\n`);

// "module" runs all of it; "module:part,part" only those parts, where the module has parts.
const asked = process.argv.slice(2).map((arg) => {
  const [name = "", parts] = arg.split(":", 2);
  return { name, parts: parts?.split(",").filter((part) => part !== "") };
});
const wanted = asked.map(({ name }) => name);
const unknown = asked.filter(({ name, parts }) => {
  const module = modules.find((candidate) => candidate.name === name);
  return module === undefined || (parts !== undefined && parts.some((part) => !(module.filters ?? []).includes(part)));
});
if (unknown.length > 0) {
  const known = modules.map((module) => (module.filters === undefined ? module.name : `${module.name}[:${module.filters.join(",")}]`));
  console.error(`unknown benchmark: ${unknown.map(({ name, parts }) => (parts === undefined ? name : `${name}:${parts.join(",")}`)).join(", ")}; known: ${known.join(", ")}`);
  process.exit(2);
}
const full = wanted.length === 0;

function commit(): string {
  try {
    const head = execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
    const dirty = execFileSync("git", ["status", "--porcelain", "--untracked-files=no"], { encoding: "utf8" }).trim() !== "";
    return dirty ? `${head} with uncommitted changes` : head;
  } catch {
    return "unknown";
  }
}

const started = performance.now();
const loadBefore = loadavg()[0]!;
const rows: Row[] = [];
let failed = false;
for (const module of modules.filter((candidate) => full || wanted.includes(candidate.name))) {
  const moduleStart = performance.now();
  process.stderr.write(`bench: ${module.name} …\n`);
  try {
    rows.push(...(await module.run(asked.find(({ name }) => name === module.name)?.parts)));
  } catch (error) {
    failed = true;
    rows.push(failedRow(module.name, error));
    console.error(error);
  }
  process.stderr.write(`bench: ${module.name} took ${((performance.now() - moduleStart) / 1000).toFixed(1)} s\n`);
}

const seconds = (performance.now() - started) / 1000;
const machine = { node: process.version, platform: process.platform, cpus: cpus().length, cpuModel: cpus()[0]?.model ?? "", loadAverage: [loadBefore, loadavg()[0]!] };
const summary =
  `${rows.filter((row) => row.met === true).length} met, ${rows.filter((row) => row.met === false).length} missed, ` +
  `${full ? "full run" : `partial run (${process.argv.slice(2).join(" ")})`} of ${seconds.toFixed(0)} s on ${new Date().toISOString().slice(0, 10)}, ` +
  `commit ${commit()}; loopback, Node ${process.version}, ${machine.cpus} CPUs, load average ${machine.loadAverage.map((value) => value.toFixed(1)).join(" → ")}`;
print(formatTable(rows));
print(`\n${summary}`);

const resultsDir = fileURLToPath(new URL("./results/", import.meta.url));
mkdirSync(resultsDir, { recursive: true });
const base = `${resultsDir}${full ? "latest" : "partial"}`;
writeFileSync(`${base}.json`, `${JSON.stringify({ date: new Date().toISOString(), full, modules: full ? modules.map((m) => m.name) : process.argv.slice(2), seconds, machine, rows }, null, 2)}\n`);
writeFileSync(`${base}.md`, formatMarkdown(rows, `${summary}. A tail marked (max) comes from fewer than 1,000 samples.`));
process.stderr.write(`bench: wrote ${base}.json and ${base}.md\n`);

// The loopback servers are child processes that stop with their module; nothing else keeps us.
process.exit(failed ? 1 : 0);
