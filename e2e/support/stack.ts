import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type LocalBackend, startLocalBackend } from '../../devserver/local-backend.ts';
import { findBrowser } from '../../host/browser.ts';

const root = new URL('../..', import.meta.url).pathname;

/** A running host (the built one, as a child process) whose stdout lines are collected. */
export interface RunningReceiver {
  readonly url: string;
  readonly port: number;
  readonly lines: string[];
  readonly dataDir: string;
  /** Resolves with the first stdout line matching, waiting up to `timeoutMs`. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startReceiver(options: {
  backend: string;
  /** The notices address and the certificate file that the host trusts for it. */
  notices?: { url: string; caPath: string };
  dataDir?: string;
  extraArgs?: string[];
}): Promise<RunningReceiver> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvo-e2e-data-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(root, 'dist/node/host/main.js'),
      '--backend',
      options.backend,
      '--port',
      '0',
      '--no-browser',
      '--debug-handle',
      '--data-dir',
      dataDir,
      ...(options.notices ? ['--notices', options.notices.url] : []),
      ...(options.extraArgs ?? []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.notices ? { ...process.env, NODE_EXTRA_CA_CERTS: options.notices.caPath } : process.env,
    },
  );
  const lines: string[] = [];
  const waiters = new Set<{ match: string | RegExp; resolve: (line: string) => void }>();
  const matches = (line: string, match: string | RegExp) =>
    typeof match === 'string' ? line.includes(match) : match.test(line);
  const onLine = (line: string) => {
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (matches(line, waiter.match)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitForLine = (match: string | RegExp, timeoutMs = 10_000) => {
    const seen = lines.find((line) => matches(line, match));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const waiter = { match, resolve };
      waiters.add(waiter);
      setTimeout(() => {
        if (!waiters.delete(waiter)) return;
        reject(
          new Error(
            `no line matching ${String(match)} within ${timeoutMs} ms; saw:\n${lines.slice(-30).join('\n')}`,
          ),
        );
      }, timeoutMs).unref();
    });
  };

  const ready = await waitForLine(/^\[host\] receiver ready at (\S+)/);
  const url = /at (\S+)/.exec(ready)?.[1] as string;
  return {
    url,
    port: Number(new URL(url).port),
    lines,
    dataDir,
    waitForLine,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The local backend and a receiver pointed at it. */
/** A receiver pointed at the local backend, trusting its notices certificate. */
export function startReceiverFor(
  backend: LocalBackend,
  options: { dataDir?: string; extraArgs?: string[] } = {},
): Promise<RunningReceiver> {
  return startReceiver({
    backend: backend.url,
    notices: { url: backend.noticesUrl, caPath: backend.noticesCaPath },
    ...options,
  });
}

export async function startStack(): Promise<{
  backend: LocalBackend;
  receiver: RunningReceiver;
  stop: () => Promise<void>;
}> {
  const backend = await startLocalBackend();
  const receiver = await startReceiverFor(backend);
  return {
    backend,
    receiver,
    async stop() {
      await receiver.stop();
      await backend.stop();
    },
  };
}

/** Debian's Chromium, headless, driven by playwright-core; never a downloaded browser. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser(process.env.BRENVO_BROWSER ?? null);
  if (!executablePath) throw new Error('no Chromium on PATH (install Debian package chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function openReceiver(
  browser: Browser,
  receiver: RunningReceiver,
  options: { beforeLoad?: (page: Page) => void } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  options.beforeLoad?.(page);
  await page.goto(receiver.url);
  return page;
}
