import { log } from '../../base/log.ts';
import type { BridgeClient } from '../bridge/bridge-client.ts';

/** A stream address the page may load, and the release of what stands behind it. */
export interface OpenedMedia {
  readonly url: string;
  close(): void;
}

/** Gives the page a loadable address for a stream that needs HTTP headers. */
export interface MediaSourceOpener {
  open(url: string, headers: Readonly<Record<string, string>>): Promise<OpenedMedia>;
}

const PROXY_PATH = /^\/media\/[A-Za-z0-9_-]+\/\d+$/;

/**
 * Opens streams through the device host's media proxy: a browser page may not set "Cookie" on
 * media requests, the host adds the headers on every request of the stream.
 */
export function bridgeMediaOpener(bridge: BridgeClient): MediaSourceOpener {
  return {
    async open(url, headers) {
      const result: unknown = await bridge.call('media.open', { url, headers: { ...headers } });
      const source = (result as { source?: unknown } | null)?.source;
      const path = (result as { url?: unknown } | null)?.url;
      if (typeof source !== 'string' || typeof path !== 'string' || !PROXY_PATH.test(path)) {
        throw new Error('设备主机返回了无效的媒体地址');
      }
      let closed = false;
      return {
        url: new URL(path, location.href).href,
        close() {
          if (closed) return;
          closed = true;
          bridge.call('media.close', { source }).catch((error: unknown) => {
            log(`⚠️ 关闭媒体源失败: ${error instanceof Error ? error.message : String(error)}`);
          });
        },
      };
    },
  };
}

/** Loads streams directly, for a page that runs without the device host; headers cannot be sent. */
export const directMediaOpener: MediaSourceOpener = {
  async open(url) {
    return { url, close() {} };
  },
};
