import { useEffect, useLayoutEffect } from 'preact/hooks';
import { isBackKey } from '../platform/input/keys.ts';
import { DialogLayer } from '../ui/dialog-view.tsx';
import { ErrorBoundary } from '../ui/error-boundary.tsx';
import { NoticeLayer } from '../ui/notice-views.tsx';
import { applyScreenScale } from '../ui/screen-scale.ts';
import { APP_TITLE } from '../ui/theme.ts';
import type { AppUi } from '../ui/ui.ts';
import { useSignalValue } from '../ui/use-signal.ts';

/**
 * The application's root: every page of the navigator's stack (those below the top stay alive,
 * hidden and inert), the notice layers and the dialog layer. Back closes a dialog first, then asks
 * the current page to leave, unless a page's own key handling already took the key. The whole
 * page is scaled to the television's logical canvas while the root is mounted.
 */
export function RootView({ ui }: { ui: AppUi }) {
  const stack = useSignalValue(ui.navigator.stack);

  // Before the first paint, so no screen is ever drawn at its unscaled size.
  useLayoutEffect(() => {
    const scale = applyScreenScale(window);
    return () => scale.dispose();
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    const onKey = (event: KeyboardEvent) => {
      if (!isBackKey(event) || event.defaultPrevented) return;
      event.preventDefault();
      if (ui.dialogs.dismiss()) return;
      void ui.navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ui]);

  return (
    <div class="app">
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <section key={entry.key} class="route" data-route={entry.name} hidden={!isTop} inert={!isTop}>
            <ErrorBoundary>{entry.build()}</ErrorBoundary>
          </section>
        );
      })}
      <NoticeLayer queue={ui.topNotices} placement="top" />
      <NoticeLayer queue={ui.floatingNotices} placement="bottom" />
      <DialogLayer host={ui.dialogs} />
    </div>
  );
}
