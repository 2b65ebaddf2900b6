import type { LookupFunction } from 'node:net';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnListener, SELF_TARGET_CODE, selfRefusingConnector } from './media-self-target.ts';

describe('isOwnListener', () => {
  // Loopback counts in each notation: in ::ffff:7f00:1, 7f is 127 and the rest is 0.0.1, so it is
  // 127.0.0.1.
  it.each([
    ['127.0.0.1', 8080, true],
    ['127.9.9.9', 8080, true],
    ['localhost', 8080, true],
    ['LOCALHOST.', 8080, true],
    ['tv.localhost', 8080, true],
    ['[::1]', 8080, true],
    ['::ffff:127.0.0.1', 8080, true],
    ['[::ffff:7f00:1]', 8080, true],
    ['0.0.0.0', 8080, true],
    ['[::]', 8080, true],
    ['127.0.0.1', 8081, false],
    ['localhost', 9000, false],
    ['192.168.1.20', 8080, false],
    ['10.0.0.2', 8080, false],
    ['[fe80::1]', 8080, false],
    ['media.example', 8080, false],
  ])('%s:%i is the host on 8080: %s', (address, port, own) => {
    expect(isOwnListener(address, port, 8080)).toBe(own);
  });

  it('refuses nothing before the host listens', () => {
    expect(isOwnListener('127.0.0.1', 8080, null)).toBe(false);
  });
});

describe('selfRefusingConnector', () => {
  let server: Server;
  let port: number;
  const received: Buffer[] = [];
  let connections = 0;

  beforeAll(async () => {
    server = createServer((socket) => {
      connections++;
      socket.on('data', (chunk) => received.push(chunk));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A name that resolves to this device: what a rebinding name or a hosts entry gives.
  const toLoopback: LookupFunction = (_name, options, callback) => {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };

  // The target stays the same; only `ownPort` differs. As tv.example is no loopback name, it
  // passes the check before connecting, and a refusal must come from the socket's remote address.
  function connect(ownPort: number): Promise<{ error: Error | null; socket: Socket | null }> {
    const connector = selfRefusingConnector({ lookup: toLoopback }, () => ownPort);
    return new Promise((resolve) =>
      connector({ hostname: 'tv.example', port: String(port), protocol: 'http:' }, (error, socket) =>
        resolve({ error, socket }),
      ),
    );
  }

  it('refuses a name that resolved to the host itself, once connected, before a byte is sent', async () => {
    const before = connections;
    const { error, socket } = await connect(port);
    expect(socket).toBeNull();
    expect((error as { code?: string } | null)?.code).toBe(SELF_TARGET_CODE);
    // Polled because the server may see the connection later than the client sees the refusal.
    await expect.poll(() => connections).toBe(before + 1);
    expect(received).toEqual([]);
  });

  it('connects to the same name on another port', async () => {
    const { error, socket } = await connect(port + 1 === 65536 ? 1 : port + 1);
    expect(error).toBeNull();
    expect(socket?.remotePort).toBe(port);
    // An open socket would keep the server's close callback, and so afterAll, waiting.
    socket?.destroy();
  });
});
