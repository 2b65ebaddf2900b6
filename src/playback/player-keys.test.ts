/*
 * Drives a whole player screen with key events on fake time and checks what the viewer would
 * notice: highlight, playing episode, overlay, panel, toasts and seeks. Most tests open a screen
 * through one helper, press keys through the same handler, and read the state back, advancing the
 * clock when a timer or an asynchronous player step has to finish. The highlighted episode and the
 * playing episode are separate values, and much of the checking is about when they may differ. A
 * closing property test sends random key sequences and checks the invariants that must survive
 * them.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { captureLogOnFakeTime } from '../../test/support/capture-log.ts';
import { fakeScreenDeps } from '../../test/support/fake-player.ts';
import { expectReleased } from '../../test/support/released.ts';
import { type KeyEvent, toKeyEvent } from '../platform/input/keys.ts';
import { handleKeyEvent, panelCellChosenBy } from './player-keys.ts';
import { PlayerScreenState } from './player-screen-state.ts';

/**
 * The episode index is part of each address, so a player's source shows which episode it was
 * opened for.
 */
const urlsOf = (count: number) => Array.from({ length: count }, (_, i) => `http://media.test/${i}.m3u8`);

/** A DOM key event as a remote or keyboard delivers it, mapped as the view maps it. */
function dom(
  type: 'keydown' | 'keyup',
  key: string,
  options: { code?: string; keyCode?: number; repeat?: boolean } = {},
) {
  // Without options the code repeats the key name and the key code is 0, so such an event can be
  // recognised by name only. Tests that depend on the key code pass it explicitly.
  const event = toKeyEvent({
    type,
    key,
    code: options.code ?? key,
    keyCode: options.keyCode ?? 0,
    repeat: options.repeat ?? false,
  });
  // Fails the test at once when the mapping yields nothing, since an event that was never
  // delivered would otherwise pass every "does nothing" check.
  if (!event) throw new Error('not a key event');
  return event;
}
const down = (key: string, code?: string) => dom('keydown', key, { code });
const up = (key: string, code?: string) => dom('keyup', key, { code });

/** Opens a screen on `count` episodes and waits until the first one plays. */
async function playing(count: number, options: { index?: number; titles?: string[] | null } = {}) {
  const fakes = fakeScreenDeps();
  const state = new PlayerScreenState(
    {
      urls: urlsOf(count),
      titles: options.titles ?? null,
      currentIndex: options.index ?? 0,
      title: '剧集',
      cookie: '',
    },
    fakes.deps,
  );
  const leave = vi.fn();
  // Registered before set-up, so a request to leave at any later point is counted.
  state.leaveRequested(leave);
  state.setUp();
  // Advancing by zero lets pending promises and zero-delay timers run, which is what brings the
  // first player to the playing state. Without it the tests would press keys on a screen that is
  // still preparing.
  await vi.advanceTimersByTimeAsync(0);
  const press = (...events: KeyEvent[]) => {
    // Events are handled back to back with no time passing between them, so a test that needs a
    // timer or a player step to finish has to advance the clock itself.
    for (const event of events) handleKeyEvent(state, event);
  };
  return { state, leave, press, ...fakes };
}

/**
 * The tests below advance a fake clock, so this has to stand at module level, ahead of every test
 * that opens a screen. The captured lines let them check the log as well.
 */
const logs = captureLogOnFakeTime();

describe('opening and moving the quick selector', () => {
  it('opens one step on from the playing episode with the first Up or Down', async () => {
    const { state, press } = await playing(12, { index: 2 });
    // Opening and moving are one step: from playing episode 2 the first Down shows the selector
    // already at 3. The two Ups then give 2 and 1, while episode 2 keeps playing.
    press(down('ArrowDown'));
    expect(state.selector._showSelector).toBe(true);
    expect(state.selector._selectedIndex).toBe(3);
    expect(logs.lines).toContain('按键: Arrow Down');
    expect(logs.lines).toContain('选集面板: 当前索引=3, 方向=下, 步长=1');
    press(down('ArrowUp'), down('ArrowUp'));
    expect(state.selector._selectedIndex).toBe(1);
    expect(state.session._currentIndex).toBe(2);
  });

  // Left and Right move by 10 and the page keys by 20, and a move past either end stops at that
  // end instead of wrapping. From 3, Page Down gives 23 and Left gives 0 rather than -7; from 95,
  // Right gives 99 rather than 105.
  it.each([
    [3, 'ArrowLeft', 0],
    [3, 'ArrowRight', 13],
    [3, 'PageDown', 23],
    [3, 'PageUp', 0],
    [3, 'End', 99],
    [3, 'Home', 0],
    [95, 'ArrowRight', 99],
    [95, 'PageDown', 99],
    [0, 'ArrowUp', 0],
    [99, 'ArrowDown', 99],
  ])('at %i of 100, %s highlights %i', async (from, key, to) => {
    const { state, press } = await playing(100);
    // Opens the selector at a chosen index without a key press, so the start does not depend on
    // the playing episode, which is 0 here.
    state.selector.select(from);
    press(down(key));
    expect(state.selector._selectedIndex).toBe(to);
    expect(state.selector._showSelector).toBe(true);
  });

  it.each(['PageUp', 'PageDown', 'Home', 'End', '2'])(
    'leaves %s alone while the selector is closed',
    async (key) => {
      const { state, press } = await playing(100, { index: 40 });
      press(down(key));
      expect(state.selector._showSelector).toBe(false);
      expect(state.selector._selectedIndex).toBe(40);
      expect(state.session._currentIndex).toBe(40);
    },
  );

  // A digit d stands for episode number d times 10, so 2 highlights index 19, and 0 goes to the
  // first episode. With 25 episodes, 3 would mean index 29, which is past the end, so the
  // highlight stays at 7.
  it.each([
    ['2', 19],
    ['0', 0],
    ['3', 7],
  ])('digit %s with 25 episodes highlights index %i', async (digit, to) => {
    const { state, press } = await playing(25);
    state.selector.select(7);
    press(down(digit));
    expect(state.selector._selectedIndex).toBe(to);
  });

  // Two counters are compared because a move inside an open selector must not cost a redraw of the
  // whole screen; only opening and closing may.
  it('redraws the whole screen to open the selector and the selector alone for each move in it', async () => {
    const { state, press } = await playing(100, { index: 40 });
    const screenRedraws = () => state.redraws.value;
    const selectorRedraws = () => state.selector.highlightChanges.value;
    const before = { screen: screenRedraws(), selector: selectorRedraws() };
    press(down('ArrowDown'));
    expect(screenRedraws()).toBe(before.screen + 1);
    expect(selectorRedraws()).toBe(before.selector);
    // Opened at 41, the highlight goes to 42, 41, 61, 99 and 29: five moves and five selector
    // redraws.
    press(down('ArrowDown'), down('ArrowUp'), down('PageDown'), down('End'), down('3'));
    expect(state.selector._selectedIndex).toBe(29);
    expect(screenRedraws()).toBe(before.screen + 1);
    expect(selectorRedraws()).toBe(before.selector + 5);
    // Closed again, the next move opens it with a redraw of the screen.
    press(down('Escape'), down('ArrowUp'));
    expect(state.selector._selectedIndex).toBe(39);
    // Three screen redraws in all: the first opening, the closing and the second opening. Closing
    // put the highlight back on playing episode 40, so Up reopens at 39.
    expect(screenRedraws()).toBe(before.screen + 3);
    expect(selectorRedraws()).toBe(before.selector + 5);
  });

  // The presses fall at 0 and 4 seconds. At 8 seconds the selector is still open because the
  // second press restarted the wait, and at 9 it closes and the highlight returns from 6 to
  // playing episode 4.
  it('closes after 5 seconds without navigation, each navigation restarting the wait', async () => {
    const { state, press } = await playing(10, { index: 4 });
    press(down('ArrowDown'));
    await vi.advanceTimersByTimeAsync(4_000);
    press(down('ArrowDown'));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state.selector._showSelector).toBe(true);
    expect(state.selector._selectedIndex).toBe(6);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.selector._showSelector).toBe(false);
    expect(state.selector._selectedIndex).toBe(4);
  });
});

describe('fast scrolling', () => {
  // Each row is one way for fast scrolling to end. The release of Meta counts although Control
  // started it, so either modifier's key-up ends it.
  it.each([
    ['3 seconds pass', async (_: Ctx) => void (await vi.advanceTimersByTimeAsync(3_000))],
    ['Control is released', async (ctx: Ctx) => ctx.press(up('Control', 'ControlLeft'))],
    ['Meta is released', async (ctx: Ctx) => ctx.press(up('Meta', 'MetaRight'))],
  ])('moves 50 at a time from 0 of 200 until %s', async (_, end) => {
    const ctx = await playing(200);
    ctx.state.selector.select(0);
    ctx.press(down('Control', 'ControlLeft'), down('ArrowDown'));
    expect(ctx.state.selector._selectedIndex).toBe(50);
    expect(ctx.state.selector._isFastScrolling).toBe(true);
    expect(logs.lines).toContain('选集面板: 当前索引=50, 方向=下, 步长=50');
    // The 3 seconds of the first row are shorter than the selector's own 5-second wait. The
    // selector is therefore still open, and the next Down moves from 50 to 51 instead of reopening
    // it beside the playing episode.
    await end(ctx);
    ctx.press(down('ArrowDown'));
    expect(ctx.state.selector._selectedIndex).toBe(51);
    expect(ctx.state.selector._isFastScrolling).toBe(false);
  });

  it('is not extended by holding the key, and is not started while the selector is closed', async () => {
    const { state, press } = await playing(200);
    // With the selector closed, Control has nothing to speed up and must not leave the fast mode
    // set for a later opening.
    press(down('Control', 'ControlLeft'));
    expect(state.selector._isFastScrolling).toBe(false);
    state.selector.select(0);
    press(down('Control', 'ControlLeft'));
    await vi.advanceTimersByTimeAsync(2_000);
    // The repeat arrives at 2 seconds. Had it restarted the 3-second limit, fast scrolling would
    // still be on when it is checked at 3 seconds.
    press(dom('keydown', 'Control', { code: 'ControlLeft', repeat: true }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.selector._isFastScrolling).toBe(false);
  });
});

describe('confirming', () => {
  it('closes the selector on the playing episode and lets playback go on', async () => {
    const { state, press, factory } = await playing(5, { index: 1 });
    // Down opens the selector at 2 and Up returns to playing episode 1, so Enter has nothing to
    // switch to. A single player in the factory proves the episode was not loaded again.
    press(down('ArrowDown'), down('ArrowUp'), down('Enter'));
    expect(state.selector._showSelector).toBe(false);
    expect(factory.players).toHaveLength(1);
    expect(factory.last.value.isPlaying).toBe(true);
  });

  it.each([
    ['Enter', down('Enter')],
    ['Select (key code 23)', dom('keydown', 'Enter', { keyCode: 23 })],
    ['Space', down(' ')],
  ])('%s on another episode pauses, plays it and announces it', async (_, confirm) => {
    const { state, press, factory, toasts } = await playing(5, { titles: ['甲', '乙', '丙', '丁', '戊'] });
    const first = factory.last;
    // From episode 0 the two Downs reach index 2, whose title is 丙. The pause, the new index and
    // the toast are checked before time advances, because they have to happen within the key press
    // itself; the new player opens only afterwards.
    press(down('ArrowDown'), down('ArrowDown'), confirm);
    expect(first.calls).toContain('pause');
    expect(state.session._currentIndex).toBe(2);
    expect(state.selector._selectedIndex).toBe(2);
    expect(toasts).toEqual(['切换到: 丙']);
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.source.url).toBe('http://media.test/2.m3u8');
    // Exactly one live player means the previous one was released when the episode changed.
    expect(factory.live).toHaveLength(1);
    // The selector's timer still fires later and changes nothing visible.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.selector._selectedIndex).toBe(2);
  });
});

describe('Back', () => {
  it('closes the selector first and keeps the screen', async () => {
    const { state, press, leave } = await playing(5, { index: 2 });
    // Down moved the highlight to 3. Back drops that choice, so the highlight must read 2 again,
    // and the same press must not also leave the screen.
    press(down('ArrowDown'), down('Escape'));
    expect(state.selector._showSelector).toBe(false);
    expect(state.selector._selectedIndex).toBe(2);
    expect(leave).not.toHaveBeenCalled();
  });

  it('then closes the episode panel and gives the focus back to play/pause', async () => {
    const { state, press, leave } = await playing(5);
    const playPause = { focus: vi.fn() };
    const panel = { focus: vi.fn() };
    state.overlay._playPauseFocus.attach(playPause);
    state.overlay._panelFocus.attach(panel);
    // Forgets any focus calls made so far, so the single call expected at the end can only come
    // from closing the panel.
    playPause.focus.mockClear();
    press(down('m'));
    expect(state.overlay._showEpisodePanel).toBe(true);
    expect(panel.focus).toHaveBeenCalledOnce();
    // This key has no usable name, so it can be recognised as Back only by its key code.
    press(dom('keydown', 'Unidentified', { keyCode: 4 }));
    expect(state.overlay._showEpisodePanel).toBe(false);
    expect(playPause.focus).toHaveBeenCalledOnce();
    expect(leave).not.toHaveBeenCalled();
  });

  it.each(['GoBack', 'BrowserBack', 'Backspace', 'Escape'])(
    '%s with neither open asks to leave',
    async (key) => {
      const { press, leave } = await playing(5);
      press(down(key));
      expect(leave).toHaveBeenCalledOnce();
    },
  );
});

describe('playback keys', () => {
  // Starting from the middle of five episodes leaves room on both sides, so an unchanged index
  // shows that a key was ignored and not that the list had ended.
  it.each([
    ['MediaTrackNext', 3],
    ['MediaTrackPrevious', 1],
    ['MediaStop', 2],
    ['MediaRewind', 2],
    ['MediaFastForward', 2],
    ['ChannelDown', 2],
  ])('%s moves the playing episode to %i', async (key, index) => {
    const { state, press } = await playing(5, { index: 2 });
    press(down(key));
    expect(state.session._currentIndex).toBe(index);
  });

  it.each([
    ['MediaPlayPause', false],
    ['MediaPause', false],
    ['LaunchMediaPlayer', false],
    ['ContextMenu', true],
    ['MediaStop', true],
  ])(
    '%s with the overlay hidden leaves the player playing: %s; the overlay stays hidden',
    async (key, stillPlaying) => {
      const { state, press, factory } = await playing(5);
      // The overlay is visible once playback starts, so this toggle hides it. The media keys must
      // then act without bringing it back, unlike Enter.
      state.overlay.toggleControls();
      press(down(key));
      await vi.advanceTimersByTimeAsync(0);
      expect(factory.last.value.isPlaying).toBe(stillPlaying);
      expect(state.overlay._showControls).toBe(false);
      expect(state.overlay._showEpisodePanel).toBe(false);
    },
  );

  it('does nothing with next and previous at the ends of the list', async () => {
    const { state, press, toasts } = await playing(3, { index: 2 });
    press(down('MediaTrackNext'));
    expect(state.session._currentIndex).toBe(2);
    state.playPreviousEpisode();
    state.playPreviousEpisode();
    // Empties the shared array in place, dropping the toasts of the two steps back. What is left
    // afterwards can only come from the key press at the first episode.
    toasts.length = 0;
    press(down('MediaTrackPrevious'));
    expect(state.session._currentIndex).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('pauses and resumes with Enter and shows the overlay, but not while the panel is open', async () => {
    const { state, press, factory } = await playing(3);
    state.overlay.toggleControls();
    press(down('Enter'));
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.value.isPlaying).toBe(false);
    expect(state.overlay._showControls).toBe(true);
    // The player is already paused, so an Enter that still reached play/pause would start it
    // again. No cell has reported the focus either, so the press chooses no episode and the panel
    // stays open.
    press(down('m'), down('Enter'));
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.value.isPlaying).toBe(false);
    expect(state.overlay._showEpisodePanel).toBe(true);
  });

  // A seek moves 10 seconds and is held between 0 and the length: 4 seconds back gives 0 rather
  // than -6, and 54 forward gives 60 rather than 64.
  it.each([
    ['ArrowLeft', 4, 'seek 0'],
    ['ArrowLeft', 30, 'seek 20'],
    ['ArrowRight', 54, 'seek 60'],
    ['ArrowRight', 30, 'seek 40'],
  ])('%s at %i seconds of 60 asks for "%s" and shows the overlay', async (key, position, seek) => {
    const { state, press, factory } = await playing(1);
    state.overlay.toggleControls();
    factory.last.value = { ...factory.last.value, position };
    press(down(key));
    // The fake player records its other calls too, so only the seeks are compared, and as a whole
    // list, which also rules out a second seek.
    expect(factory.last.calls.filter((call) => call.startsWith('seek'))).toEqual([seek]);
    expect(state.overlay._showControls).toBe(true);
  });

  it('seeks once for a held key, and not at all while the panel is open', async () => {
    // Two episodes are needed because the panel does not open for a single one. The first press
    // seeks from 0 to 10; the three repeats and both arrows inside the panel must add nothing.
    const { press, factory } = await playing(2);
    const held = dom('keydown', 'ArrowRight', { repeat: true });
    press(down('ArrowRight'), held, held, held);
    press(down('m'), down('ArrowRight'), down('ArrowLeft'));
    expect(factory.last.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 10']);
  });
});

describe('one episode', () => {
  // With a single episode there is nothing to select. The second press at 7 seconds restarts the
  // 8-second wait, so the overlay is still there at 14 seconds and gone at 15.
  it('Up and Down bring a hidden overlay back and otherwise only restart its timer', async () => {
    const { state, press } = await playing(1);
    press(down('ArrowUp'));
    expect(state.overlay._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(7_000);
    press(down('ArrowDown'));
    await vi.advanceTimersByTimeAsync(7_000);
    expect(state.overlay._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.overlay._showControls).toBe(false);
    press(down('ArrowDown'));
    expect(state.overlay._showControls).toBe(true);
    expect(state.selector._showSelector).toBe(false);
  });

  it.each(['m', 'MediaTopMenu', 'MediaTrackNext', 'MediaTrackPrevious', 'ArrowUp', 'Home', '0'])(
    '%s opens no popup and changes no episode',
    async (key) => {
      // One player in the factory at the end shows that none of these keys reloaded the only
      // episode.
      const { state, press, factory } = await playing(1);
      press(down(key));
      expect(state.overlay._showEpisodePanel).toBe(false);
      expect(state.selector._showSelector).toBe(false);
      expect(state.session._currentIndex).toBe(0);
      expect(factory.players).toHaveLength(1);
    },
  );
});

describe('episode panel and overlay', () => {
  // The panel has no time limit of its own here; it goes when the overlay goes. The restart at 7
  // seconds moves the hiding from 8 to 15 seconds.
  it('opens with M or Media Top Menu, showing the overlay, and closes with the overlay after 8 seconds', async () => {
    const { state, press } = await playing(4);
    state.overlay.toggleControls();
    press(down('MediaTopMenu'));
    expect(state.overlay._showEpisodePanel).toBe(true);
    expect(state.overlay._showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(7_000);
    state.overlay.restartHideTimer(); // a cell gained the focus
    await vi.advanceTimersByTimeAsync(7_000);
    expect(state.overlay._showEpisodePanel).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.overlay._showControls).toBe(false);
    expect(state.overlay._showEpisodePanel).toBe(false);
    // The same key opens the panel and closes it again.
    press(down('m'), down('m'));
    expect(state.overlay._showEpisodePanel).toBe(false);
  });

  it('Up and Down inside the panel move no selection and keep the overlay', async () => {
    const { state, press } = await playing(4);
    press(down('m'), down('ArrowDown'), down('ArrowUp'));
    expect(state.selector._showSelector).toBe(false);
    expect(state.selector._selectedIndex).toBe(0);
  });

  it('a tapped cell plays that episode, also the playing one from the start', async () => {
    const { state, factory } = await playing(4, { index: 1 });
    state.overlay.toggleEpisodePanel();
    state.chooseEpisode(3);
    expect(state.overlay._showEpisodePanel).toBe(false);
    expect(state.session._currentIndex).toBe(3);
    expect(logs.lines).toContain('选择了第 4 集，设置 _currentIndex = 3');
    // Lets the player for episode 3 open before the same episode is chosen again. The second
    // choice must create another player, whereas confirming the playing episode in the selector
    // only closes the selector.
    await vi.advanceTimersByTimeAsync(0);
    state.chooseEpisode(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.players.map((player) => player.source.url)).toEqual([
      'http://media.test/1.m3u8',
      'http://media.test/3.m3u8',
      'http://media.test/3.m3u8',
    ]);
  });

  it.each([
    ['Enter', down('Enter')],
    ['Select', down('Select')],
    ['key code 23', dom('keydown', 'Unidentified', { keyCode: 23 })],
  ])('%s on a focused cell plays that episode as a tap does', async (_name, key) => {
    const { state, press, factory } = await playing(12);
    press(down('m'));
    state.overlay.panelCellFocused(2);
    // Asking which cell a key would choose changes nothing, so the press that follows still finds
    // cell 2.
    expect(panelCellChosenBy(state, key)).toBe(2);
    press(key);
    expect(state.overlay._showEpisodePanel).toBe(false);
    expect(state.session._currentIndex).toBe(2);
    expect(logs.lines).toContain('选择了第 3 集，设置 _currentIndex = 2');
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last.source.url).toBe('http://media.test/2.m3u8');
    // The panel has gone with the choice: the next Enter pauses as usual.
    expect(panelCellChosenBy(state, key)).toBeNull();
  });

  // The cell focused after `before`; undefined: none reports the focus.
  it.each<[string, KeyEvent[], number | null | undefined, KeyEvent, number]>([
    ['Space on a focused cell', [], 2, down(' '), 0],
    ['a held Enter', [], 2, dom('keydown', 'Enter', { repeat: true }), 0],
    ['Enter once the focus left the grid', [], null, down('Enter'), 0],
    // The panel was built again; its cell has not reported the focus yet.
    ['Enter on a reopened panel', [down('m'), down('m')], undefined, down('Enter'), 0],
    // The selector is over the panel: Enter confirms the selector's episode.
    ['Enter with the selector open', [down('m'), down('ArrowDown'), down('m')], 5, down('Enter'), 1],
  ])('%s chooses no cell', async (_name, before, focused, key, playingAfter) => {
    const { state, press } = await playing(12);
    press(down('m'));
    // A remembered cell is in place before each row begins, so a row passes only if its own
    // circumstances keep Enter from using it.
    state.overlay.panelCellFocused(5);
    press(...before);
    // Null reports that the focus left the grid, while undefined makes no report at all and leaves
    // whatever the panel still remembers.
    if (focused !== undefined) state.overlay.panelCellFocused(focused);
    press(key);
    // In the last row the panel is closed, Down opens the selector at 1, and the panel opens again
    // beneath it. Enter then plays episode 1, not focused cell 5; in the other rows episode 0 goes
    // on.
    expect(state.session._currentIndex).toBe(playingAfter);
    expect(state.overlay._showEpisodePanel).toBe(true);
    expect(logs.lines.some((line) => line.startsWith('选择了第'))).toBe(false);
  });

  it('a toggle that hides the overlay cancels its timer and closes the panel', async () => {
    const { state } = await playing(4);
    state.overlay.toggleEpisodePanel();
    state.overlay.toggleControls();
    expect(state.overlay._showEpisodePanel).toBe(false);
    // A timer that was never created would read as undefined and fail here, so this proves that
    // one existed and was cancelled.
    expect(state.overlay._hideControlsTimer?.active).toBe(false);
  });
});

type Ctx = Awaited<ReturnType<typeof playing>>;

/**
 * The two groups are drawn with equal weight, so about half of the keys are digits, which jump
 * furthest through a long list.
 */
const ANY_KEY = fc.oneof(
  fc.constantFrom(
    'ArrowUp',
    'ArrowDown',
    'ArrowLeft',
    'ArrowRight',
    'PageUp',
    'PageDown',
    'Home',
    'End',
    'Enter',
    ' ',
    'Escape',
    'm',
    'MediaPlayPause',
    'MediaTrackNext',
    'MediaTrackPrevious',
    'ContextMenu',
    'Control',
    'Meta',
    'Unidentified',
    'F5',
    'x',
  ),
  fc.integer({ min: 0, max: 9 }).map(String),
);
/**
 * Waits run up to 6 seconds, longer than the fast-scroll and selector limits, so timers can fire
 * between two events. Several waits together can also pass the overlay's 8 seconds.
 */
const STORM = fc.array(
  fc.record({
    key: ANY_KEY,
    type: fc.constantFrom('keydown' as const, 'keyup' as const),
    repeat: fc.boolean(),
    wait: fc.nat(6_000),
  }),
  { maxLength: 60 },
);

describe('key storms', () => {
  it.each([1, 2, 100, 1_000])(
    'with %i episodes never throw, keep the highlight inside the list, and leave no timer after tear-down',
    async (count) => {
      await fc.assert(
        fc.asyncProperty(STORM, async (storm) => {
          // Each storm gets a fresh screen, so a failing sequence can be replayed and shrunk
          // without leftovers from an earlier run.
          const { state } = await playing(count);
          for (const { key, type, repeat, wait } of storm) {
            handleKeyEvent(state, dom(type, key, { code: key === 'Control' ? 'ControlLeft' : key, repeat }));
            // Checked straight after the event, before any timer could correct a highlight that
            // went out of range. With one episode only index 0 is allowed.
            expect(state.selector._selectedIndex).toBeGreaterThanOrEqual(0);
            expect(state.selector._selectedIndex).toBeLessThan(count);
            expect(state.session._currentIndex).toBeLessThan(count);
            await vi.advanceTimersByTimeAsync(wait);
            // An open selector may highlight any episode. Once it is closed, by a key or by its
            // timer, the highlight has to match the playing episode, or the next opening would
            // start from the wrong place.
            if (!state.selector._showSelector)
              expect(state.selector._selectedIndex).toBe(state.session._currentIndex);
          }
          // A storm can end with the selector open or a timer still running, so tear-down is
          // tested from many different states.
          state.tearDown();
          expectReleased(state);
        }),
        { numRuns: 25 },
      );
    },
  );
});
