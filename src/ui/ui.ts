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
  return {
    navigator: new AppNavigator(),
    topNotices: new NoticeQueue(),
    floatingNotices: new NoticeQueue(),
    dialogs: new DialogHost(),
  };
}
