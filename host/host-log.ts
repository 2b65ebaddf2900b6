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

/** Mirrors lines of the page's debug log, as a TV's log console shows them. */
export function pageLog(line: string): void {
  write(`${line}\n`);
}
