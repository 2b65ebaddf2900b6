/*
 * Runs the local backend as a process of its own. The arguments become a port and a host, the
 * backend starts with them, and the addresses it ended up with go to standard output and to the
 * parent process if there is one. From then on a signal or the loss of the parent stops the
 * servers before exiting with 0; a bad option or a failed start exits with 1.
 */
import { startLocalBackend } from './local-backend.ts';

/** Command line of the local backend: `--port N` (default 8081; 0 picks one) and `--host ADDRESS`. */
function parseArgs(argv: readonly string[]): { port: number; host: string } {
  let port = 8081;
  let host = '127.0.0.1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // With no value after it, `--port` becomes `Number(undefined)`, NaN, which the integer check
    // below refuses; `--host` keeps the host set so far.
    if (arg === '--port') port = Number(argv[++i]);
    else if (arg === '--host') host = argv[++i] ?? host;
    else if (arg === '--lan') host = '0.0.0.0';
    else throw new Error(`unknown option "${arg}" (use --port N, --host ADDRESS or --lan)`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  return { port, host };
}

async function main(): Promise<void> {
  const { port, host } = parseArgs(process.argv.slice(2));
  const backend = await startLocalBackend({ port, host });
  const ready = {
    backend: backend.url,
    port: backend.port,
    host,
    notices: backend.noticesUrl,
    noticesCa: backend.noticesCaPath,
    rtmp: backend.publicRtmpUrl,
  };
  process.stdout.write(`[backend] listening on ${backend.url}\n`);
  process.stdout.write(`[backend] notices on ${backend.noticesUrl} (certificate ${backend.noticesCaPath})\n`);
  process.stdout.write(`[backend] live RTMP sample on ${backend.publicRtmpUrl}\n`);
  process.send?.({ ready });

  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // The local stack starts this process with an IPC channel: it stops when its parent goes.
  process.on('disconnect', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`local backend: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
