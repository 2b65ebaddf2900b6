import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { hostLog } from '../log.ts';
import { type HostTimerSlot, HostTimers } from '../timers.ts';

/** How many connections the host holds and how long an idle one may stay. */
export interface ConnectionLimits {
  /** Ordinary connections held at once, all peers together. */
  readonly total: number;
  /** Ordinary connections held at once from one peer address. */
  readonly perPeer: number;
  /**
   * Connections admitted past `total` when no idle one can make room; they may only open the
   * bridge, so the page can still connect while every ordinary slot is busy.
   */
  readonly bridgeSlots: number;
  /** How long a new connection may take to send the headers of its first request. */
  readonly firstRequestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly idleMs: number;
}

/** The part of a socket the guard acts on. */
export interface GuardedSocket {
  readonly remoteAddress?: string | undefined;
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export interface ConnectionCounts {
  readonly open: number;
  readonly accepted: number;
  /** Refused on arrival: over the caps with nothing idle to close. */
  readonly refused: number;
  /** Closed while idle to make room for a newer one. */
  readonly evicted: number;
  /** Closed for sending no request within its bound. */
  readonly timedOut: number;
}

type Phase = 'waiting' | 'busy' | 'upgraded';

interface Entry {
  readonly socket: GuardedSocket;
  readonly peer: string;
  readonly bridgeOnly: boolean;
  phase: Phase;
  inFlight: number;
  /** Order of arrival, so the oldest idle connection is the one that makes room. */
  readonly serial: number;
  /** The connection's first-request or idle bound. */
  readonly timer: HostTimerSlot;
}

/** Descriptors kept free for the bridge, preference writes and upstream requests. */
export function descriptorReserve(limit: number): number {
  return Math.max(64, Math.ceil(limit / 4));
}

const UPGRADE_LINGER_MS = 1_000;

/** More than a receiver ever needs for its one page, whatever the descriptor limit. */
const TOTAL_CEILING = 1024;
const CONSERVATIVE_LIMIT = 1024;

/** The soft "Max open files" limit of this process, read from the kernel's table of limits. */
export function descriptorLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return CONSERVATIVE_LIMIT;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(soft);
  return Number.isInteger(value) && value > 0 ? value : CONSERVATIVE_LIMIT;
}

function descriptorsInUse(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/** This process's caps, from its descriptor limit and what it holds already. */
export function connectionLimits(): ConnectionLimits {
  return limitsFor(descriptorLimit(), descriptorsInUse());
}

/** Caps that keep the host's connections, and what it already holds, below its descriptor limit. */
export function limitsFor(descriptors: number, inUse: number): ConnectionLimits {
  const bridgeSlots = 2;
  const free = descriptors - inUse - descriptorReserve(descriptors) - bridgeSlots;
  const total = Math.max(8, Math.min(TOTAL_CEILING, free));
  return {
    total,
    perPeer: Math.max(4, Math.floor(total / 2)),
    bridgeSlots,
    firstRequestMs: 5_000,
    idleMs: 5_000,
  };
}

/**
 * Counts the host's connections and closes those that hold a descriptor without using it, so that
 * no number of idle peers can take the descriptors the page, the bridge and the host's own files
 * and upstream requests need. All loopback peers may share one address, so the page is protected
 * by making room, not by the per-peer cap alone: at the cap, the oldest idle connection is closed
 * for the new one.
 */
export class ConnectionGuard {
  private readonly entries = new Map<GuardedSocket, Entry>();
  private readonly perPeer = new Map<string, number>();
  private ordinary = 0;
  private bridgeOnly = 0;
  private serial = 0;
  private counts = { accepted: 0, refused: 0, evicted: 0, timedOut: 0 };
  /** Set while the caps are being hit. */
  private underPressure = false;
  private disposed = false;
  /** The connections' bounds, and the closing of refused upgrades whose peer keeps its side open. */
  private readonly timers = new HostTimers();
  private unwatch: (() => void) | null = null;

  constructor(
    readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void = hostLog,
  ) {}

  get stats(): ConnectionCounts {
    return { open: this.entries.size, ...this.counts };
  }

  /** Takes a new connection in, making room for it if need be; false when it was refused. */
  admit(socket: GuardedSocket): boolean {
    if (this.disposed) {
      socket.destroy();
      return false;
    }
    const peer = socket.remoteAddress ?? '?';
    let bridgeOnly = false;
    if ((this.perPeer.get(peer) ?? 0) >= this.limits.perPeer && !this.evictIdle(peer)) {
      bridgeOnly = true;
    } else if (this.ordinary >= this.limits.total && !this.evictIdle(null)) {
      bridgeOnly = true;
    }
    if (bridgeOnly && this.bridgeOnly >= this.limits.bridgeSlots) {
      this.counts.refused++;
      this.notePressure();
      socket.destroy();
      return false;
    }
    const entry: Entry = {
      socket,
      peer,
      bridgeOnly,
      phase: 'waiting',
      inFlight: 0,
      serial: this.serial++,
      timer: this.timers.slot(),
    };
    this.entries.set(socket, entry);
    if (bridgeOnly) this.bridgeOnly++;
    else {
      this.ordinary++;
      this.perPeer.set(peer, (this.perPeer.get(peer) ?? 0) + 1);
    }
    this.counts.accepted++;
    this.arm(entry, this.limits.firstRequestMs);
    socket.once('close', () => this.release(socket));
    return true;
  }

  /**
   * A request's headers arrived on the connection. False when it must not be served: a connection
   * let in past the caps may only open the bridge.
   */
  requestStarted(socket: GuardedSocket): boolean {
    const entry = this.entries.get(socket);
    if (!entry) return true;
    if (entry.bridgeOnly) {
      this.drop(entry);
      return false;
    }
    entry.inFlight++;
    entry.phase = 'busy';
    this.disarm(entry);
    return true;
  }

  /** A response on the connection finished or was abandoned. */
  requestEnded(socket: GuardedSocket): void {
    const entry = this.entries.get(socket);
    if (entry?.phase !== 'busy') return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (entry.inFlight > 0) return;
    entry.phase = 'waiting';
    this.arm(entry, this.limits.idleMs);
  }

  /** The connection left HTTP for the bridge; from now on the bridge's own checks and closing hold. */
  upgraded(socket: GuardedSocket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    entry.phase = 'upgraded';
    this.disarm(entry);
  }

  /**
   * Counts `server`'s connections and bounds their idle time, with Node's own header, request and
   * keep-alive bounds as a second line behind the guard's. Ends with the server.
   */
  watch(server: Server): void {
    server.headersTimeout = this.limits.firstRequestMs * 2;
    server.requestTimeout = 30_000;
    server.keepAliveTimeout = this.limits.idleMs;
    // Node's cap is only a backstop: it acts before the guard could make room for the new one.
    server.maxConnections = this.limits.total + this.limits.bridgeSlots + 8;
    const onConnection = (socket: Socket) => void this.admit(socket);
    const onUpgrade = (request: IncomingMessage) => this.upgradeStarted(request.socket);
    server.on('connection', onConnection);
    server.on('upgrade', onUpgrade);
    server.once('close', () => this.dispose());
    this.unwatch = () => {
      server.off('connection', onConnection);
      server.off('upgrade', onUpgrade);
    };
  }

  /**
   * Whether the server's request handler may serve this request; when not, the connection is
   * already closed. Call first thing in the handler.
   */
  serves(request: IncomingMessage, response: ServerResponse): boolean {
    const socket = request.socket;
    if (!this.requestStarted(socket)) return false;
    response.once('close', () => this.requestEnded(socket));
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.unwatch?.();
    this.unwatch = null;
    this.timers.dispose();
    this.entries.clear();
    this.perPeer.clear();
    this.ordinary = 0;
    this.bridgeOnly = 0;
  }

  private upgradeStarted(socket: Socket): void {
    this.upgraded(socket);
    // A refused handshake is answered and its side ended; a peer that never ends its own would
    // keep the descriptor.
    socket.once('finish', () => {
      if (socket.destroyed || this.disposed) return;
      const timer = this.timers.once(UPGRADE_LINGER_MS, () => socket.destroy());
      socket.once('close', () => timer.cancel());
    });
  }

  /** Closes the oldest idle ordinary connection (of `peer`, when given); whether one was found. */
  private evictIdle(peer: string | null): boolean {
    let oldest: Entry | null = null;
    for (const entry of this.entries.values()) {
      if (entry.phase !== 'waiting' || entry.bridgeOnly) continue;
      if (peer !== null && entry.peer !== peer) continue;
      // Map order is arrival order, so the first match is the oldest.
      oldest = entry;
      break;
    }
    if (!oldest) return false;
    this.counts.evicted++;
    this.notePressure();
    this.drop(oldest);
    return true;
  }

  private notePressure(): void {
    if (this.underPressure) return;
    this.underPressure = true;
    this.log(
      `too many connections (${this.entries.size} open; caps ${this.limits.perPeer} per peer, ${this.limits.total} in all); closing idle ones`,
    );
  }

  private arm(entry: Entry, ms: number): void {
    entry.timer.once(ms, () => {
      this.counts.timedOut++;
      this.drop(entry);
    });
  }

  private disarm(entry: Entry): void {
    entry.timer.cancel();
  }

  /** Stops counting the connection at once, so its slot is free before its close arrives. */
  private drop(entry: Entry): void {
    this.release(entry.socket);
    entry.socket.destroy();
  }

  private release(socket: GuardedSocket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    this.disarm(entry);
    this.entries.delete(socket);
    if (entry.bridgeOnly) this.bridgeOnly--;
    else {
      this.ordinary--;
      const left = (this.perPeer.get(entry.peer) ?? 1) - 1;
      if (left > 0) this.perPeer.set(entry.peer, left);
      else this.perPeer.delete(entry.peer);
    }
    // Well below either cap, so a flood held at one of them is logged once, not per connection.
    if (this.underPressure && this.ordinary < Math.min(this.limits.perPeer, this.limits.total) / 2)
      this.underPressure = false;
  }
}
