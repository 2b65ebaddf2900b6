/** Seconds with one decimal, or what happened instead. */
export function seconds(ms: number | null, instead = 'none'): string {
  return ms === null ? instead : `${(ms / 1000).toFixed(1)} s`;
}

export function millis(ms: number): string {
  return `${Math.round(ms)} ms`;
}

/**
 * Prints one figure of a network suite with its runs, on lines that start with "[network]" so
 * they can be found in the output of a whole test run.
 */
export function printFigure(name: string, runs: readonly string[], note?: string): void {
  const line = `[network] ${name}: ${runs.map((run, i) => `run ${i + 1} ${run}`).join(', ')}`;
  console.info(note ? `${line} (${note})` : line);
}
