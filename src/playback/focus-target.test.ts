import { describe, expect, it } from 'vitest';
import { FocusRequests, FocusTarget } from './focus-target.ts';

describe('FocusTarget', () => {
  const control = (focused: string[], name: string) => ({ focus: () => void focused.push(name) });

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
    panel.requestFocus();
    playPause.attach(control(focused, 'play-pause'));
    expect(focused).toEqual(['cell']);
  });
});
