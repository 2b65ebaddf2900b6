import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_SESSION_GRACE_MS } from './server/bridge-access.ts';

/** The receiver's launch settings, fixed for the life of the host. */
export interface HostConfig {
  /** Backend base address (http, default port 8081). */
  backend: URL;
  /** Push channel address: the backend's host and port, path "/api/ws". */
  pushChannel: URL;
  /** Notices address: https on the backend host by default. */
  notices: URL;
  dataDir: string;
  /** Port the host serves the receiver on; 0 picks a free one. */
  port: number;
  openBrowser: boolean;
  /** Browser executable for the kiosk window; found on PATH when absent. */
  browser: string | null;
  /** Directory of the built page. */
  pageDir: string;
  /** Exposes a debugging handle in the page (end-to-end tests only). */
  debugHandle: boolean;
  /**
   * How long the page's session outlives its bridge connection (a reload reconnects within it)
   * before a new launch token is minted; shorter only in tests that open page after page.
   */
  sessionGraceMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const USAGE =
  'usage: npm run receiver -- --backend http://HOST:PORT [--notices URL] [--data-dir DIR] [--port N] [--no-browser] [--browser PATH]';

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'brenvotv');
}

/** Parses the backend setting: an http address with a host; the port defaults to 8081. */
export function parseBackend(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`--backend must be an http address such as http://192.168.1.5:8081, got "${text}"`);
  }
  if (url.protocol !== 'http:' || !url.hostname) {
    throw new ConfigError(`--backend must be an http address such as http://192.168.1.5:8081, got "${text}"`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new ConfigError(`--backend takes only scheme, host and port, got "${text}"`);
  }
  // The URL parser drops a port that is the scheme's default, so ":80" must be read off the text.
  if (!url.port && !hasExplicitPort(text)) url.port = '8081';
  return new URL(url.origin);
}

/** Whether an address's authority names a port: digits after the host (a bracketed IPv6 one or a name). */
function hasExplicitPort(text: string): boolean {
  const authority = /^[a-z][a-z\d+.-]*:[/\\]*([^/?#\\]*)/i.exec(text.trim())?.[1] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return /^(?:\[[^\]]*\]|[^[\]:]*):\d+$/.test(host);
}

export function parseHostArgs(argv: readonly string[], pageDir: string): HostConfig {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const takesValue = new Set([
    '--backend',
    '--notices',
    '--data-dir',
    '--port',
    '--browser',
    '--session-grace-ms',
  ]);
  const booleans = new Set(['--no-browser', '--debug-handle']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (takesValue.has(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new ConfigError(`${name} needs a value\n${USAGE}`);
      values.set(name, value);
    } else if (booleans.has(name) && inline === undefined) {
      flags.add(name);
    } else {
      throw new ConfigError(`unknown option "${arg}"\n${USAGE}`);
    }
  }
  const backendText = values.get('--backend');
  if (!backendText) throw new ConfigError(`--backend is required\n${USAGE}`);
  const backend = parseBackend(backendText);

  const pushChannel = new URL('/api/ws', backend);
  pushChannel.protocol = 'ws:';

  let notices: URL;
  const noticesText = values.get('--notices');
  if (noticesText) {
    try {
      notices = new URL(noticesText);
    } catch {
      throw new ConfigError(`--notices must be an http or https address, got "${noticesText}"`);
    }
    if (notices.protocol !== 'https:' && notices.protocol !== 'http:') {
      throw new ConfigError(`--notices must be an http or https address, got "${noticesText}"`);
    }
  } else {
    // An IPv6 host name keeps its brackets here.
    notices = new URL(`https://${backend.hostname}/tvnews.php`);
  }

  const portText = values.get('--port') ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new ConfigError(`--port must be a port number, got "${portText}"`);

  const graceText = values.get('--session-grace-ms') ?? String(DEFAULT_SESSION_GRACE_MS);
  const sessionGraceMs = Number(graceText);
  if (!/^\d+$/.test(graceText) || sessionGraceMs < 1 || sessionGraceMs > 600_000)
    throw new ConfigError(`--session-grace-ms must be 1 to 600000, got "${graceText}"`);

  return {
    backend,
    pushChannel,
    notices,
    dataDir: resolve(values.get('--data-dir') ?? defaultDataDir()),
    port,
    openBrowser: !flags.has('--no-browser'),
    browser: values.get('--browser') ?? process.env.BRENVO_BROWSER ?? null,
    pageDir,
    debugHandle: flags.has('--debug-handle'),
    sessionGraceMs,
  };
}
