import type { BridgeFailure } from '../../../protocol/bridge.ts';
import {
  MEDIA_FAILURE,
  type MediaDescription,
  type MediaGatewayParams,
  parseMediaDescription,
} from '../../../protocol/media.ts';
import type { Disposable } from '../../base/disposable.ts';
import { toDisposable } from '../../base/disposable.ts';
import { log } from '../../base/log.ts';
import { BridgeCallError, type BridgeClient } from '../bridge/bridge-client.ts';
import {
  MediaGatewayError,
  TimeoutError,
  UnsupportedSourceError,
  VideoFormatError,
  VideoNetworkError,
} from './video-errors.ts';

/** How the gateway is to read an opened source: what to copy, and from where in a file. */
export type GatewayRequest = Omit<MediaGatewayParams, 'source'>;

/** A stream address the page may load, what it holds, and the release of what stands behind it. */
export interface OpenedMedia {
  readonly url: string;
  readonly media: MediaDescription;
  /** Has the host turn the source into HLS; answers the playlist's address once it has a segment. */
  startGateway(request: GatewayRequest): Promise<string>;
  /** Hears of a failure of the source's gateway after it became ready. */
  onFailure(listener: (error: Error) => void): Disposable;
  close(): void;
}

/** Gives the page a loadable address for a stream that needs HTTP headers, and what it holds. */
export interface MediaSourceOpener {
  open(url: string, headers: Readonly<Record<string, string>>): Promise<OpenedMedia>;
  /** Gives up the opens that have not answered yet: their player is gone. */
  abandonPending(): void;
}

const PROXY_PATH = /^\/media\/[A-Za-z0-9_-]+\/\d+$/;
const GATEWAY_PATH = /^\/media\/[A-Za-z0-9_-]+\/g\d+\/index\.m3u8$/;

/** A failure of the host's probe or gateway as the component's error kind, cause in its text. */
export function errorFromMediaFailure(failure: BridgeFailure): Error {
  switch (failure.kind) {
    case MEDIA_FAILURE.timeout:
      return new TimeoutError(failure.message);
    case MEDIA_FAILURE.badStatus:
      return new VideoNetworkError(failure.status ?? 0, failure.message);
    case MEDIA_FAILURE.unreachable:
      return new VideoNetworkError(0, failure.message);
    case MEDIA_FAILURE.badMedia:
      return new VideoFormatError(failure.message);
    case MEDIA_FAILURE.unsupportedScheme:
    case MEDIA_FAILURE.badAddress:
      return new UnsupportedSourceError(failure.message);
    default:
      return new MediaGatewayError(failure.message);
  }
}

function fromCall(error: unknown): unknown {
  return error instanceof BridgeCallError ? errorFromMediaFailure(error.failure) : error;
}

/**
 * Opens streams through the device host's media proxy: a browser page may not set "Cookie" on
 * media requests, the host adds the headers on every request of the stream, probes what the
 * source holds, and runs the gateway for what the page cannot play itself.
 */
export function bridgeMediaOpener(bridge: BridgeClient): MediaSourceOpener {
  return {
    async open(url, headers) {
      const result: unknown = await bridge
        .call('media.open', { url, headers: { ...headers } })
        .catch((error: unknown) => Promise.reject(fromCall(error)));
      const source = (result as { source?: unknown } | null)?.source;
      const path = (result as { url?: unknown } | null)?.url;
      const media = parseMediaDescription((result as { media?: unknown } | null)?.media);
      if (typeof source !== 'string' || typeof path !== 'string' || !PROXY_PATH.test(path) || !media) {
        throw new Error('设备主机返回了无效的媒体地址');
      }
      let closed = false;
      return {
        url: new URL(path, location.href).href,
        media,
        async startGateway(request) {
          const answer: unknown = await bridge
            .call('media.gateway', { source, ...request })
            .catch((error: unknown) => Promise.reject(fromCall(error)));
          const playlist = (answer as { url?: unknown } | null)?.url;
          if (typeof playlist !== 'string' || !GATEWAY_PATH.test(playlist))
            throw new Error('设备主机返回了无效的媒体网关地址');
          return new URL(playlist, location.href).href;
        },
        onFailure(listener) {
          return bridge.onStream(`media.${source}`, (event, data) => {
            if (event !== 'failed') return;
            const failure = data as Partial<BridgeFailure> | null;
            listener(
              errorFromMediaFailure({
                kind: typeof failure?.kind === 'string' ? failure.kind : MEDIA_FAILURE.gatewayFailed,
                message: typeof failure?.message === 'string' ? failure.message : '媒体网关出错',
                ...(typeof failure?.status === 'number' ? { status: failure.status } : {}),
              }),
            );
          });
        },
        close() {
          if (closed) return;
          closed = true;
          bridge.call('media.close', { source }).catch((error: unknown) => {
            log(`⚠️ 关闭媒体源失败: ${error instanceof Error ? error.message : String(error)}`);
          });
        },
      };
    },
    abandonPending() {
      bridge.call('media.abandon', {}).catch((error: unknown) => {
        log(`⚠️ 放弃媒体源失败: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  };
}

const PROGRESSIVE_FILE = /\.(mp4|m4v|mov|webm)$/i;

/**
 * Loads streams directly, for a page that runs without the device host: no headers, no probe (an
 * address is HLS unless its extension names a file), no gateway.
 */
export const directMediaOpener: MediaSourceOpener = {
  async open(url) {
    if (!/^https?:/i.test(url))
      throw new UnsupportedSourceError(`没有设备主机，无法播放这个地址: ${new URL(url).protocol}`);
    const file = PROGRESSIVE_FILE.exec(new URL(url).pathname)?.[1]?.toLowerCase();
    const container = file === undefined ? 'hls' : file === 'webm' ? 'webm' : 'mp4';
    return {
      url,
      media: { container, video: null, audio: null, duration: null, live: false },
      async startGateway() {
        throw new UnsupportedSourceError('没有设备主机，无法转换这个视频');
      },
      onFailure: () => toDisposable(() => {}),
      close() {},
    };
  },
  abandonPending() {},
};
