import { h } from 'preact';
import {
  BindingScreen,
  type BindingScreenProps,
  startBindingScreen,
} from '../binding/views/binding-screen.tsx';
import { PLAYER_ROUTE, VideoPlayerScreen } from '../playback/video-player-screen.tsx';
import type { PlayerRoute } from '../push/message-handler.ts';
import type { AppNavigator } from '../ui/navigator.ts';

/** The player route as the message handler opens it: a player page showing the command's playlist. */
export function playerRoute(navigator: Pick<AppNavigator, 'currentRouteName' | 'push'>): PlayerRoute {
  return {
    get isCurrent() {
      return navigator.currentRouteName === PLAYER_ROUTE;
    },
    open(command) {
      navigator.push(PLAYER_ROUTE, () =>
        h(VideoPlayerScreen, {
          urls: command.urls,
          titles: command.txts,
          currentIndex: command.currentIndex,
          title: command.title,
          cookie: command.cookie,
        }),
      );
    },
  };
}

/**
 * The home route: the binding screen, whose binding flow starts now, before it is first drawn.
 * Settles once that flow has sent its first requests up to the QR code's.
 */
export function setHomeRoute(
  navigator: Pick<AppNavigator, 'setHome'>,
  props: BindingScreenProps,
): Promise<void> {
  let started: ReturnType<typeof startBindingScreen>;
  try {
    started = startBindingScreen(props);
  } catch {
    // Started by the screen as it is drawn instead, whose error boundary then shows the failure.
    navigator.setHome(() => h(BindingScreen, props));
    return Promise.resolve();
  }
  navigator.setHome(() => h(BindingScreen, started.props));
  return started.firstRequestsSent;
}
