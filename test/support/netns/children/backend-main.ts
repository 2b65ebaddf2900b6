// The local backend in its own network namespace, driven by the test over the IPC channel:
//   node backend-main.js --host ADDRESS --port N --tls-dir DIR
// (the notices and RTMP servers take the two ports after N, so a restart finds them where they were)
// It reports every push connection it accepts with both ends' addresses, so the test can cut that
// one connection in the network, and it plays the phone (bind, push) from inside the namespace;
// the phone's token never leaves this process.

import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { UpgradeHandler } from '../../../../devserver/http/backend-server.ts';
import {
  installLocalBackendEndpoints,
  LocalBackend,
  type LocalBackendOptions,
} from '../../../../devserver/local-backend.ts';
import { bindPhone, pushPlay } from '../../../../devserver/phone/phone-client.ts';
import { PUSH_CHANNEL_PATH, pushChannelOf } from '../../../../devserver/push/push-channel.ts';
import { type BackendCommand, type BackendEvent, parseBackendCommand } from './backend-messages.ts';

function send(event: BackendEvent): void {
  process.send?.(event);
}

/** Numbers the push connections across restarts (the channel's own ids start again at 1). */
let acceptedSinceStart = 0;

/** The local backend, reporting the push connections its channel accepts. */
class WatchedBackend extends LocalBackend {
  override upgrade(path: string, handler: UpgradeHandler): void {
    if (path !== PUSH_CHANNEL_PATH) {
      super.upgrade(path, handler);
      return;
    }
    super.upgrade(path, (request, socket: Duplex, head, url) => {
      const hub = pushChannelOf(this);
      const before = hub.connections.length;
      handler(request, socket, head, url);
      // The channel accepts a known television within the call (no asynchronous checks).
      if (!hub.connections[before]) return;
      const connection = ++acceptedSinceStart;
      const tcp = socket as Socket;
      send({
        kind: 'push-opened',
        connection,
        local: { address: tcp.localAddress ?? '', port: tcp.localPort ?? 0 },
        peer: { address: tcp.remoteAddress ?? '', port: tcp.remotePort ?? 0 },
      });
      socket.once('close', () => send({ kind: 'push-closed', connection }));
    });
  }
}

/** What `startLocalBackend` installs, on the watched backend. */
async function startWatched(options: LocalBackendOptions): Promise<WatchedBackend> {
  const backend = new WatchedBackend(options);
  installLocalBackendEndpoints(backend);
  await backend.start();
  return backend;
}

function parseArgs(argv: readonly string[]): LocalBackendOptions {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    const found = at >= 0 ? argv[at + 1] : undefined;
    if (found === undefined) throw new Error(`${name} is missing`);
    return found;
  };
  const port = Number(value('--port'));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--port must be a port number');
  return {
    host: value('--host'),
    port,
    noticesPort: port + 1,
    rtmpPort: port + 2,
    tlsDir: value('--tls-dir'),
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  let backend = await startWatched(options);
  let phoneToken: string | null = null;
  // A restart in progress: commands wait for the backend that comes after it.
  let restarting: Promise<void> = Promise.resolve();

  async function run(command: BackendCommand): Promise<number | undefined> {
    await restarting;
    switch (command.kind) {
      case 'bind': {
        const code = [...backend.state.bindingCodes.keys()].at(-1);
        if (code === undefined) throw new Error('the television has asked for no binding code');
        ({ phoneToken } = await bindPhone(backend.url, code, '网络测试手机'));
        return undefined;
      }
      case 'push':
        if (phoneToken === null) throw new Error('no phone is bound');
        return pushPlay(backend.url, phoneToken, { title: command.title, urls: command.urls });
      case 'restart': {
        const previous = backend;
        restarting = (async () => {
          await previous.stop();
          send({ kind: 'down' });
          await new Promise((resolve) => setTimeout(resolve, command.downMs));
          // A real backend keeps its accounts across a restart.
          const next = await startWatched(options);
          for (const [token, device] of previous.state.devicesByToken)
            next.state.devicesByToken.set(token, device);
          for (const [token, phone] of previous.state.phonesByToken)
            next.state.phonesByToken.set(token, phone);
          backend = next;
          send({ kind: 'up' });
        })();
        await restarting;
        return undefined;
      }
    }
  }

  process.on('message', (message: unknown) => {
    const command = parseBackendCommand(message);
    if (!command) return;
    run(command).then(
      (delivered) =>
        send({ kind: 'reply', id: command.id, ok: true, ...(delivered === undefined ? {} : { delivered }) }),
      (error: unknown) =>
        send({
          kind: 'reply',
          id: command.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  const stop = async () => {
    await restarting.catch(() => {});
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // The test's end of the channel is gone: nobody drives this backend any more.
  process.on('disconnect', () => void stop());
  send({
    kind: 'ready',
    backend: backend.url,
    notices: backend.noticesUrl,
    noticesCa: backend.noticesCaPath,
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`backend child: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
