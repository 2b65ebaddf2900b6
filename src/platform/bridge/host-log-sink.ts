import type { ParamsOf } from '../../../protocol/bridge.ts';
import { type Disposable, DisposableStore } from '../../base/disposable.ts';
import { TimerOwner } from '../../base/timers.ts';

/** The part of the bridge client the sink uses. */
export interface LogBridge {
  readonly isOpen: boolean;
  call(method: 'log.write', params: ParamsOf<'log.write'>): Promise<unknown>;
  onOpen(listener: () => void): Disposable;
}

const MAX_BUFFERED_LINES = 2000;
const MAX_LINES_PER_CALL = 500;

/** A log sink that can be detached: disposing it cancels its pending batch and its open listener. */
export interface HostLogSink extends Disposable {
  (line: string): void;
}

/**
 * Mirrors log lines to the host's stdout, batched per task so a burst of lines is one bridge call.
 * Lines logged while the bridge is down are kept (the newest, up to a bound) and sent when it opens.
 */
export function createHostLogSink(bridge: LogBridge): HostLogSink {
  const disposables = new DisposableStore();
  const timers = disposables.add(new TimerOwner());
  let buffered: string[] = [];
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    if (!bridge.isOpen) return;
    while (buffered.length) {
      const lines = buffered.splice(0, MAX_LINES_PER_CALL);
      bridge.call('log.write', { lines }).catch(() => {
        // The host went away mid-call; the page's console still has the lines.
      });
    }
  };
  disposables.add(bridge.onOpen(flush));

  const sink = (line: string) => {
    buffered.push(line);
    if (buffered.length > MAX_BUFFERED_LINES) buffered = buffered.slice(-MAX_BUFFERED_LINES);
    if (!scheduled) {
      scheduled = true;
      timers.once(0, flush);
    }
  };
  return Object.assign(sink, { dispose: () => disposables.dispose() });
}
