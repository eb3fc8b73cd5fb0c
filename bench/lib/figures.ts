// What a benchmark answers: figures with their baseline, ratio and target, printed as one JSON
// line each (for machines) and as rows of one table (for people).

export interface Figure {
  /** Stable id, e.g. "normalize.medium.mbPerSecond". */
  bench: string;
  /** What a person reads in the table. */
  label: string;
  value: number;
  unit: string;
  /** The same quantity for the baseline, measured in the same run. */
  baseline?: number;
  /** value ÷ baseline, or whatever comparison the figure defines (a floor, a linear growth). */
  ratio?: number;
  /** Human form of the target, e.g. "≤ 3×". */
  target?: string;
  /** Whether the target holds; absent when the figure has no target. */
  holds?: boolean;
  /** Companion values of the same unit, shown beside the value (e.g. { p50: 0.9 } next to a p95). */
  also?: Record<string, number>;
  /** A figure that could not be measured says why instead of a value. */
  note?: string;
}

export interface FigureCheck {
  /** The quantity the target speaks of (often `value`, sometimes `ratio`). */
  measured: number;
  max: number;
  text: string;
}

/** A figure with its target checked (measured ≤ max). */
export function figure(fields: Omit<Figure, 'holds' | 'target'>, check?: FigureCheck): Figure {
  const out: Figure = { ...fields, value: round(fields.value) };
  if (fields.baseline !== undefined) out.baseline = round(fields.baseline);
  if (fields.ratio !== undefined) out.ratio = round(fields.ratio);
  if (fields.also) out.also = Object.fromEntries(Object.entries(fields.also).map(([key, value]) => [key, round(value)]));
  if (check) {
    out.target = check.text;
    out.holds = check.measured <= check.max;
  }
  return out;
}

export function notMeasured(bench: string, label: string, note: string): Figure {
  return { bench, label, value: NaN, unit: '', note };
}

/** Three significant digits, enough to read and to compare runs. */
export function round(value: number): number {
  if (!Number.isFinite(value) || value === 0) return value;
  const digits = Math.max(0, 2 - Math.floor(Math.log10(Math.abs(value))));
  return Number(value.toFixed(Math.min(digits, 6)));
}

export function jsonLine(f: Figure): string {
  const line: Record<string, unknown> = { bench: f.bench, value: Number.isFinite(f.value) ? f.value : null, unit: f.unit };
  for (const key of ['baseline', 'ratio', 'target', 'holds', 'note'] as const) if (f[key] !== undefined) line[key] = f[key];
  for (const [key, value] of Object.entries(f.also ?? {})) line[key] = value;
  return JSON.stringify(line);
}

const formatNumber = (value: number | undefined): string => (value === undefined || !Number.isFinite(value) ? '' : String(value));

/** A Markdown table, so that it reads in a terminal and pastes into the README unchanged. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.label,
    f.note ?? [`${formatNumber(f.value)} ${f.unit}`.trim(), ...Object.entries(f.also ?? {}).map(([key, value]) => `(${key} ${formatNumber(value)})`)].join(' '),
    formatNumber(f.baseline),
    f.ratio === undefined || !Number.isFinite(f.ratio) ? '' : `${f.ratio < 100 ? f.ratio.toPrecision(3) : Math.round(f.ratio)}×`,
    f.target ?? '',
    f.holds === undefined ? '' : f.holds ? 'yes' : 'NO',
  ]);
  const header = ['Figure', 'Value', 'Baseline', 'Ratio', 'Target', 'Holds'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => displayWidth(row[column]))));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell + ' '.repeat(widths[column] - displayWidth(cell))).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

/** Terminal columns of a text: CJK and full-width signs take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(char) ? 2 : 1;
  return width;
}
