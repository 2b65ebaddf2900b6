import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../../devserver/local-backend.ts';
import { findBrowser } from '../../host/browser.ts';

const root = new URL('../..', import.meta.url).pathname;

/** A running host (the built one, as a child process) whose stdout lines are collected. */
export interface RunningReceiver {
  readonly url: string;
  readonly port: number;
  /** The host process, whose children (the media gateway's ffmpeg) a test may count. */
  readonly pid: number;
  /** The host's own temporary directory (its TMPDIR), where the media gateway writes. */
  readonly tmpDir: string;
  readonly lines: string[];
  readonly dataDir: string;
  /** Resolves with the first stdout line matching, waiting up to `timeoutMs`. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /**
   * The next address of an `open:` line not handed out yet (each opens one page), waiting up to
   * `timeoutMs` for the host to print it: a new one comes once no page holds a session.
   */
  nextLaunchAddress(timeoutMs?: number): Promise<string>;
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
  // Its own, so that what one receiver's gateway leaves is never confused with another's.
  const hostTmp = mkdtempSync(join(tmpdir(), 'brenvo-e2e-tmp-'));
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
      // Suites open page after page; a reload within the grace is proven by the host's own tests.
      '--session-grace-ms',
      '1000',
      '--data-dir',
      dataDir,
      ...(options.notices ? ['--notices', options.notices.url] : []),
      ...(options.extraArgs ?? []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TMPDIR: hostTmp,
        ...(options.notices ? { NODE_EXTRA_CA_CERTS: options.notices.caPath } : {}),
      },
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

  let launchesTaken = 0;
  const nextLaunchAddress = async (timeoutMs = 10_000) => {
    const wanted = launchesTaken++;
    const isOpenLine = (line: string) => line.startsWith('open: ');
    const address = () => lines.filter(isOpenLine)[wanted]?.slice('open: '.length);
    const deadline = Date.now() + timeoutMs;
    while (address() === undefined) {
      if (Date.now() > deadline)
        throw new Error(`no "open:" line number ${wanted + 1} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return address() as string;
  };

  const ready = await waitForLine(/^\[host\] receiver ready at (\S+)/);
  const url = /at (\S+)/.exec(ready)?.[1] as string;
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid as number,
    tmpDir: hostTmp,
    lines,
    dataDir,
    waitForLine,
    nextLaunchAddress,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(hostTmp, { recursive: true, force: true });
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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

/** The stack of one browser suite; its parts exist from the suite's `beforeAll` on. */
export interface SuiteStack {
  readonly backend: LocalBackend;
  readonly receiver: RunningReceiver;
  readonly browser: Browser;
  /** The receiver's data directory, kept across `restartReceiver` and removed after the suite. */
  readonly dataDir: string;
  /** The page opened before the suite when `open` is set; it lives as long as the suite. */
  readonly page: Page;
  /** Opens the receiver in a new page that is closed after the current test. */
  openPage(options?: { beforeLoad?: (page: Page) => void }): Promise<Page>;
  /** Closes the suite's page, stops the receiver and starts it again on the same data, then reopens it. */
  restartReceiver(): Promise<Page>;
  /** The backend that replaced the one stopped by a test; the suite stops this one at its end. */
  replaceBackend(next: LocalBackend): void;
}

/**
 * Registers the set-up and tear-down of a suite: a local backend, a receiver pointed at it and a
 * browser, and with `open` the receiver's page. `prepare` runs on the backend before the receiver
 * starts (faults, notices, media endpoints), so the receiver's first requests already meet them.
 */
export function useStack(
  options: {
    prepare?: (backend: LocalBackend) => unknown;
    open?: boolean | { beforeLoad?: (page: Page) => void };
  } = {},
): SuiteStack {
  let backend: LocalBackend | undefined;
  let receiver: RunningReceiver | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let page: Page | undefined;
  const testPages: Page[] = [];
  const opened = () => (options.open === undefined || options.open === false ? null : options.open);
  const defined = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the suite's ${name} is not there before beforeAll`);
    return value;
  };
  const openSuitePage = async () => {
    const open = opened();
    if (open)
      page = await openReceiver(
        defined(browser, 'browser'),
        defined(receiver, 'receiver'),
        open === true ? {} : open,
      );
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-e2e-data-'));
    backend = await startLocalBackend();
    await options.prepare?.(backend);
    receiver = await startReceiverFor(backend, { dataDir });
    browser = await launchBrowser();
    await openSuitePage();
  });
  afterEach(async () => {
    for (const opened of testPages.splice(0)) await opened.close();
  });
  afterAll(async () => {
    await browser?.close();
    await receiver?.stop();
    await backend?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get backend() {
      return defined(backend, 'backend');
    },
    get receiver() {
      return defined(receiver, 'receiver');
    },
    get browser() {
      return defined(browser, 'browser');
    },
    get dataDir() {
      return defined(dataDir, 'data directory');
    },
    get page() {
      return defined(page, 'page');
    },
    async openPage(pageOptions = {}) {
      const opened = await openReceiver(
        defined(browser, 'browser'),
        defined(receiver, 'receiver'),
        pageOptions,
      );
      testPages.push(opened);
      return opened;
    },
    async restartReceiver() {
      await page?.close();
      await defined(receiver, 'receiver').stop();
      receiver = await startReceiverFor(defined(backend, 'backend'), {
        dataDir: defined(dataDir, 'data directory'),
      });
      await openSuitePage();
      return defined(page, 'page');
    },
    replaceBackend(next) {
      backend = next;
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
  await page.goto(await receiver.nextLaunchAddress());
  return page;
}
