import type { Disposable } from '../base/disposable.ts';
import type { ScreenModes } from '../platform/screen/fullscreen.ts';
import type { WakeLock } from '../platform/screen/wake-lock.ts';
import type { VideoPlayerFactory } from '../platform/video/video-player.ts';
import type { VideoPlayerManager } from './video-player-manager.ts';

/** Where the screen finds the manager: the application's service registry. */
export interface ManagerLookup {
  find(type: typeof VideoPlayerManager): VideoPlayerManager;
}

/** The floating notices at the bottom of the screen. */
export interface ToastArea {
  /** Shows the notice after those already shown or waiting. */
  show(notice: { message: string; durationMs: number }): void;
  /** Takes the place of the notice on screen at once; waiting notices follow it. */
  replace(notice: { message: string; durationMs: number }): void;
}

/** What the player screen's state object reaches the platform through; tests pass fakes. */
export interface PlayerScreenDeps {
  readonly services: ManagerLookup;
  readonly createPlayer: VideoPlayerFactory;
  readonly toasts: ToastArea;
  readonly wakeLock: WakeLock;
  readonly screenModes: ScreenModes;
  /** Runs `callback` once after the next frame has been drawn. */
  readonly afterFirstFrame: (callback: () => void) => Disposable;
}
