import { h } from 'preact';

/**
 * What a page shows that was opened without this launch's token or session (an address typed in,
 * another page's `window.open`): the receiver runs in the television's own page, and this one opens
 * no bridge and touches no storage.
 */
export function AlreadyRunning() {
  return h(
    'main',
    {
      class: 'already-running',
      style:
        'display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;margin:0;background:#0a0a0a;color:#fff;font-family:sans-serif;text-align:center',
    },
    h('h1', { style: 'font-size:48px;font-weight:500;margin:0 0 24px' }, 'BrenvoTV 已在这台电视上运行'),
    h('p', { style: 'font-size:28px;color:#aaa;margin:0' }, '这个页面不能控制它，可以直接关闭。'),
  );
}
