import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MediaGatewayParams, MediaOpenResult } from '../../protocol/media.ts';
import type { BridgeSession } from '../server/bridge-session.ts';
import { DEFAULT_GATEWAY_LIMITS, type GatewayLimits, MediaGateway } from './gateway/media-gateway.ts';
import { SourceGateway } from './gateway/source-gateway.ts';
import { ToolInputs, toolRunInputs } from './gateway/tool-input.ts';
import { MediaSources, streamAddress } from './media-sources.ts';
import { SourceProbe } from './probe/source-probe.ts';
import { MediaProxy } from './proxy/media-proxy.ts';
import { DEFAULT_FFMPEG_TOOLS, type FfmpegTools, reportMissingFfmpegTools } from './shared/ffmpeg-tools.ts';
import type { UpstreamFetch } from './shared/media-upstream.ts';

/** The media tools and limits; tests shorten the limits or name a missing program. */
export interface MediaHostOptions {
  tools?: FfmpegTools;
  gatewayLimits?: GatewayLimits;
  /** Where the gateway's private directory is made (default: the system's temporary directory). */
  gatewayParentDir?: string;
  /** The host's own origin ("http://127.0.0.1:PORT"), from which ffmpeg reads a source; null before listening. */
  selfOrigin?: () => string | null;
}

/**
 * The host's media side, what the media methods act on: the sources the pages opened, the probe
 * that answers `media.open`, the gateway that plays what the page cannot, and the proxy that
 * serves them all on loopback. A released source takes its tool grants and its gateway run along.
 */
export class MediaHost {
  readonly proxy: MediaProxy;
  private readonly sources: MediaSources;
  private readonly gateway: MediaGateway;
  private readonly probe: SourceProbe;
  private readonly sourceGateway: SourceGateway;
  private readonly tools: FfmpegTools;

  constructor(upstream: UpstreamFetch, options: MediaHostOptions = {}) {
    this.tools = options.tools ?? DEFAULT_FFMPEG_TOOLS;
    const gateway = new MediaGateway(
      this.tools.ffmpeg,
      options.gatewayLimits ?? DEFAULT_GATEWAY_LIMITS,
      options.gatewayParentDir,
    );
    const toolInputs = new ToolInputs();
    const sources = new MediaSources((id) => {
      toolInputs.revokeFor(id);
      void gateway.stopFor(id);
    });
    const toolInput = toolRunInputs(toolInputs, options.selfOrigin ?? (() => null));
    this.gateway = gateway;
    this.sources = sources;
    this.probe = new SourceProbe(sources, upstream, this.tools, toolInput);
    this.sourceGateway = new SourceGateway(sources, gateway, toolInput);
    this.proxy = new MediaProxy(upstream, sources, gateway, toolInputs);
  }

  get openCount(): number {
    return this.sources.size;
  }

  /** Whether a gateway process runs now. */
  get gatewayRunning(): boolean {
    return this.gateway.isRunning;
  }

  /** Timers the gateway has armed: a running one's limits, none once it has ended (for tests). */
  get gatewayTimers(): number {
    return this.gateway.armedTimers;
  }

  /** Opens a source and probes what it holds; the answer tells the page how to play it. */
  async open(
    session: BridgeSession,
    address: string,
    headers: Record<string, string>,
  ): Promise<MediaOpenResult> {
    const url = streamAddress(address);
    // One player plays at a time: a new source ends the gateway of the previous one.
    void this.gateway.stopCurrent();
    const source = this.sources.add(session, url, headers);
    const media = await this.probe.probe(source);
    return { source: source.id, url: `/media/${source.id}/0`, media };
  }

  /** Plays an opened source through the gateway; answers its playlist's loopback path once it has a segment. */
  startGateway(session: BridgeSession, params: MediaGatewayParams): Promise<{ url: string }> {
    return this.sourceGateway.start(session, params);
  }

  close(session: BridgeSession, id: string): void {
    this.sources.close(session, id);
  }

  /** Releases the page's sources whose probe has not answered: the page no longer waits for them. */
  abandonProbing(session: BridgeSession): void {
    this.sources.abandonProbing(session);
  }

  /** Answers "/media/…" paths and the tool runs' requests; false for every other request. */
  handleHttp(path: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    return this.proxy.handleHttp(path, request, response);
  }

  /** Removes what the gateways of earlier hosts that are gone (killed, crashed) left on disk. */
  removeGatewayLeftovers(): Promise<void> {
    return this.gateway.removeLeftovers();
  }

  /** Checks once that ffmpeg and ffprobe run here, and says so when they do not. */
  checkTools(): Promise<void> {
    return reportMissingFfmpegTools(this.tools);
  }

  /** Releases every source and ends the gateway, its process and its files. */
  async closeAll(): Promise<void> {
    this.sources.closeAll();
    await this.gateway.close();
  }
}
