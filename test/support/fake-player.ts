import { toDisposable } from '../../src/base/disposable.ts';
import type {
  VideoPlayer,
  VideoPlayerErrorListener,
  VideoPlayerListener,
  VideoPlayerValue,
  VideoSource,
} from '../../src/platform/video/video-player.ts';
import type { PlayerScreenDeps } from '../../src/playback/player-screen-deps.ts';
import { VideoPlayerManager } from '../../src/playback/video-player-manager.ts';

/**
 * How a fake player's preparation ends: at once, never, with an error (before its stream was asked
 * for), or when the test says. 'unanswered' is 'manual' with the stream not asked for yet either,
 * as while the host's probe has not answered: `answerOpen` asks for it.
 */
export type PrepareBehaviour = 'ok' | 'hang' | 'manual' | 'unanswered' | Error;

/** A player that records what was asked of it; tests decide how preparation ends. */
export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    position: 0,
    duration: 60,
    isPlaying: false,
    width: 1280,
    height: 720,
    buffered: [],
    mutedByAutoplayPolicy: false,
    errorDescription: null,
  };
  readonly calls: string[] = [];
  readonly listeners = new Set<VideoPlayerListener>();
  readonly errorListeners = new Set<VideoPlayerErrorListener>();
  private failure: Error | null = null;
  isDestroyed = false;
  /** Ends a 'manual' preparation. */
  finishPrepare: (() => void) | null = null;
  private rejectPrepare: ((error: Error) => void) | null = null;
  private requested: (() => void) | null = null;

  constructor(
    readonly source: VideoSource,
    private readonly behaviour: PrepareBehaviour,
    /** A backend that lets a pending preparation finish even after destroy. */
    private readonly ignoresDestroy = false,
  ) {}

  get destroyCount(): number {
    return this.calls.filter((call) => call === 'destroy').length;
  }

  prepare(requested?: () => void): Promise<void> {
    this.calls.push('prepare');
    if (this.behaviour instanceof Error) return Promise.reject(this.behaviour);
    if (this.behaviour === 'unanswered') this.requested = requested ?? null;
    else requested?.();
    if (this.behaviour === 'ok') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.rejectPrepare = reject;
      if (this.behaviour !== 'hang') this.finishPrepare = resolve;
    });
  }

  /** Hands an 'unanswered' preparation's stream to its loader, as the probe's answer does. */
  answerOpen(): void {
    const requested = this.requested;
    this.requested = null;
    requested?.();
  }

  /** Fails a pending preparation, as a probe that fails does. */
  failPrepare(error: Error): void {
    this.rejectPrepare?.(error);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.value = { ...this.value, isPlaying: true };
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`loop ${looping}`);
  }

  restoreSound(): void {
    this.calls.push('restoreSound');
  }

  addListener(listener: VideoPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  addErrorListener(listener: VideoPlayerErrorListener): void {
    if (this.isDestroyed) return;
    this.errorListeners.add(listener);
    if (this.failure) listener(this.failure);
  }

  removeErrorListener(listener: VideoPlayerErrorListener): void {
    this.errorListeners.delete(listener);
  }

  attachSurface() {
    return toDisposable(() => {});
  }

  async destroy(): Promise<void> {
    this.calls.push('destroy');
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.listeners.clear();
    this.errorListeners.clear();
    if (!this.ignoresDestroy) this.rejectPrepare?.(new Error('player destroyed'));
  }

  /** A fatal failure after preparation, reported as the component reports one: once, to the listeners. */
  failLater(error: Error): void {
    if (this.isDestroyed || this.failure) return;
    this.failure = error;
    this.value = { ...this.value, isPlaying: false, errorDescription: error.message };
    for (const listener of [...this.errorListeners]) listener(error);
  }

  /** Moves the position to the end and notifies the listeners, as a player does at the end. */
  reachEnd(): void {
    this.value = { ...this.value, position: this.value.duration, isPlaying: false };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Creates fake players; each takes the next queued behaviour, or the default. */
export class FakePlayerFactory {
  readonly players: FakePlayer[] = [];
  readonly queue: PrepareBehaviour[] = [];
  defaultBehaviour: PrepareBehaviour = 'ok';
  ignoresDestroy = false;
  /** Adjusts each new player (its picture size, its autoplay outcome). */
  onCreate: ((player: FakePlayer) => void) | null = null;

  readonly create = (source: VideoSource): FakePlayer => {
    const player = new FakePlayer(source, this.queue.shift() ?? this.defaultBehaviour, this.ignoresDestroy);
    this.onCreate?.(player);
    this.players.push(player);
    return player;
  };

  get live(): FakePlayer[] {
    return this.players.filter((player) => !player.isDestroyed);
  }

  get last(): FakePlayer {
    const player = this.players[this.players.length - 1];
    if (!player) throw new Error('no player was created');
    return player;
  }
}

/** The fake screen's frame interval. */
export const FRAME_MS = 16;

/** Everything a player screen state needs, as fakes that record their use. */
export function fakeScreenDeps() {
  const manager = new VideoPlayerManager();
  const factory = new FakePlayerFactory();
  const toasts: string[] = [];
  const screenRequests: string[] = [];
  const deps: PlayerScreenDeps = {
    services: { find: () => manager },
    navigator: { current: null, interceptBack: () => () => {}, maybePop: async () => true },
    createPlayer: factory.create,
    prefetchNext: () => {},
    toasts: {
      show: (notice) => toasts.push(notice.message),
      replace: (notice) => toasts.push(notice.message),
    },
    wakeLock: {
      enable: async () => void screenRequests.push('wake on'),
      disable: async () => void screenRequests.push('wake off'),
    },
    screenModes: {
      enterImmersive: async () => void screenRequests.push('immersive'),
      exitImmersive: async () => void screenRequests.push('edge-to-edge'),
      preferLandscape: async () => void screenRequests.push('landscape'),
    },
    afterFirstFrame: (callback) => {
      const id = setTimeout(callback, 0);
      return toDisposable(() => clearTimeout(id));
    },
    // A frame of a 60 Hz screen, on the test's clock.
    beforeNextFrame: (callback) => {
      const id = setTimeout(callback, FRAME_MS);
      return toDisposable(() => clearTimeout(id));
    },
  };
  return { deps, manager, factory, toasts, screenRequests };
}
