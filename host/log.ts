let write: (text: string) => void = (text) => process.stdout.write(text);

/** Sends the host's output elsewhere (tests); returns the function that restores stdout. */
export function redirectHostOutput(to: (text: string) => void): () => void {
  const previous = write;
  write = to;
  return () => {
    write = previous;
  };
}

/** The host's own lines, told apart from the page's mirrored lines by their prefix. */
export function hostLog(line: string): void {
  write(`[host] ${line}\n`);
}

// C0 and C1 controls, the Unicode line and paragraph separators and the bidirectional overrides:
// each could end a line, rewrite the terminal or reorder what it shows.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding the controls is this pattern's job
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A page line as one line of output: controls written as escapes, and a leading "[host]" escaped,
 * so text the page received (a title, an address, a frame) can never pass for a line of the host.
 */
export function pageLine(line: string): string {
  const escaped = line.replace(
    UNSAFE,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return escaped.startsWith('[host]') ? `\\u005b${escaped.slice(1)}` : escaped;
}

/** Mirrors lines of the page's debug log, as a TV's log console shows them. */
export function pageLog(line: string): void {
  write(`${pageLine(line)}\n`);
}
