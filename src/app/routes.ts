import { h } from 'preact';
import { type BindingScreenProps, startBindingScreen } from '../binding/binding-start.ts';
import { PLAYER_ROUTE } from '../playback/player-route.ts';
import type { PlayerRoute } from '../push/message-handler.ts';
import type { AppNavigator } from '../ui/navigator.ts';
import { appViews, HomePage, PlayerPage } from './app-pages.ts';

/** The player route as the message handler opens it: a player page showing the command's playlist. */
export function playerRoute(navigator: Pick<AppNavigator, 'currentRouteName' | 'push'>): PlayerRoute {
  return {
    get isCurrent() {
      return navigator.currentRouteName === PLAYER_ROUTE;
    },
    open(command) {
      navigator.push(PLAYER_ROUTE, () =>
        h(PlayerPage, {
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
 * The home route: the binding screen, whose binding flow starts now, before it is first drawn and
 * before the views have loaded. Settles once that flow has sent its first requests up to the QR
 * code's.
 */
export function setHomeRoute(
  navigator: Pick<AppNavigator, 'setHome'>,
  props: BindingScreenProps,
): Promise<void> {
  // Asked from the drawn screen only, so the views are in by then.
  const confirmUnbind = () => appViews.load().then((views) => views.confirmUnbindWith(props.ui.dialogs)());
  let started: ReturnType<typeof startBindingScreen>;
  try {
    started = startBindingScreen(props, confirmUnbind);
  } catch {
    // Started by the screen as it is drawn instead, whose error boundary then shows the failure.
    navigator.setHome(() => h(HomePage, props));
    return Promise.resolve();
  }
  navigator.setHome(() => h(HomePage, started.props));
  return started.firstRequestsSent;
}
