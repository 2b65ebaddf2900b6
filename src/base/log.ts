/**
 * The debug log. Every diagnostic line of the receiver goes through `log`: the console (the page's
 * debug log) and every installed sink (the device host mirrors lines to its stdout).
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

/**
 * Lines waiting for the console. A console call costs the page far more than building its text
 * (with an inspector attached, or a WebView that forwards each one to the system log), and a push
 * or an episode change logs dozens of lines while it asks for its stream and sets up the player:
 * the lines of one task are written once it has ended, in order, as one console entry with a line
 * for each. The host's mirror still receives them one by one (the sinks).
 */
const forConsole: string[] = [];
const MAX_WAITING_LINES = 500;
let writeQueued = false;
const page = globalThis as Partial<{
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}>;

/**
 * The end of the task: a message to the page itself, which runs before any timer and is no timer
 * of the code that logged (tests of an owner's timers see none of it). It lives as long as the page.
 */
let taskEnd: MessagePort | null | undefined;

function queueWrite(): void {
  if (writeQueued) return;
  writeQueued = true;
  if (taskEnd === undefined) {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = flushLogConsole;
      // Where the page runs in Node (tests), the port must not keep the process alive.
      (channel.port1 as Partial<{ unref(): void }>).unref?.();
      taskEnd = channel.port2;
    } else taskEnd = null;
  }
  if (taskEnd) taskEnd.postMessage(null);
  else setTimeout(flushLogConsole, 0);
  page.addEventListener?.('pagehide', flushLogConsole);
}

/** Writes the waiting lines to the console now; a page that goes away writes them first. */
export function flushLogConsole(): void {
  if (writeQueued) {
    writeQueued = false;
    page.removeEventListener?.('pagehide', flushLogConsole);
  }
  if (forConsole.length > 0) console.log(forConsole.splice(0).join('\n'));
}

export function log(text: string): void {
  const line = maskAddressSecrets(text);
  forConsole.push(line);
  // A burst this long is written at once: the console should not fall that far behind.
  if (forConsole.length >= MAX_WAITING_LINES) flushLogConsole();
  else queueWrite();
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

/** Strings longer than this are logged as their start and their length. */
export const LOGGED_STRING_LIMIT = 300;
const LOGGED_STRING_START = 60;

/**
 * A long string as its first characters and its length, so a value such as a base64 image cannot
 * fill the log; shorter strings stay whole.
 */
export function shortenedForLog(text: string): string {
  if (text.length <= LOGGED_STRING_LIMIT) return text;
  return `${text.slice(0, LOGGED_STRING_START)}…(${text.length} chars)`;
}

/**
 * JSON text of a value for a log line, with every secret field ("token", "cookie", …) left out at
 * any depth and every long string shortened. Never throws: an unserialisable value is described
 * instead.
 */
export function redactedJson(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (key, inner: unknown) => {
        if (key !== '' && SECRET_KEYS.has(key.toLowerCase())) return undefined;
        return typeof inner === 'string' ? shortenedForLog(inner) : inner;
      }) ?? String(value)
    );
  } catch {
    return '[unserialisable value]';
  }
}

/** Words that make a query parameter's name a credential, as a whole name, a suffix or a prefix. */
const CREDENTIAL_WORDS = [
  'token',
  'sign',
  'sig',
  'signature',
  'auth',
  'authorization',
  'key',
  'secret',
  'session',
  'sessionid',
  'sid',
  'ticket',
  'password',
  'passwd',
  'pwd',
  'credential',
  'credentials',
  'policy',
  'cookie',
  'jwt',
  'hdnts',
  'hdnea',
];

const USER_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#@:\s"'\\]*:)[^/?#@\s"'\\]+@/gi;
// Found anywhere in a line rather than inside a matched address, so a path holding characters an
// address pattern would stop at (a quote, a bracket) cannot carry a signature past the masking. A
// value runs over the characters an address may carry unescaped, up to the next separator.
const PARAMETER = /([?&#;])([^=&#;?/\s"'\\<>]+)=([!$%()*+,\-./0-9:=@A-Z_a-z~]+)/g;

function isCredentialName(encoded: string): boolean {
  let name = encoded;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    // A malformed escape: judged as written.
  }
  name = name.toLowerCase();
  const squashed = name.replace(/[^a-z0-9]/g, '');
  if (CREDENTIAL_WORDS.some((word) => squashed.endsWith(word))) return true;
  // As a prefix only before a separator ("key-pair-id", "token_type"), so "keyword" stays.
  const first = name.split(/[^a-z0-9]/, 1)[0] ?? '';
  return first !== name && CREDENTIAL_WORDS.includes(first);
}

/**
 * A log line with the values of credential-like parameters of the addresses in it replaced by "***"
 * (query, fragment and path parameters, and a password before "@"): signed stream addresses must
 * not leave their signature in the log. Everything else in the line stays as it was.
 */
export function maskAddressSecrets(line: string): string {
  if (!line.includes('=')) return line;
  return line
    .replace(USER_PASSWORD, '$1***@')
    .replace(PARAMETER, (whole, separator: string, name: string) =>
      isCredentialName(name) ? `${separator}${name}=***` : whole,
    );
}
