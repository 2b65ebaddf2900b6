/*
 * Draws the current notice of a `NoticeQueue`: the layer redraws whenever the queue's signal
 * changes and hands the notice to a card, which leaves out the parts the notice lacks.
 */
import { Icon } from './icon.tsx';
import type { Notice, NoticeQueue } from './notice-queue.ts';
import { useSignalValue } from './use-signal.ts';

/**
 * The icon is tested against undefined, so a code point of 0 would still be drawn.
 */
function NoticeCard({ notice, placement }: { notice: Notice; placement: 'top' | 'bottom' }) {
  return (
    <div
      class={`notice notice--${placement}`}
      role="status"
      aria-live="polite"
      style={{ background: notice.background, color: notice.color }}
    >
      {notice.icon !== undefined ? (
        <Icon codePoint={notice.icon} size={24} color={notice.color} class="notice__icon" />
      ) : null}
      <div class="notice__texts">
        {notice.title ? <div class="notice__title">{notice.title}</div> : null}
        <div class="notice__message">{notice.message}</div>
      </div>
    </div>
  );
}

/** The notice on screen of one queue, at the top or floating at the bottom. */
export function NoticeLayer({ queue, placement }: { queue: NoticeQueue; placement: 'top' | 'bottom' }) {
  const notice = useSignalValue(queue.current);
  // The layer element stays in the tree between notices; only the card comes and goes.
  return (
    <div class={`notice-layer notice-layer--${placement}`}>
      {notice ? <NoticeCard notice={notice} placement={placement} /> : null}
    </div>
  );
}
