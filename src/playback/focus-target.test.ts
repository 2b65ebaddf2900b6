/*
 * Exercises how a focus request waits, is fulfilled or is dropped, using fake controls that record
 * their name when they take the focus. Targets built with the same `FocusRequests` compete, and
 * the newest request wins; a target built without one stands alone. The order of `attach` and
 * `requestFocus` calls is what each case varies.
 */
import { describe, expect, it } from 'vitest';
import { FocusRequests, FocusTarget } from './focus-target.ts';

describe('FocusTarget', () => {
  const control = (focused: string[], name: string) => ({
    focus: () => {
      focused.push(name);
      return true;
    },
  });
  /** A control still attached while the layer over it closes: it cannot take the focus yet. */
  const covered = { focus: () => false };

  it('keeps a request made before its control is drawn until the control attaches', () => {
    const focused: string[] = [];
    const panel = new FocusTarget('panel');
    panel.requestFocus();
    panel.attach(control(focused, 'cell'));
    expect(focused).toEqual(['cell']);
  });

  it('drops a waiting request once another target of the screen is asked for', () => {
    const focused: string[] = [];
    const requests = new FocusRequests();
    const playPause = new FocusTarget('playPause', requests);
    const panel = new FocusTarget('panel', requests);
    playPause.requestFocus(); // its bar is being drawn again: no control yet
    panel.attach(control(focused, 'cell'));
    // Asking for the panel clears the request still waiting on `playPause`, so the attach below
    // finds nothing wanted and records no second name.
    panel.requestFocus();
    playPause.attach(control(focused, 'play-pause'));
    expect(focused).toEqual(['cell']);
  });

  it('keeps a request that its control could not take until the control attaches again', () => {
    const focused: string[] = [];
    const playPause = new FocusTarget('playPause');
    playPause.attach(covered);
    // The covered control answers false, which leaves the request waiting even though a control is
    // attached.
    playPause.requestFocus();
    expect(focused).toEqual([]);
    playPause.attach(null);
    playPause.attach(control(focused, 'play-pause'));
    // Attaching once more shows the request was used up by the first success: a redrawn control
    // must not take the focus again.
    playPause.attach(null);
    playPause.attach(control(focused, 'play-pause again'));
    expect(focused).toEqual(['play-pause']);
  });

  it('drops a request its covered control could not take once another target is asked for', () => {
    const focused: string[] = [];
    const requests = new FocusRequests();
    const playPause = new FocusTarget('playPause', requests);
    const panel = new FocusTarget('panel', requests);
    playPause.attach(covered);
    playPause.requestFocus();
    panel.attach(control(focused, 'cell'));
    // The refused request is dropped just like one that never had a control.
    panel.requestFocus();
    playPause.attach(control(focused, 'play-pause'));
    expect(focused).toEqual(['cell']);
  });
});
