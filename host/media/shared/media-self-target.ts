import { isIP } from 'node:net';
import { buildConnector } from 'undici';

/** The code of the error a refused connection fails with, so that the fetch can name it. */
export const SELF_TARGET_CODE = 'BRENVO_SELF_TARGET';

/** The port the host itself listens on, or null before it listens. */
export type OwnPort = () => number | null;

/**
 * Loopback and unspecified addresses (both reach this device), written as the URL parser and the
 * socket write them: "0:0::1" arrives as "::1", "::ffff:127.0.0.1" as "::ffff:7f00:1".
 */
function reachesThisDevice(ip: string): boolean {
  if (isIP(ip) === 4) return ip === '0.0.0.0' || ip.startsWith('127.');
  if (ip === '::1' || ip === '::') return true;
  const mapped = /^::ffff:(.+)$/.exec(ip)?.[1];
  if (mapped === undefined) return false;
  if (isIP(mapped) === 4) return reachesThisDevice(mapped);
  return /^(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)$/.test(mapped);
}

function bare(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * Whether `address:port` is the host's own listener. Only the host's port on this device is
 * refused: other loopback ports and LAN addresses are ordinary media servers of a home network.
 */
export function isOwnListener(address: string, port: number, ownPort: number | null): boolean {
  if (ownPort === null || port !== ownPort) return false;
  const plain = bare(address).toLowerCase().replace(/\.$/, '');
  if (plain === 'localhost' || plain.endsWith('.localhost')) return true;
  return isIP(plain) !== 0 && reachesThisDevice(plain);
}

function refusal(): Error {
  return Object.assign(new Error('the upstream is the host itself'), { code: SELF_TARGET_CODE });
}

/**
 * A connector that never lets an upstream request reach the host's own listener: an address
 * written as loopback is refused before connecting, and any other name is checked against the
 * address it actually connected to, so neither a redirect nor a name that resolves to this device
 * (nor one that changes its answer between two look-ups) gets a request through. The refused
 * socket is closed before a byte of the request is written.
 */
export function selfRefusingConnector(
  options: buildConnector.BuildOptions,
  ownPort: OwnPort,
): buildConnector.connector {
  const connect = buildConnector(options);
  return (target, callback) => {
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    if (isOwnListener(target.hostname, port, ownPort())) {
      callback(refusal(), null);
      return;
    }
    connect(target, (error, socket) => {
      if (error || !socket) {
        callback(error ?? new Error('no connection'), null);
        return;
      }
      const { remoteAddress, remotePort } = socket;
      if (remoteAddress && remotePort !== undefined && isOwnListener(remoteAddress, remotePort, ownPort())) {
        socket.destroy();
        callback(refusal(), null);
        return;
      }
      callback(null, socket);
    });
  };
}
