import { h } from 'preact';
import type { BindingScreenProps } from '../binding/binding-start.ts';
import type { VideoPlayerScreenProps } from '../playback/video-player-screen-props.ts';
import { LazyModule } from './lazy-module.ts';

/**
 * The views of the screens, the framework's toolkit and the focus navigation: the start's first
 * requests do not wait for them, they load while the backend answers and before anything is drawn.
 */
export const appViews = new LazyModule(() => import('./app-views.tsx'));

export type AppViews = typeof import('./app-views.tsx');

function views() {
  const loaded = appViews.loaded;
  // Pages are built only by the root view, which is part of the views.
  if (!loaded) throw new Error('页面视图尚未加载');
  return loaded;
}

/** The home page as the navigator holds it: the binding screen. */
export function HomePage(props: BindingScreenProps) {
  return h(views().BindingScreen, props);
}

/** The player page as the navigator holds it; it waits for the player's code when that is not in yet. */
export function PlayerPage(props: VideoPlayerScreenProps) {
  return h(views().PlayerPage, props);
}
