import type { ChildProcess } from 'node:child_process';
import { Readable, Writable } from 'node:stream';
import { spawnTied } from '../child-process.ts';
import { HostTimers } from '../timers.ts';
import { kioskArguments } from './arguments.ts';
import { CdpError, CdpPipe } from './cdp-pipe.ts';
import { navigateKiosk } from './navigate.ts';
import type { KioskProfiles } from './profiles.ts';
import { detectScreen, type ScreenGeometry } from './screen.ts';

/** One started kiosk browser, as its supervisor sees it. */
export interface KioskChild {
  /** The browser's process id once it runs. */
  readonly pid: number | undefined;
  /** Asks the browser to close; it is killed when it has not within a few seconds. */
  kill(): void;
  /**
   * Called once, when the browser has ended (or could not start) and its profile is cleared, with
   * how it ended.
   */
  onClose(listener: (how: string) => void): void;
}

export interface KioskLaunchOptions {
  executable: string;
  profiles: KioskProfiles;
  log: (line: string) => void;
  /** The screen to cover; by default what the display reports. */
  screen?: (signal: AbortSignal) => Promise<ScreenGeometry | null>;
  /** Chromium refuses to start as root with its sandbox on; by default whether the host runs as root. */
  asRoot?: boolean;
  /** How long the browser may take to show its window's page before it is given up. */
  openTimeoutMs?: number;
  /** How long a browser asked to close may take before it is killed. */
  closeGraceMs?: number;
}

const OPEN_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts the kiosk browser on a fresh profile and sends its window to `address`. The address
 * (its launch token) goes over the DevTools pipe only: the command line opens a blank page, and
 * no environment variable carries it. The browser is tied to the host (the kernel kills it when the
 * host ends) and leads a process group of its own, so that its helper processes go with it.
 * Nothing that goes wrong here throws: it is logged, and the browser is closed and reported.
 */
export function launchKiosk(address: string, options: KioskLaunchOptions): KioskChild {
  return new KioskRun(address, options);
}

class KioskRun implements KioskChild {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private profile: string | null = null;
  private readonly abort = new AbortController();
  private readonly timers = new HostTimers();
  /** Gives up on a browser that shows no page. */
  private readonly openLimit = this.timers.slot();
  /** Kills the group of a browser that outlives its SIGTERM. */
  private readonly closeGrace = this.timers.slot();
  private stopping = false;
  private ended = false;
  private closedHow: string | null = null;
  private readonly listeners: Array<(how: string) => void> = [];

  constructor(
    address: string,
    private readonly options: KioskLaunchOptions,
  ) {
    void this.start(address);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  kill(): void {
    if (this.stopping || this.ended) return;
    this.stopping = true;
    // A start still making its profile or reading the screen sees this and starts nothing.
    this.abort.abort();
    if (!this.child) return;
    this.child.kill('SIGTERM');
    this.closeGrace.once(this.options.closeGraceMs ?? CLOSE_GRACE_MS, () => this.killGroup());
  }

  onClose(listener: (how: string) => void): void {
    if (this.closedHow === null) this.listeners.push(listener);
    else this.report(listener, this.closedHow);
  }

  private async start(address: string): Promise<void> {
    try {
      this.profile = await this.options.profiles.create();
      const screen = await (this.options.screen ?? ((signal) => detectScreen(process.env, signal)))(
        this.abort.signal,
      );
      if (this.stopping) {
        this.finish('closed before it started');
        return;
      }
      const args = kioskArguments({
        profileDir: this.profile,
        screen,
        asRoot: this.options.asRoot ?? process.getuid?.() === 0,
      });
      const child = spawnTied(this.options.executable, args, {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        detached: true,
      });
      this.child = child;
      child.once('exit', (code, signal) => this.finish(signal ? `signal ${signal}` : `exit ${code}`));
      // A failed start brings 'error' and no 'exit'; later errors (a failed kill) change nothing.
      child.on('error', (error) => {
        if (child.pid === undefined) this.finish(`could not start: ${error.message}`);
      });
      const [, , , toBrowser, fromBrowser] = child.stdio;
      if (!(toBrowser instanceof Writable) || !(fromBrowser instanceof Readable)) {
        throw new Error('the browser was started without its pipe');
      }
      const cdp = new CdpPipe(toBrowser, fromBrowser);
      this.cdp = cdp;
      const timeoutMs = this.options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
      this.openLimit.once(timeoutMs, () => cdp.close(new CdpError(`no page within ${timeoutMs / 1000} s`)));
      await navigateKiosk(cdp, address);
      this.openLimit.cancel();
    } catch (error) {
      this.openLimit.cancel();
      if (this.ended) return;
      if (!this.child) {
        if (this.stopping) {
          this.finish('closed before it started');
          return;
        }
        this.options.log(`the kiosk window could not start (${messageOf(error)})`);
        this.finish(`could not start: ${messageOf(error)}`);
        return;
      }
      if (this.stopping) return;
      this.options.log(`the kiosk window could not open the receiver (${messageOf(error)}); it is closed`);
      this.kill();
    }
  }

  /** SIGKILL to the browser and every helper it started that is still in its process group. */
  private killGroup(): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // ESRCH: nothing of it is left
    }
  }

  private finish(how: string): void {
    if (this.ended) return;
    this.ended = true;
    this.abort.abort();
    // Ended: neither the page's limit nor the SIGTERM's grace has anything left to act on.
    this.timers.dispose();
    this.cdp?.close();
    // Helpers outlive the browser by a few moments, writing into the profile as they go.
    this.killGroup();
    void this.cleanUp(how);
  }

  private async cleanUp(how: string): Promise<void> {
    if (this.profile) await this.options.profiles.release(this.profile);
    this.closedHow = how;
    for (const listener of this.listeners.splice(0)) this.report(listener, how);
  }

  private report(listener: (how: string) => void, how: string): void {
    try {
      listener(how);
    } catch (error) {
      this.options.log(`the kiosk's supervision failed after the window closed (${messageOf(error)})`);
    }
  }
}
