import { createContext } from 'preact';
import type { Disposable } from '../base/disposable.ts';
import type { ScreenModes } from '../platform/screen/fullscreen.ts';
import type { WakeLock } from '../platform/screen/wake-lock.ts';
import type { MediaPrefetcher } from '../platform/video/media-prefetch.ts';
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

/** A page of the navigator's stack, as the player screen needs to know it. */
export interface PageEntry {
  readonly name: string;
  readonly key: number;
}

/** The navigator as the player screen uses it: its own page, Back interception, leaving. */
export interface PlayerNavigator {
  readonly current: PageEntry | null;
  interceptBack(entry: PageEntry, interceptor: () => boolean | Promise<boolean>): () => void;
  maybePop(): Promise<boolean>;
}

/**
 * Everything the player screen reaches beyond its props: the services, the platform's video player
 * and media warming, the screen's platform requests. Start-up builds one; tests pass fakes.
 */
export interface PlayerScreenDeps {
  readonly services: ManagerLookup;
  readonly navigator: PlayerNavigator;
  readonly createPlayer: VideoPlayerFactory;
  /** Tells the platform which episode follows the one that started playing. */
  readonly prefetchNext: MediaPrefetcher;
  readonly toasts: ToastArea;
  readonly wakeLock: WakeLock;
  readonly screenModes: ScreenModes;
  /** Runs `callback` once after the next frame has been drawn. */
  readonly afterFirstFrame: (callback: () => void) => Disposable;
  /** Runs `callback` once as the next frame begins, so that what it changes is drawn in that frame. */
  readonly beforeNextFrame: (callback: () => void) => Disposable;
}

/**
 * Gives the player screen its dependencies wherever it is opened in the view tree: the screen is
 * opened from code with its props only and finds them here.
 */
export const PlayerScreenDepsContext = createContext<PlayerScreenDeps | null>(null);
