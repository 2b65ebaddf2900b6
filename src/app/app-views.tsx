import { h, render } from 'preact';
import type { AppUi } from '../ui/ui.ts';
import { PlayerCodeContext, type PlayerCodeSource } from './player-page.tsx';
import { RootView } from './root-view.tsx';

export { BindingScreen, confirmUnbindWith } from '../binding/views/binding-screen.tsx';
export { loadIconFont } from '../ui/icon.tsx';
export { PlayerPage } from './player-page.tsx';

/** Draws the application into `root`: the navigator's pages, the notices and the dialog. */
export function drawApp(root: HTMLElement, ui: AppUi, player: PlayerCodeSource): void {
  render(h(PlayerCodeContext.Provider, { value: player }, h(RootView, { ui })), root);
}
