/** One line of the bench table: a median beside its reference from the same run. */
export interface Row {
  section: string;
  name: string;
  unit: 'ms' | '%' | 'KB' | 'MB' | '';
  /** Median of the runs; null when it could not be measured (see `note`). */
  value: number | null;
  reference: { name: string; value: number } | null;
  /** value / reference. */
  ratio: number | null;
  /** The goal in words, and whether this run met it (null: no goal, or not measured). */
  aim: string;
  met: boolean | null;
  runs: number;
  /** Shown instead of the value: why it is missing, or what it counts. */
  note?: string;
}

export interface BenchReport {
  startedAt: string;
  options: { runs: number; upstreamDelayMs: number };
  rows: Row[];
}

export function median(values: readonly number[]): number | null {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The value below which `p` per cent of the samples lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number | null {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export interface RowOptions {
  /** Shown instead of the value. */
  note?: string;
  /** How the samples of the row and its reference are summed up; the median unless told. */
  statistic?: (samples: readonly number[]) => number | null;
}

export function row(
  section: string,
  name: string,
  unit: Row['unit'],
  samples: readonly number[] | null,
  reference: { name: string; samples: readonly number[] } | null,
  aim: string,
  check: ((value: number, ratio: number | null) => boolean) | null,
  options: RowOptions = {},
): Row {
  const { note, statistic = median } = options;
  const value = samples ? statistic(samples) : null;
  const ref = reference ? statistic(reference.samples) : null;
  const ratio = value !== null && ref !== null && ref !== 0 ? value / ref : null;
  return {
    section,
    name,
    unit,
    value,
    reference: reference && ref !== null ? { name: reference.name, value: ref } : null,
    ratio,
    aim,
    met: value !== null && check ? check(value, ratio) : null,
    runs: samples?.length ?? 0,
    ...(note ? { note } : value === null ? { note: 'n/a (not built yet)' } : {}),
  };
}

function shown(value: number | null, unit: Row['unit']): string {
  if (value === null) return 'n/a';
  const digits = unit === '%' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

function pad(text: string, width: number): string {
  const length = [...text].reduce((n, char) => n + (char.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(0, width - length));
}

/** The table as text, one section after another. */
export function renderTable(report: BenchReport): string {
  const header = ['measure', 'median', 'reference', 'ref median', 'ratio', 'aim', 'met'];
  const lines = report.rows.map((r) => [
    `${r.section}: ${r.name}`,
    r.value === null ? (r.note ?? 'n/a') : (r.note ?? shown(r.value, r.unit)),
    r.reference?.name ?? '',
    r.reference ? shown(r.reference.value, r.unit) : '',
    r.ratio === null ? '' : `${r.ratio.toFixed(2)}×`,
    r.aim,
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...lines.map((l) => [...(l[i] as string)].length + 2)),
  );
  const out = [header, ...lines].map((cells) =>
    cells
      .map((cell, i) => pad(cell, widths[i] as number))
      .join('  ')
      .trimEnd(),
  );
  out.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return [
    `BrenvoTV bench, ${report.startedAt}: medians of ${report.options.runs} runs, stream server ${report.options.upstreamDelayMs} ms away`,
    ...out,
  ].join('\n');
}

const sameRow = (a: Row, b: Row) => a.section === b.section && a.name === b.name;

/**
 * Two saved runs side by side: each median and how much the second moved from the first. Rows are
 * matched by name: a measure whose meaning changed has a new name, so it shows n/a on the side that
 * did not have it, and the first run's rows that the second no longer has are listed at the end.
 */
export function renderComparison(before: BenchReport, after: BenchReport): string {
  const lines = [`${before.startedAt}  →  ${after.startedAt}`];
  const label = (r: Row) => `${r.section}: ${r.name}`;
  const width = Math.max(...[...before.rows, ...after.rows].map((r) => [...label(r)].length)) + 2;
  for (const r of after.rows) {
    const old = before.rows.find((b) => sameRow(b, r));
    const change =
      old?.value != null && r.value !== null && old.value !== 0
        ? `${(((r.value - old.value) / Math.abs(old.value)) * 100).toFixed(1)} %`
        : '';
    lines.push(
      `${pad(label(r), width)}${pad(shown(old?.value ?? null, r.unit), 14)}${pad(shown(r.value, r.unit), 14)}${change}`,
    );
  }
  const retired = before.rows.filter((b) => !after.rows.some((r) => sameRow(b, r)));
  if (retired.length > 0) lines.push('', 'only in the first run (no longer measured, or renamed):');
  for (const r of retired) lines.push(`${pad(label(r), width)}${pad(shown(r.value, r.unit), 14)}`);
  return lines.join('\n');
}
