import { DialogHost } from './dialog-host.ts';
import { AppNavigator } from './navigator.ts';
import { NoticeQueue } from './notice-queue.ts';

/**
 * The UI facilities reachable from code that has no view of its own: the navigator, the notices at
 * the top and at the bottom of the screen, and the modal dialog.
 */
export interface AppUi {
  readonly navigator: AppNavigator;
  readonly topNotices: NoticeQueue;
  readonly floatingNotices: NoticeQueue;
  readonly dialogs: DialogHost;
}

export function createAppUi(): AppUi {
  const navigator = new AppNavigator();
  // A notice belongs to the page it was queued on: one of the binding screen does not stay over the
  // player that a push opens while it is up.
  return {
    navigator,
    topNotices: new NoticeQueue({ page: navigator.shownPage }),
    floatingNotices: new NoticeQueue({ page: navigator.shownPage }),
    dialogs: new DialogHost(),
  };
}
