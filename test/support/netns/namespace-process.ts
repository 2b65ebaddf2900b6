import type { ChildProcess, StdioOptions } from 'node:child_process';
import { createInterface } from 'node:readline';
import { spawnTied } from '../../../host/child-process.ts';
import { within } from './wait.ts';

const KEPT_LINES = 300;

export interface NamespaceProcessOptions {
  /** How the child's descriptors are set up; stdout and stderr are read as lines when piped. */
  stdio?: StdioOptions;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Lines that must not be kept (they carry a secret); they still reach `onLine`. */
  secret?: (line: string) => boolean;
}

/**
 * A program started inside a network namespace (`ip netns exec`) and tied to this process: the
 * kernel kills it if the test process dies without cleaning up (setpriv --pdeathsig). Its output
 * lines are kept, the last few hundred, for the message of a failing test.
 */
export class NamespaceProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | string | null>;
  private readonly lines: string[] = [];
  private readonly lineListeners = new Set<(line: string) => void>();
  private exitedWith: number | string | null | undefined;

  constructor(
    readonly name: string,
    ns: string,
    program: string,
    args: readonly string[],
    options: NamespaceProcessOptions = {},
  ) {
    this.child = spawnTied('ip', ['netns', 'exec', ns, program, ...args], {
      stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.exitedWith = error.message;
        resolve(error.message);
      });
      this.child.once('exit', (code, signal) => {
        this.exitedWith = code ?? signal;
        resolve(code ?? signal);
      });
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        if (!options.secret?.(line)) {
          this.lines.push(line);
          if (this.lines.length > KEPT_LINES) this.lines.shift();
        }
        for (const listener of [...this.lineListeners]) listener(line);
      });
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitedWith === undefined;
  }

  /** The last lines it wrote (secret lines left out). */
  get output(): string {
    return this.lines.join('\n');
  }

  /** Calls `listener` with every line it writes from now on; returns the way to stop. */
  onLine(listener: (line: string) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  /** The first line from now on that `pattern` matches; fails when the program ends or time is up. */
  async waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
    let stop = () => {};
    const found = new Promise<RegExpExecArray>((resolve, reject) => {
      stop = this.onLine((line) => {
        const match = pattern.exec(line);
        if (match) resolve(match);
      });
      void this.exited.then((how) =>
        reject(new Error(`${this.name} ended (${String(how)}) before printing ${pattern}:\n${this.output}`)),
      );
    });
    try {
      return await within(found, `${this.name} to print ${pattern}:\n${this.output}`, timeoutMs);
    } finally {
      stop();
    }
  }

  /** Ends it: SIGTERM, then SIGKILL if it is still there after `graceMs`. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
      this.lineListeners.clear();
    }
  }
}
