/*
 * Drives the bridge's access rules on a fake clock, checking when a launch token or a session is
 * accepted, ends or is replaced. The tests share a list that receives each minted token, so its
 * length tells how many mints have happened and its last element is the newest token. Most of them
 * first trade that token for a session and then move the clock to just before and exactly onto a
 * deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeAccess } from './bridge-access.ts';

const GRACE = 3000;
const LIFETIME = 60_000;

describe('bridge access', () => {
  let tokens: string[];
  let access: BridgeAccess;
  beforeEach(() => {
    vi.useFakeTimers();
    tokens = [];
    access = new BridgeAccess({
      graceMs: GRACE,
      launchLifetimeMs: LIFETIME,
      onLaunchToken: (t) => tokens.push(t),
    });
    // Mints synchronously, so each test begins with exactly one token in `tokens`.
    access.start();
  });
  afterEach(() => {
    // Disposed while the clock is still fake, so the timers are cleared by the same fake functions
    // that armed them.
    access.dispose();
    vi.useRealTimers();
  });

  /** Trades the waiting launch token and attaches its connection; the session secret. */
  const open = () => {
    const admission = access.admit({ kind: 'launch', value: tokens.at(-1) as string });
    if (admission?.kind !== 'launch') throw new Error('launch token refused');
    access.attached();
    return admission.sessionSecret;
  };

  it('keeps the session through a reload within the grace, and mints nothing meanwhile', () => {
    const secret = open();
    access.detached();
    vi.advanceTimersByTime(GRACE - 1);
    expect(access.admit({ kind: 'session', value: secret })).toEqual({ kind: 'session' });
    access.attached();
    // Far past the grace: the session survives only because `attached` cleared the timer that
    // `detached` had armed.
    vi.advanceTimersByTime(10 * GRACE);
    expect(tokens).toHaveLength(1);
    expect(access.holdsSession).toBe(true);
  });

  it('ends a session left without a connection for the grace, and mints a new token then', () => {
    const secret = open();
    access.detached();
    vi.advanceTimersByTime(GRACE - 1);
    expect(tokens).toHaveLength(1);
    // Completes the 3000 ms; the one timer callback both ends the session and mints the second
    // token.
    vi.advanceTimersByTime(1);
    expect(tokens).toHaveLength(2);
    expect(access.admit({ kind: 'session', value: secret })).toBeNull();
    expect(access.admit({ kind: 'launch', value: tokens[0] as string })).toBeNull();
    expect(access.admit({ kind: 'launch', value: tokens[1] as string })).toMatchObject({ kind: 'launch' });
  });

  it('keeps the session while a replaced connection closes after its successor opened', () => {
    const secret = open();
    // The count of connections goes 1, 2, 1 here. It does not reach 0, so the close of the old
    // connection arms no grace timer.
    access.admit({ kind: 'session', value: secret });
    access.attached();
    access.detached();
    vi.advanceTimersByTime(10 * GRACE);
    expect(access.holdsSession).toBe(true);
    expect(tokens).toHaveLength(1);
  });

  it('ends a session whose first connection never opened', () => {
    access.admit({ kind: 'launch', value: tokens[0] as string });
    // `attached` was not called: the grace timer running here is the one `admit` armed when it
    // traded the token.
    vi.advanceTimersByTime(GRACE);
    expect(access.holdsSession).toBe(false);
    expect(tokens).toHaveLength(2);
  });

  it('replaces a launch token unused for its lifetime, the old one refused', () => {
    vi.advanceTimersByTime(LIFETIME);
    expect(tokens).toHaveLength(2);
    expect(access.admit({ kind: 'launch', value: tokens[0] as string })).toBeNull();
    // No token is waiting while a session holds: nothing expires then.
    open();
    vi.advanceTimersByTime(10 * LIFETIME);
    expect(tokens).toHaveLength(2);
  });

  it('renews an unspent launch token for a closed browser, and leaves a held session alone', () => {
    vi.advanceTimersByTime(LIFETIME / 2);
    access.renew();
    expect(tokens).toHaveLength(2);
    expect(access.admit({ kind: 'launch', value: tokens[0] as string })).toBeNull();
    // The renewed token lives a whole lifetime of its own, not the rest of the old one's.
    vi.advanceTimersByTime(LIFETIME - 1);
    expect(tokens).toHaveLength(2);
    open();
    access.detached();
    access.renew();
    expect(tokens).toHaveLength(2);
    // The grace still counts from `detached`, as `renew` did not restart it, and its end mints the
    // third token.
    vi.advanceTimersByTime(GRACE);
    expect(tokens).toHaveLength(3);
  });

  it('lets go of its timers when disposed', () => {
    open();
    access.detached();
    access.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(access.admit({ kind: 'launch', value: tokens[0] as string })).toBeNull();
  });
});
