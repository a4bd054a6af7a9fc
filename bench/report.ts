// The rows of the speed table: each bench hands its figures here; every row is printed for people
// and once more as a `BENCH-ROW {json}` line that scripts/bench.mjs gathers into its summary.
import table from './rows.json';

export interface TableRow {
  readonly id: string;
  readonly bench: string;
  readonly measure: string;
  readonly goal: '<=' | '>=';
  readonly value: number;
  readonly unit: string;
}

export interface EmittedRow {
  readonly id: string;
  readonly measure: string;
  /** null when the figure could not be taken (no samples). */
  readonly figure: number | null;
  readonly shown: string;
  readonly goal: string;
  readonly met: boolean;
  /** The single runs the figure was taken from, when there were several. */
  readonly runs?: readonly number[];
}

export const rowPrefix = 'BENCH-ROW ';
export const tableRows = table as readonly TableRow[];

const digits = (unit: string) => (unit === 'x' || unit === '' ? 2 : 1);

export function formatFigure(value: number, unit: string): string {
  if (unit === '') return String(Math.round(value * 100) / 100);
  return unit === 'x' ? `${value.toFixed(digits(unit))}x` : `${value.toFixed(digits(unit))} ${unit}`;
}

export function goalText(row: TableRow): string {
  return `${row.goal} ${formatFigure(row.value, row.unit)}`;
}

export function meets(row: TableRow, figure: number | null): boolean {
  if (figure === null || !Number.isFinite(figure)) return false;
  // Judged as shown: a figure printed as 16.7 ms meets a goal of 16.7 ms.
  const shown = Number(figure.toFixed(digits(row.unit)));
  return row.goal === '<=' ? shown <= row.value : shown >= row.value;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints the row `id` of the table with its figure, goal and verdict; `runs` are shown beside it. */
export function emitRow(id: string, figure: number | null, runs?: readonly number[], taken: 'median' | 'worst' = 'median'): EmittedRow {
  const row = tableRows.find((r) => r.id === id);
  if (!row) throw new Error(`No table row "${id}"`);
  const usable = figure !== null && Number.isFinite(figure) ? figure : null;
  const out: EmittedRow = {
    id,
    measure: row.measure,
    figure: usable,
    shown: usable === null ? 'no figure' : formatFigure(usable, row.unit),
    goal: goalText(row),
    met: meets(row, usable),
    ...(runs && runs.length > 1 ? { runs: [...runs] } : {}),
  };
  const of = out.runs ? ` (${taken} of ${out.runs.map((r) => formatFigure(r, row.unit)).join(', ')})` : '';
  console.log(`  ROW ${row.measure}: ${out.shown}${of}; goal ${out.goal}: ${out.met ? 'met' : 'missed'}`);
  console.log(rowPrefix + JSON.stringify(out));
  return out;
}
