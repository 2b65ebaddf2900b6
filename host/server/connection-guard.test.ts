/*
 * Tests the connection guard at two levels: with fake sockets, where caps, evictions and timeouts
 * can be checked exactly, and behind a real HTTP server on loopback. Each fake socket is admitted
 * as soon as it is opened, and its `destroyed` flag then shows whether the guard kept it. Tests
 * about time use a fake clock, which is put back after each test. The first group covers only the
 * arithmetic that turns a descriptor limit into caps.
 */
import { EventEmitter } from 'node:events';
import { createServer, get } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionGuard,
  type ConnectionLimits,
  descriptorLimit,
  descriptorReserve,
  type GuardedSocket,
  limitsFor,
} from './connection-guard.ts';

/**
 * Emits `close` synchronously inside `destroy`, so the guard's close listener runs before
 * `destroy` returns. The guard has by then already released a connection it drops itself, and the
 * second release finds no entry and counts nothing twice.
 */
class FakeSocket extends EventEmitter implements GuardedSocket {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

/**
 * Small enough to fill by hand: four ordinary connections plus one that may only open the bridge,
 * so five at the very most.
 */
const LIMITS: ConnectionLimits = {
  total: 4,
  perPeer: 3,
  bridgeSlots: 1,
  firstRequestMs: 5_000,
  idleMs: 2_000,
};

function guarded(limits: ConnectionLimits = LIMITS) {
  const lines: string[] = [];
  const guard = new ConnectionGuard(limits, (line) => lines.push(line));
  // Leaves out what `admit` returns; a refused socket comes back already destroyed.
  const open = (peer = '127.0.0.1') => {
    const socket = new FakeSocket(peer);
    guard.admit(socket);
    return socket;
  };
  return { guard, open, lines };
}

describe('the descriptor limit and the caps drawn from it', () => {
  // The first column of numbers is the soft limit, hence 256 and not 4096. Text without a "Max
  // open files" row falls back to 1024.
  it.each([
    ['Max open files            256                  4096                 files     ', 256],
    [
      'Max open files            unlimited            unlimited            files     ',
      Number.MAX_SAFE_INTEGER,
    ],
    ['Max processes             63704                63704                processes ', 1024],
    ['', 1024],
  ])('reads the soft limit of %j as %d', (line, expected) => {
    expect(
      descriptorLimit(
        `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`,
      ),
    ).toBe(expected);
  });

  // For 256 with 24 in use, the reserve is 64 and the bridge takes 2, which leaves a total of 166
  // and 83 per peer. For 20,000 the free count is 14,958, so the ceiling of 1024 decides instead.
  it.each([
    [256, 24],
    [1024, 40],
    [20_000, 40],
    [1_048_576, 40],
  ])('leaves the reserve free at a limit of %d with %d descriptors already in use', (limit, inUse) => {
    const limits = limitsFor(limit, inUse);
    expect(limit - inUse - limits.total - limits.bridgeSlots).toBeGreaterThanOrEqual(
      descriptorReserve(limit),
    );
    expect(limits.perPeer).toBeLessThan(limits.total);
    expect(limits.total).toBeLessThanOrEqual(1024);
  });
});

describe('the connection guard', () => {
  afterEach(() => vi.useRealTimers());

  it('makes room at the total cap by closing the oldest idle connection, never a busy or bridge one', () => {
    const { guard, open, lines } = guarded();
    // The upgraded bridge still takes an ordinary slot, so these four connections fill the total
    // and the fifth has to evict.
    const bridge = open('127.0.0.1');
    guard.requestStarted(bridge);
    guard.upgraded(bridge);
    const busy = open('127.0.0.2');
    guard.requestStarted(busy);
    const oldestIdle = open('127.0.0.3');
    const newerIdle = open('127.0.0.4');

    const incoming = open('127.0.0.5');
    expect([bridge, busy, oldestIdle, newerIdle, incoming].map((s) => s.destroyed)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(guard.stats).toMatchObject({ open: 4, accepted: 5, evicted: 1, refused: 0 });
    expect(lines).toHaveLength(1);
  });

  it('lets the bridge in past the cap when every connection is busy, but serves nothing else there', () => {
    const { guard, open } = guarded();
    // Each has a peer address of its own, so the total cap is reached and not the per-peer one.
    for (let n = 0; n < LIMITS.total; n++) guard.requestStarted(open(`127.0.0.${n + 1}`));

    const plain = open('127.0.1.1');
    expect(plain.destroyed).toBe(false);
    // The plain connection was let in on the only bridge slot. Its request gets it dropped, which
    // frees that slot for `page` below.
    expect(guard.requestStarted(plain)).toBe(false);
    expect(plain.destroyed).toBe(true);

    const page = open('127.0.1.1');
    // `page` now holds the bridge slot and nothing is idle, so this one is refused on arrival.
    expect(open('127.0.1.2').destroyed).toBe(true);
    guard.upgraded(page);
    expect(page.destroyed).toBe(false);
    // Only the arrival above counts as refused; `plain` had been admitted before it was dropped.
    expect(guard.stats).toMatchObject({ open: LIMITS.total + 1, refused: 1 });
  });

  it('holds one peer to its own cap by closing its own oldest idle connection, not another peer’s', () => {
    const { guard, open } = guarded();
    // The oldest idle connection of all, so it would be the one closed if the per-peer cap evicted
    // without regard to the peer.
    const other = open('127.0.0.9');
    const own = [open(), open(), open()];
    const fourth = open();
    expect(own.map((s) => s.destroyed)).toEqual([true, false, false]);
    expect([other.destroyed, fourth.destroyed]).toEqual([false, false]);
    expect(guard.stats.open).toBe(4);
  });

  it('notes a flood held at the per-peer cap once, not per connection it closes', () => {
    // The total is raised to 8 so that only the per-peer cap is hit.
    const { guard, open, lines } = guarded({ ...LIMITS, total: 8, perPeer: 3 });
    for (let n = 0; n < 50; n++) open();
    expect(guard.stats).toMatchObject({ open: 3, evicted: 47 });
    // Each eviction lowers the count from 3 to 2 for a moment. Pressure is lifted only below half
    // the smaller cap, here 1.5, so the note is not repeated.
    expect(lines).toHaveLength(1);
  });

  it('closes a connection that sends no request, and a kept-alive one left idle, within their bounds', () => {
    vi.useFakeTimers();
    const { guard, open } = guarded();
    const [silent, served, streaming, bridge] = [1, 2, 3, 4].map((n) => open(`127.0.0.${n}`)) as [
      FakeSocket,
      FakeSocket,
      FakeSocket,
      FakeSocket,
    ];
    guard.requestStarted(served);
    guard.requestStarted(streaming);
    guard.upgraded(bridge);

    vi.advanceTimersByTime(LIMITS.firstRequestMs - 1);
    expect(silent.destroyed).toBe(false);
    // Ends at 4,999 ms, so the idle bound of 2,000 ms runs out at 6,999 ms. The advances below
    // stop at 6,998 and then reach it.
    guard.requestEnded(served);
    vi.advanceTimersByTime(1);
    expect(silent.destroyed).toBe(true);

    vi.advanceTimersByTime(LIMITS.idleMs - 2);
    expect(served.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(served.destroyed).toBe(true);

    // A request in flight and an upgraded connection have no timer in the guard, however long they
    // last.
    vi.advanceTimersByTime(60_000);
    expect([streaming.destroyed, bridge.destroyed]).toEqual([false, false]);
    expect(guard.stats).toMatchObject({ open: 2, timedOut: 2 });
  });

  it('keeps a connection with pipelined requests busy until the last response ends', () => {
    vi.useFakeTimers();
    const { guard, open } = guarded();
    const socket = open();
    guard.requestStarted(socket);
    guard.requestStarted(socket);
    // One of two requests is still in flight, so the connection stays busy and no idle timer is
    // armed.
    guard.requestEnded(socket);
    vi.advanceTimersByTime(60_000);
    expect(socket.destroyed).toBe(false);
    guard.requestEnded(socket);
    vi.advanceTimersByTime(LIMITS.idleMs);
    expect(socket.destroyed).toBe(true);
  });

  it('frees the slots of closed connections and leaves no timer armed once disposed', () => {
    vi.useFakeTimers();
    const { guard, open } = guarded();
    const sockets = Array.from({ length: 4 }, (_, n) => open(`127.0.0.${n + 1}`));
    for (const socket of sockets.slice(0, 2)) socket.destroy();
    expect(guard.stats.open).toBe(2);
    const more = [open('127.0.0.7'), open('127.0.0.8')];
    expect([...sockets.slice(2), ...more].some((s) => s.destroyed)).toBe(false);
    // Closed sockets gave their slots back, so the newcomers fit without an eviction.
    expect(guard.stats).toMatchObject({ open: 4, evicted: 0 });

    guard.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // After disposal a new connection is destroyed at once and not left uncounted.
    expect(open().destroyed).toBe(true);
  });
});

/** A server with the guard in front, as the host has it; `onUpgrade` answers handshakes. */
async function guardedServer(limits: ConnectionLimits, onUpgrade?: (socket: Duplex) => void) {
  const guard = new ConnectionGuard(limits, () => {});
  const server = createServer((request, response) => {
    if (guard.serves(request, response)) response.end('page');
  });
  // Registered before the test's own `upgrade` listener, so the guard is already waiting for the
  // socket's `finish` when a handshake is refused.
  guard.watch(server);
  if (onUpgrade) server.on('upgrade', (_request, socket: Duplex) => onUpgrade(socket));
  const accepted: Socket[] = [];
  server.on('connection', (socket: Socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const clients: Socket[] = [];
  return {
    guard,
    accepted,
    open(options: { allowHalfOpen?: boolean } = {}): Promise<Socket> {
      const socket = connect({ host: '127.0.0.1', port, ...options });
      clients.push(socket);
      // A connection closed by the guard may surface here as an error, which would be thrown if
      // nothing listened for it.
      socket.on('error', () => {});
      // Unread data would hold back the `end` event that the handshake test waits for.
      socket.resume();
      return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
    },
    get(): Promise<string> {
      return new Promise((resolve, reject) => {
        // Without an agent the request gets a new connection and cannot reuse one that is already
        // open.
        get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        }).on('error', reject);
      });
    },
    async close(): Promise<void> {
      for (const socket of clients) socket.destroy();
      // `close` calls back only once the connections are gone, so the clients are destroyed first.
      // It also makes the guard dispose itself.
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the connection guard on a server', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a request that arrives with every slot held by idle connections', async () => {
    // All clients come from the same loopback address, so the per-peer cap is raised to keep it
    // from being the lower one.
    const server = await guardedServer({ ...LIMITS, perPeer: LIMITS.total });
    try {
      for (let n = 0; n < LIMITS.total + LIMITS.bridgeSlots; n++) await server.open();
      expect(await server.get()).toBe('page');
      expect(server.guard.stats.evicted).toBeGreaterThanOrEqual(1);
      expect(server.guard.stats.open).toBeLessThanOrEqual(LIMITS.total + LIMITS.bridgeSlots);
    } finally {
      await server.close();
    }
  });

  it('lets go of a refused handshake whose peer never ends its side', async () => {
    // Fakes only the two functions the guard's timers use, as real socket traffic has to go on
    // meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await guardedServer(LIMITS, (socket) =>
      socket.end('HTTP/1.1 404 Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    );
    try {
      // Keeps the client from ending its side when the server ends its own, which is what would
      // leave the descriptor held.
      const client = await server.open({ allowHalfOpen: true });
      const answered = new Promise((resolve) => client.once('end', resolve));
      client.write(
        'GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      );
      await answered;
      const held = server.accepted[0] as Socket;
      // `finish` may already have fired, and waiting for it again would hang. The guard's listener
      // was added earlier, so its linger timer is armed by the time this goes on.
      if (!held.writableFinished) await new Promise((resolve) => held.once('finish', resolve));
      expect(held.destroyed).toBe(false);
      const released = new Promise((resolve) => held.once('close', resolve));
      vi.advanceTimersByTime(1_000);
      await released;
      // The guard's `close` listener dates from admission and runs before the one awaited here, so
      // the count is already down.
      expect(server.guard.stats.open).toBe(0);
    } finally {
      await server.close();
    }
  });
});
