/**
 * The debug log. Every diagnostic line of the receiver goes through `log`: the console (the page's
 * debug log) and every installed sink (the device host mirrors lines to its stdout).
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function log(line: string): void {
  console.log(line);
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // A failing mirror must never break the code that logs.
    }
  }
}

/** Adds a sink; returns the function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

const SECRET_KEYS = new Set(['token', 'cookie', 'authorization', 'device_token', 'server_token']);

/**
 * JSON text of a value for a log line, with every secret field ("token", "cookie", …) left out at
 * any depth. Never throws: an unserialisable value is described instead.
 */
export function redactedJson(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (key, inner: unknown) =>
        key !== '' && SECRET_KEYS.has(key.toLowerCase()) ? undefined : inner,
      ) ?? String(value)
    );
  } catch {
    return '[unserialisable value]';
  }
}
