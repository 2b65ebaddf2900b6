/*
 * Turns a newly opened source into a description of its media, or releases the source and throws.
 * The address's protocol picks the RTMP or the http(s) probe, and either may call back into an
 * ffprobe run that works under a grant revoked when the run ends. One abort controller, listed in
 * the source's requests while the probe lasts, serves the upstream fetch and the ffprobe run
 * alike.
 */
import { MEDIA_FAILURE, type MediaContainer, type MediaDescription } from '../../../protocol/media.ts';
import { hostLog } from '../../log.ts';
import { FacilityError } from '../../server/bridge-session.ts';
import type { ToolRunInput } from '../gateway/tool-input.ts';
import type { MediaSources, OpenSource } from '../media-sources.ts';
import { facilityError } from '../shared/ffmpeg-failure.ts';
import { demuxerFor, type FfmpegTools } from '../shared/ffmpeg-tools.ts';
import type { UpstreamFetch } from '../shared/media-upstream.ts';
import { MediaProbeError, runFfprobe } from './media-ffprobe.ts';
import { failureFromUpstream, probeHttpSource, probeRtmpSource } from './media-probe.ts';

/** ffprobe's limit: less than the player's 20-second preparation limit, so the cause reaches it. */
const PROBE_TIMEOUT_MS = 15_000;

/**
 * Probes a source the page has just opened, before `media.open` answers: what the source holds
 * decides how the page plays it. A source whose probe fails is released; one closed meanwhile
 * fails the open.
 */
export class SourceProbe {
  constructor(
    private readonly sources: MediaSources,
    private readonly upstream: UpstreamFetch,
    private readonly tools: FfmpegTools,
    private readonly toolInput: ToolRunInput,
  ) {}

  async probe(source: OpenSource): Promise<MediaDescription> {
    const controller = new AbortController();
    source.requests.add(controller);
    const target = source.addresses.get(0) as URL;
    const tools = {
      upstream: this.upstream,
      // Closes over this probe's signal, so the RTMP path, which is handed no signal itself, can
      // be aborted too.
      ffprobe: (container: MediaContainer) => this.ffprobe(source, target, container, controller.signal),
    };
    try {
      const outcome =
        target.protocol === 'rtmp:'
          ? await probeRtmpSource(tools)
          : await probeHttpSource(target, source.headers, tools, controller.signal);
      // The source may have been closed during the awaits above. Nothing is awaited between this
      // check and the two writes below, so they cannot land on a source closed in between.
      if (!this.sources.has(source.id))
        throw new FacilityError({ kind: MEDIA_FAILURE.gatewayFailed, message: '媒体源已关闭' });
      source.media = outcome.media;
      this.sources.keepFirstAnswer(source, outcome.firstAnswer);
      hostLog(`media source probed: ${describeMedia(outcome.media)}`);
      return outcome.media;
    } catch (error) {
      this.sources.release(source.id);
      // The 'closed' error thrown above arrives here too and passes unchanged. A `MediaProbeError`
      // must be told apart before the last line, since `failureFromUpstream` would report it as
      // unreachable and lose its own kind.
      if (error instanceof FacilityError) throw error;
      if (error instanceof MediaProbeError) throw facilityError(error.failure);
      throw facilityError(failureFromUpstream(error));
    } finally {
      source.requests.delete(controller);
    }
  }

  private async ffprobe(source: OpenSource, target: URL, container: MediaContainer, signal: AbortSignal) {
    const demuxer = demuxerFor(container);
    // Checked before a grant is taken, so this throw leaves nothing to revoke.
    if (demuxer === null)
      throw new MediaProbeError({ kind: MEDIA_FAILURE.badMedia, message: `无法读取视频 (${container})` });
    const { input, grant } = this.toolInput(source.id, target);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and revoke the
      // grant while ffprobe is still using it.
      return await runFfprobe(input, {
        program: this.tools.ffprobe,
        demuxer,
        env: grant.env,
        secrets: grant.secrets,
        timeoutMs: PROBE_TIMEOUT_MS,
        signal,
      });
    } finally {
      grant.revoke();
    }
  }
}

/** The probe's findings in a log line: container, codecs and duration, never the address. */
function describeMedia(media: MediaDescription): string {
  const streams = [media.video?.codec, media.audio?.codec].filter(Boolean).join('/');
  const length = media.live ? 'live' : media.duration !== null ? `${media.duration.toFixed(1)} s` : '';
  // Empty parts drop out: an MP4 may read "mp4, h264/aac, 12.3 s", while an HLS playlist, probed
  // without streams or duration, is just "hls".
  return [media.container, streams, length].filter(Boolean).join(', ');
}
