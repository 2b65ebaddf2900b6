import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { RemoteHost } from './home-receiver.ts';

const REQUEST_LIMIT_MS = 60_000;

/** One HLS episode loaded through the host's media proxy, as the page's player would. */
export interface LoadedEpisode {
  /** From `media.open` to the last byte of the last segment. */
  readonly ms: number;
  readonly bytes: number;
  /** SHA-256 of every segment's bytes in order: what arrived, whatever the link did to it. */
  readonly digest: string;
}

function get(host: RemoteHost, agent: Agent, path: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath: host.socketPath, agent, path, headers: { Host: new URL(host.origin).host, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          if ((response.statusCode ?? 0) >= 300) reject(new Error(`GET ${path}: ${response.statusCode}`));
          else resolve(Buffer.concat(chunks));
        });
      },
    );
    req.setTimeout(REQUEST_LIMIT_MS, () =>
      req.destroy(new Error(`GET ${path}: no answer in ${REQUEST_LIMIT_MS} ms`)),
    );
    req.once('error', reject);
    req.end();
  });
}

/** The segments of a media playlist: their addresses and byte ranges (single-file HLS). */
function segments(playlist: string, base: string): { path: string; range: string | null }[] {
  const found: { path: string; range: string | null }[] = [];
  let range: string | null = null;
  let nextOffset = 0;
  for (const line of playlist.split('\n').map((text) => text.trim())) {
    const byteRange = /^#EXT-X-BYTERANGE:(\d+)(?:@(\d+))?$/.exec(line);
    if (byteRange) {
      const length = Number(byteRange[1]);
      const offset = byteRange[2] === undefined ? nextOffset : Number(byteRange[2]);
      range = `bytes=${offset}-${offset + length - 1}`;
      nextOffset = offset + length;
    } else if (line !== '' && !line.startsWith('#')) {
      const url = new URL(line, `http://host${base}`);
      found.push({ path: url.pathname + url.search, range });
      range = null;
    }
  }
  return found;
}

/**
 * Opens `address` through the page's bridge (the host probes it), then loads the playlist and
 * each segment in turn through the host's proxy, with the byte ranges a player asks for; closes
 * the source after.
 */
export async function loadEpisode(host: RemoteHost, address: string): Promise<LoadedEpisode> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const start = performance.now();
  const opened = await host.bridge.call('media.open', { url: address, headers: {} });
  try {
    const playlist = (await get(host, agent, opened.url, {})).toString('utf8');
    const hash = createHash('sha256');
    let bytes = 0;
    const listed = segments(playlist, opened.url);
    if (listed.length === 0) throw new Error(`the playlist of ${address} lists no segment:\n${playlist}`);
    for (const { path, range } of listed) {
      const body = await get(host, agent, path, range ? { Range: range } : {});
      hash.update(body);
      bytes += body.length;
    }
    return { ms: performance.now() - start, bytes, digest: hash.digest('hex') };
  } finally {
    agent.destroy();
    await host.bridge.call('media.close', { source: opened.source }).catch(() => {});
  }
}
