import { execFile } from 'node:child_process';

/**
 * Runs a short system command (ip, nft) and resolves with its standard output; it is killed and
 * fails after `timeoutMs`, so a stuck tool cannot hold a suite.
 */
export function run(file: string, args: readonly string[], timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** `ip` with `args`, inside network namespace `ns` when given. */
export function ip(args: readonly string[], ns?: string): Promise<string> {
  return run('ip', ns === undefined ? args : ['-n', ns, ...args]);
}
