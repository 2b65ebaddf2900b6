/*
 * Checks the life of a binding code against a clock the test moves by hand: first use, second use
 * and use after expiry.
 */
import { describe, expect, it } from 'vitest';
import { BackendState } from './state.ts';

describe('BackendState', () => {
  it('binds a phone once with a fresh code of the television that asked for it', () => {
    let now = 1_000;
    const state = new BackendState(() => now);
    const tv = state.register('tv-1', 'Living room, TV', 'Box');
    expect(state.isKnownToken(tv.token)).toBe(true);
    const { code } = state.issueBindingCode(tv.token);
    expect(code).toMatch(/^\d{6}$/);
    const phone = state.bindPhone(code, { phoneId: 'p1', phoneName: 'Phone' });
    expect(phone?.deviceToken).toBe(tv.token);
    expect(state.bindPhone(code, { phoneId: 'p2', phoneName: 'Other' })).toBeNull();

    const late = state.issueBindingCode(tv.token, 300);
    // Issued at 1,000 ms, the code expires at 301,000; the clock now reads 302,000, so it is
    // refused.
    now += 301_000;
    expect(state.bindPhone(late.code, { phoneId: 'p3', phoneName: 'Late' })).toBeNull();
  });
});
