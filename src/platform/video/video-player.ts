import type { Disposable } from '../../base/disposable.ts';

/** How the address is to be read: an HLS playlist, or a file the element plays itself. */
export type VideoFormatHint = 'hls' | 'other';

/** Player options; a television plays one video at a time, in the foreground. */
export interface VideoPlayerOptions {
  /** Mix the sound with other audio instead of taking the audio focus. */
  mixWithOthers: boolean;
  /** Keep playing while the page is hidden. */
  allowBackgroundPlayback: boolean;
}

/** What a player is created for. */
export interface VideoSource {
  /** Network address of the stream (http or https). */
  url: string;
  formatHint: VideoFormatHint;
  options: VideoPlayerOptions;
  /** HTTP headers sent with every media request (the playlist, nested playlists, segments, keys). */
  headers: Readonly<Record<string, string>>;
  /** Seconds from the start at which loading and playback begin; 0 plays from the start. */
  startPosition: number;
}

/** A buffered stretch of the media, in seconds. */
export interface BufferedRange {
  start: number;
  end: number;
}

/** The player's current value, read at any time; listeners hear of every change. */
export interface VideoPlayerValue {
  /** Seconds from the start; equals `duration` once the end is reached. */
  position: number;
  /** Seconds; 0 while unknown, Infinity for a live stream. */
  duration: number;
  isPlaying: boolean;
  width: number;
  height: number;
  buffered: readonly BufferedRange[];
  /** Sound was turned off because the browser refused to start playback with sound. */
  mutedByAutoplayPolicy: boolean;
  /** Text of a failure after preparation, or null. */
  errorDescription: string | null;
}

export type VideoPlayerListener = () => void;

/**
 * Hears of a fatal failure once the player has prepared (a segment that fails for good, the network
 * gone, a decode error). The error is of the kind a failed preparation rejects with, cause in its text.
 */
export type VideoPlayerErrorListener = (error: Error) => void;

/**
 * One player of the video player component. Every operation of a destroyed player is a no-op
 * (prepare fails), so a release that runs twice is harmless.
 */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  readonly isDestroyed: boolean;
  /**
   * Loads the stream until its first picture can be shown; rejects with an error naming the cause.
   * `requested` runs once, when the stream's address has been handed to the loader (its first
   * request is out, or goes out as soon as the media source opens), or earlier when a longer wait
   * lies before that (the gateway's start, the loader's code); not on a failure before then.
   */
  prepare(requested?: () => void): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Turns the sound back on after an autoplay refusal; needs a user gesture first. */
  restoreSound(): void;
  addListener(listener: VideoPlayerListener): void;
  removeListener(listener: VideoPlayerListener): void;
  /**
   * `listener` hears of the player's failure after preparation, once; a failure that came before the
   * listener was added is reported to it at once. A destroyed player reports nothing.
   */
  addErrorListener(listener: VideoPlayerErrorListener): void;
  removeErrorListener(listener: VideoPlayerErrorListener): void;
  /** Shows the picture inside `host` until the returned handle is disposed. */
  attachSurface(host: HTMLElement): Disposable;
  /** Releases the element, the stream loader and the media source. */
  destroy(): Promise<void>;
}

/** Creates players; the application installs one implementation at start-up. */
export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;
