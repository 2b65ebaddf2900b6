/*
 * Exercises the life of a tool run's proxy credential: issued for a source, presented in a request
 * header, admitted or refused, then revoked. Requests are built from the proxy address in the
 * grant's own environment, so issuing and admitting are checked against each other without a
 * server or a process. Each test makes its own ToolInputs, so no grants carry over.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ToolInputs } from './tool-input.ts';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * The cast is enough because `admit` reads nothing of the request but this header.
 */
const requestWith = (authorization?: string) =>
  ({
    headers: authorization === undefined ? {} : { 'proxy-authorization': authorization },
  }) as IncomingMessage;
/** The credential a tool sends, from the proxy address in its environment. */
const basicOf = (proxy: string) => {
  // User and secret hold only URL-safe characters, so they come back from the parsed address
  // without percent-decoding.
  const url = new URL(proxy);
  return `Basic ${Buffer.from(`${url.username}:${url.password}`).toString('base64')}`;
};

describe('the credential of a tool run', () => {
  it('routes every http request of the run to the host, and nothing else opens its grant', () => {
    const inputs = new ToolInputs();
    const grant = inputs.issue('source-a', ORIGIN);
    const other = inputs.issue('source-b', ORIGIN);
    expect(grant.env.no_proxy).toBe('');
    // `origin` leaves out the user and password, so the address compares equal despite the
    // credential in it.
    expect(new URL(grant.env.http_proxy as string).origin).toBe(ORIGIN);
    const sent = basicOf(grant.env.http_proxy as string);
    const user = new URL(grant.env.http_proxy as string).username;
    const otherSecret = new URL(other.env.http_proxy as string).password;
    // Refusals come from different steps: "%%%" and "Bearer" fail the header pattern, ":x" has its
    // colon at index 0 and so no user to look up, and a wrong secret fails only after its user's
    // grant was found.
    const cases: [string, string | undefined, string][] = [
      ['no credential: the challenge, so the tool sends it', undefined, 'challenge'],
      ['its own', sent, 'granted'],
      ['its own, the scheme in another case', sent.replace('Basic', 'basic'), 'granted'],
      [
        'the right user with another secret',
        `Basic ${Buffer.from(`${user}:nope`).toString('base64')}`,
        'refused',
      ],
      [
        "its user with another run's secret",
        `Basic ${Buffer.from(`${user}:${otherSecret}`).toString('base64')}`,
        'refused',
      ],
      ['no user', `Basic ${Buffer.from(':x').toString('base64')}`, 'refused'],
      ['another scheme', sent.replace('Basic', 'Bearer'), 'refused'],
      ['not base64', 'Basic %%%', 'refused'],
    ];
    for (const [what, header, kind] of cases) expect(inputs.admit(requestWith(header)).kind, what).toBe(kind);
    const admitted = inputs.admit(requestWith(sent));
    expect(admitted.kind === 'granted' && admitted.grant.source).toBe('source-a');
  });

  it('opens nothing once revoked, by the run or with its source', () => {
    const inputs = new ToolInputs();
    const ended = inputs.issue('source-a', ORIGIN);
    const closed = inputs.issue('source-b', ORIGIN);
    const kept = inputs.issue('source-c', ORIGIN);
    // Either way of revoking takes the grant out of the map, so its user is no longer found.
    ended.revoke();
    inputs.revokeFor('source-b');
    expect(inputs.admit(requestWith(basicOf(ended.env.http_proxy as string))).kind).toBe('refused');
    expect(inputs.admit(requestWith(basicOf(closed.env.http_proxy as string))).kind).toBe('refused');
    expect(inputs.admit(requestWith(basicOf(kept.env.http_proxy as string))).kind).toBe('granted');
    expect(inputs.size).toBe(1);
  });

  it('counts what it served for the run, and stops telling once revoked', () => {
    const grant = new ToolInputs().issue('source-a', ORIGIN);
    const heard: number[] = [];
    grant.onServed((total) => heard.push(total));
    grant.noteServed(100);
    grant.noteServed(50);
    grant.revoke();
    grant.noteServed(10);
    // The listener hears running totals, not chunk sizes: 100, then 100 + 50 = 150. Revoking drops
    // the listener, so the last 10 bytes are not reported.
    expect(heard).toEqual([100, 150]);
    expect(grant.secrets.join(' ')).toContain(new URL(grant.env.http_proxy as string).password);
  });
});
