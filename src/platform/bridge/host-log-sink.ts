import type { BridgeClient } from './bridge-client.ts';

const MAX_BUFFERED_LINES = 2000;
const MAX_LINES_PER_CALL = 500;

/**
 * Mirrors log lines to the host's stdout, batched per task so a burst of lines is one bridge call.
 * Lines logged while the bridge is down are kept (the newest, up to a bound) and sent when it opens.
 */
export function createHostLogSink(bridge: BridgeClient): (line: string) => void {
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
  bridge.onOpen(flush);

  return (line: string) => {
    buffered.push(line);
    if (buffered.length > MAX_BUFFERED_LINES) buffered = buffered.slice(-MAX_BUFFERED_LINES);
    if (!scheduled) {
      scheduled = true;
      setTimeout(flush, 0);
    }
  };
}
