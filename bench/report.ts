// One table row per measurement. Every benchmark module returns rows of this shape; run.ts prints
// them as a fixed-width table and writes them, from the same run, as JSON and as a markdown table
// ready for the README. Adding a row is pushing one more Row; `latencyRow` builds the usual kind.
import { median, tail } from "./stats.ts";

export interface Row {
  benchmark: string;
  unit: "ms" | "notes/s" | "KB" | "links";
  median: number | null;
  /** The tail of the samples: their p99 from 1,000 samples on, their maximum below that. */
  tail: number | null;
  tailKind: "p99" | "max" | null;
  /** How many samples median and tail come from; null for a row that is one figure. */
  samples: number | null;
  /** The measured median over its baseline's, same run and same kind of path; null for none. */
  ratio: number | null;
  goal: string;
  /** null: no goal on this row (a baseline), or not measured. */
  met: boolean | null;
  details: string;
}

export interface BenchModule {
  readonly name: string;
  /** Parts a run may be narrowed to (`name:part,part` on the command line); absent: none. */
  readonly filters?: readonly string[];
  /** `filter`: the parts asked for, or undefined for all of them. */
  run(filter?: readonly string[]): Promise<Row[]>;
}

export interface LatencyRowFields {
  /** Median of the samples that ratio is taken against (null or absent: no ratio). */
  baseline?: number | null;
  goal?: string;
  /** Decides the goal from the row's own figures; absent: the row has no goal. */
  meets?: (figures: { median: number; tail: number; samples: number }) => boolean;
  details?: string;
}

/** A row of latency samples in ms: median, tail (p99 or max, see stats.ts) and ratio. */
export function latencyRow(benchmark: string, samples: readonly number[], fields: LatencyRowFields = {}): Row {
  const { value, kind } = tail(samples);
  const mid = median(samples);
  const base = fields.baseline ?? null;
  return {
    benchmark,
    unit: "ms",
    median: mid,
    tail: value,
    tailKind: kind,
    samples: samples.length,
    ratio: base === null ? null : mid / base,
    goal: fields.goal ?? "",
    met: fields.meets === undefined ? null : samples.length > 0 && fields.meets({ median: mid, tail: value, samples: samples.length }),
    details: fields.details ?? "",
  };
}

/** A row that is one figure (a rate, a size, a difference): no tail, no sample count. */
export function figureRow(benchmark: string, unit: Row["unit"], value: number | null, fields: Partial<Omit<Row, "benchmark" | "unit" | "median">> = {}): Row {
  return { benchmark, unit, median: value, tail: null, tailKind: null, samples: null, ratio: null, goal: "", met: null, details: "", ...fields };
}

/** The row a module leaves when it failed: it stays in the table, marked missed. */
export function failedRow(module: string, error: unknown): Row {
  const text = error instanceof Error ? error.message : String(error);
  return figureRow(module, "ms", null, { met: false, details: `failed: ${text}` });
}

function formatValue(value: number | null, unit: Row["unit"]): string {
  if (value === null || Number.isNaN(value)) return "—";
  if (unit === "ms") return `${Math.abs(value) < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
  if (unit === "KB") return `${value.toFixed(1)} KB`;
  if (unit === "links") return `${Math.round(value).toLocaleString("en-US")} links`;
  return `${Math.round(value).toLocaleString("en-US")} notes/s`;
}

function tailCell(row: Row): string {
  const value = formatValue(row.tail, row.unit);
  if (row.tail === null || row.tailKind === null) return value;
  return row.tailKind === "p99" ? value : `${value} (max)`;
}

const resultCell = (row: Row) => (row.met === null ? "—" : row.met ? "met" : "MISSED");

function cells(row: Row): string[] {
  return [
    row.benchmark,
    row.samples === null ? "—" : row.samples.toLocaleString("en-US"),
    formatValue(row.median, row.unit),
    tailCell(row),
    row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`,
    row.goal || "—",
    resultCell(row),
  ];
}

const header = ["benchmark", "n", "median", "p99 (or max)", "vs baseline", "goal", "result"];

/** The console's table, details in the last column. */
export function formatTable(rows: readonly Row[]): string {
  const head = [...header, "details"];
  const body = rows.map((row) => [...cells(row), row.details]);
  const widths = head.map((title, column) => Math.max(title.length, ...body.map((line) => line[column]!.length)));
  const line = (values: string[]) => values.map((value, column) => value.padEnd(widths[column]!)).join(" │ ").trimEnd();
  const rule = widths.map((width) => "─".repeat(width)).join("─┼─");
  return [line(head), rule, ...body.map(line)].join("\n");
}

const escapeCell = (text: string) => text.replaceAll("|", "\\|");

/**
 * The README's table: every row, in run order, then each row's details. A tail from fewer than
 * 1,000 samples is the maximum and says so.
 */
export function formatMarkdown(rows: readonly Row[], footer: string): string {
  const line = (values: string[]) => `| ${values.map(escapeCell).join(" | ")} |`;
  const table = [line(header), line(header.map(() => "---")), ...rows.map((row) => line(cells(row)))];
  const details = rows.filter((row) => row.details !== "").map((row) => `- **${escapeCell(row.benchmark)}**: ${row.details}`);
  return [...table, "", footer, "", ...details, ""].join("\n");
}
