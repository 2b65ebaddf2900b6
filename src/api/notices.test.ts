/*
 * Runs the notices request against a fake transport that records what it is given and answers at
 * once, without a network. The call passes no time-outs, so the expected 5000 and 15000 are the
 * function's defaults.
 */
import { describe, expect, it } from 'vitest';
import type { TransportRequest } from '../platform/http/http-client.ts';
import { fetchNotices } from './notices.ts';

describe('fetchNotices', () => {
  it('asks with a 5-second connection time-out, a 15-second receive time-out and no Authorization header', async () => {
    const sent: TransportRequest[] = [];
    const notices = await fetchNotices(
      {
        send: async (request) => {
          sent.push(request);
          return { status: 200, contentType: 'application/json', body: '{"data":["一","二"]}' };
        },
      },
      'https://10.0.0.2/tvnews.php',
    );
    expect(notices).toEqual(['一', '二']);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: 'https://10.0.0.2/tvnews.php',
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 15000,
    });
    // Names are lower-cased because header names ignore case: "Authorization" must be caught too.
    expect(Object.keys(sent[0]?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain(
      'authorization',
    );
  });
});
