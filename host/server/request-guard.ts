import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Whether a socket peer is on this device. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The Host values the receiver answers to; any other is a DNS-rebinding attempt. */
export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

export function secretMatches(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Refusal = 'peer' | 'host' | 'origin' | 'credential';

/**
 * Whether a request names its target in full ("GET http://127.0.0.1:PORT/path"), as a client
 * asks a proxy: only the media tools ask so, and only the media facility answers them.
 */
export function isProxyRequest(request: IncomingMessage): boolean {
  return !(request.url ?? '/').startsWith('/');
}

/** Checks every request to the host: loopback peer and own Host header. */
export function refuseRequest(request: IncomingMessage, port: number): Refusal | null {
  if (!isLoopbackPeer(request.socket.remoteAddress)) return 'peer';
  if (!allowedHosts(port).has(request.headers.host ?? '')) return 'host';
  return null;
}

/**
 * Checks a bridge handshake: the page's own origin, on top of the above. The credential is checked
 * after this, by BridgeAccess.
 */
export function refuseBridgeHandshake(request: IncomingMessage, port: number): Refusal | null {
  const refusal = refuseRequest(request, port);
  if (refusal) return refusal;
  if (!allowedOrigins(port).has(request.headers.origin ?? '')) return 'origin';
  return null;
}
