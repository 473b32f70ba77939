/**
 * The run's one table and its JSON record. Every row is a ratio of our figure to a peer or a bound
 * measured in the same run; the absolute figures are shown beside it but not judged.
 */
import { writeFile } from 'node:fs/promises';
import { round } from './stats';

export interface Row {
  /** The benchmark's number in the issue (1..5). */
  readonly bench: number;
  readonly figure: string;
  /** Our absolute figure, with its unit. */
  readonly ours: number;
  readonly unit: string;
  /** What the ratio is taken against: a peer measured in this run, or a bound. */
  readonly against: string;
  readonly againstValue: number;
  /** ours / against (or as the row says). */
  readonly ratio: number;
  /** The goal on the ratio: at most this; null for a figure shown beside the others but not judged. */
  readonly goal: number | null;
  readonly note?: string;
}

export interface Skipped {
  readonly bench: number;
  readonly reason: string;
}

export function met(row: Row): boolean | null {
  if (row.goal === null) return null;
  return Number.isFinite(row.ratio) && row.ratio <= row.goal;
}

function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

function pad(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
}

export function table(rows: readonly Row[], skipped: readonly Skipped[]): string {
  const head = ['#', 'figure', 'ours', 'against', 'value', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [
    String(r.bench),
    r.figure,
    fmt(r.ours, r.unit),
    r.against,
    fmt(r.againstValue, r.unit),
    Number.isFinite(r.ratio) ? r.ratio.toFixed(3) : String(r.ratio),
    r.goal === null ? '-' : `<= ${r.goal}`,
    met(r) === null ? '-' : met(r) ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const lines = [
    pad(head, widths),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...body.map((c) => pad(c, widths)),
  ];
  for (const s of skipped) lines.push(`${s.bench}  not measured: ${s.reason}`);
  const notes = rows.filter((r) => r.note).map((r) => `   ${r.bench} ${r.figure}: ${r.note}`);
  if (notes.length) lines.push('', 'notes:', ...notes);
  return lines.join('\n');
}

export async function writeResults(
  path: string,
  rows: readonly Row[],
  skipped: readonly Skipped[],
  details: Record<string, unknown>,
): Promise<void> {
  const record = {
    when: new Date().toISOString(),
    machine: { node: process.version, platform: process.platform, arch: process.arch },
    rows: rows.map((r) => ({
      ...r,
      ours: round(r.ours, 3),
      againstValue: round(r.againstValue, 3),
      ratio: round(r.ratio, 4),
      met: met(r),
    })),
    skipped,
    details,
  };
  await writeFile(path, `${JSON.stringify(record, null, 2)}\n`);
}
