/*
 * Runs `sendHuge` against a real client on a throwaway server and compares the number of close
 * listeners before and after the transfer. The server callback fills `counts` and replaces `sent`,
 * which the test awaits once the body is read.
 */
import { once } from 'node:events';
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sendHuge } from './media-fault-endpoints.ts';

describe('the huge non-media answer', () => {
  it('leaves no close listener behind for the chunks it waited to drain', async () => {
    const CHUNKS = 40;
    const counts = { before: -1, after: -1, bytes: 0 };
    let sent: Promise<void> = Promise.reject(new Error('no request arrived'));
    // Marks the placeholder rejection as handled; awaiting `sent` itself still throws if no
    // request replaced it.
    sent.catch(() => {});
    const server = createServer((_request, response: ServerResponse) => {
      counts.before = response.listenerCount('close');
      sent = sendHuge(response, CHUNKS * 64 * 1024).then(() => {
        counts.after = response.listenerCount('close');
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      const answer = request({ host: '127.0.0.1', port, path: '/' }).end();
      const [response] = (await once(answer, 'response')) as [NodeJS.ReadableStream];
      for await (const part of response) counts.bytes += (part as Buffer).length;
      await sent;
      // The baseline is whatever Node attached itself, so only equality with `after` matters; the
      // body is 40 × 65536 = 2621440 bytes.
      expect(counts).toEqual({ before: counts.before, after: counts.before, bytes: CHUNKS * 64 * 1024 });
    } finally {
      server.close();
    }
  });
});
