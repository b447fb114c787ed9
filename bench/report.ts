// One table row per measurement, printed as a fixed-width table and written as JSON. Every
// benchmark module returns rows of this shape, so a module added later only adds rows.

export interface Row {
  benchmark: string;
  unit: "ms" | "notes/s";
  median: number | null;
  p99: number | null;
  /** The measured value over its baseline's, same run; null for a baseline itself or none. */
  ratio: number | null;
  goal: string;
  /** null: no goal on this row (a baseline), or not measured. */
  met: boolean | null;
  details: string;
}

export interface BenchModule {
  readonly name: string;
  run(): Promise<Row[]>;
}

function formatValue(value: number | null, unit: Row["unit"]): string {
  if (value === null || Number.isNaN(value)) return "—";
  if (unit === "ms") return `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
  return `${Math.round(value).toLocaleString("en-US")} notes/s`;
}

function cells(row: Row): string[] {
  return [
    row.benchmark,
    formatValue(row.median, row.unit),
    formatValue(row.p99, row.unit),
    row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`,
    row.goal || "—",
    row.met === null ? "—" : row.met ? "met" : "MISSED",
    row.details,
  ];
}

export function formatTable(rows: readonly Row[]): string {
  const header = ["benchmark", "median", "p99", "ratio", "goal", "result", "details"];
  const body = rows.map(cells);
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((line) => line[column]!.length)));
  const line = (values: string[]) => values.map((value, column) => value.padEnd(widths[column]!)).join(" │ ").trimEnd();
  const rule = widths.map((width) => "─".repeat(width)).join("─┼─");
  return [line(header), rule, ...body.map(line)].join("\n");
}
