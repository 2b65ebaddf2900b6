import type { ScreenModes } from '../platform/screen/fullscreen.ts';
import type { WakeLock } from '../platform/screen/wake-lock.ts';
import type { VideoPlayerFactory } from '../platform/video/video-player.ts';
import type { ManagerLookup, ToastArea } from './player-screen-deps.ts';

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

/** What start-up hands the player screen: the screen is opened from code with its props only. */
export interface PlayerScreenEnvironment {
  readonly services: ManagerLookup;
  readonly toasts: ToastArea;
  readonly navigator: PlayerNavigator;
  readonly createPlayer: VideoPlayerFactory;
  readonly wakeLock: WakeLock;
  readonly screenModes: ScreenModes;
}

let environment: PlayerScreenEnvironment | null = null;

export function providePlayerScreenEnvironment(value: PlayerScreenEnvironment): void {
  environment = value;
}

export function playerScreenEnvironment(): PlayerScreenEnvironment {
  if (!environment) throw new Error('播放器页面的运行环境未安装');
  return environment;
}
