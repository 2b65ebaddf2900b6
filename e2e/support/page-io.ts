import type { Page, Request } from 'playwright-core';
import { BRIDGE_PATH, parseCallFrame, parseHostFrame } from '../../protocol/bridge.ts';

/** The real I/O a page is waiting for at one moment. */
export interface PageIoSnapshot {
  /** Media requests sent and not yet answered with headers. */
  readonly waiting: number;
  /** Media requests whose headers came and whose body has not ended. */
  readonly streaming: number;
  /** Bridge calls sent and not yet answered. */
  readonly bridgeCalls: number;
  /** Of those, `media.open` calls: the host probes the source, so a stalled source holds one. */
  readonly mediaOpens: number;
}

const frameText = (payload: string | Buffer) => (typeof payload === 'string' ? payload : payload.toString());

/**
 * Follows a page's media requests (the host's "/media/…" proxy) and bridge calls through the
 * browser's own network events. Attach before the page loads, so the bridge socket is seen from its
 * start. Chromium's page session reports a request ahead of its answer to a later evaluation, so a
 * snapshot taken after an evaluation covers the requests the page made up to it.
 */
export class PageIo {
  private readonly media = new Map<Request, 'waiting' | 'streaming'>();
  private readonly calls = new Map<number, string>();

  attach(page: Page): void {
    const isMedia = (request: Request) => new URL(request.url()).pathname.startsWith('/media/');
    page.on('request', (request) => {
      if (isMedia(request)) this.media.set(request, 'waiting');
    });
    page.on('response', (response) => {
      if (this.media.has(response.request())) this.media.set(response.request(), 'streaming');
    });
    page.on('requestfinished', (request) => this.media.delete(request));
    page.on('requestfailed', (request) => this.media.delete(request));
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== BRIDGE_PATH) return;
      socket.on('framesent', ({ payload }) => {
        const call = parseCallFrame(frameText(payload));
        if (call) this.calls.set(call.id, call.method);
      });
      socket.on('framereceived', ({ payload }) => {
        const frame = parseHostFrame(frameText(payload));
        if (frame?.t === 'result') this.calls.delete(frame.id);
      });
      // A closed bridge answers nothing more; the page's client fails those calls itself.
      socket.on('close', () => this.calls.clear());
    });
  }

  snapshot(): PageIoSnapshot {
    const states = [...this.media.values()];
    return {
      waiting: states.filter((state) => state === 'waiting').length,
      streaming: states.filter((state) => state === 'streaming').length,
      bridgeCalls: this.calls.size,
      mediaOpens: [...this.calls.values()].filter((method) => method === 'media.open').length,
    };
  }
}
