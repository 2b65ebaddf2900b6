/*
 * Checks that `DialogHost` opens dialogs one after another and settles each `show` promise with
 * the closing value, or with undefined on dismissal.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from './dialog-host.ts';

describe('DialogHost', () => {
  it('resolves with the value the dialog closes with, and with none when dismissed', async () => {
    const host = new DialogHost();
    const confirmed = host.show<boolean>(() => null);
    // `show` opens the dialog in a `then` callback of its queue, so `current` holds null until a
    // microtask has run.
    await Promise.resolve();
    host.current.value?.close(true);
    expect(await confirmed).toBe(true);

    const dismissed = host.show<boolean>(() => null);
    await Promise.resolve();
    expect(host.dismiss()).toBe(true);
    expect(await dismissed).toBeUndefined();
    expect(host.isOpen).toBe(false);
  });

  it('opens a second dialog only after the first one closed', async () => {
    const host = new DialogHost();
    const first = host.show<string>(() => 'first');
    const second = host.show<string>(() => 'second');
    await Promise.resolve();
    expect(host.current.value?.content(() => {})).toBe('first');
    host.current.value?.close('a');
    expect(await first).toBe('a');
    // The queue advances through promise callbacks too, so the second dialog gets a turn to open.
    await Promise.resolve();
    expect(host.current.value?.content(() => {})).toBe('second');
    host.dismiss();
    expect(await second).toBeUndefined();
  });
});
