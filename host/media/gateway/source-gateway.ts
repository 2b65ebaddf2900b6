import { MEDIA_FAILURE, type MediaGatewayParams } from '../../../protocol/media.ts';
import { type BridgeSession, FacilityError } from '../../server/bridge-session.ts';
import type { MediaSources } from '../media-sources.ts';
import { facilityError } from '../shared/ffmpeg-failure.ts';
import { demuxerFor, toolThreads } from '../shared/ffmpeg-tools.ts';
import { GatewayError, type MediaGateway } from './media-gateway.ts';
import type { ToolRunInput } from './tool-input.ts';

/**
 * `media.gateway` for an opened source: the run's plan from what the probe found and what the page
 * decodes, its input through the host, and its later failure as an event on the source's stream.
 */
export class SourceGateway {
  constructor(
    private readonly sources: MediaSources,
    private readonly gateway: MediaGateway,
    private readonly toolInput: ToolRunInput,
  ) {}

  /** Answers the run's playlist's loopback path once it has a segment. */
  async start(session: BridgeSession, params: MediaGatewayParams): Promise<{ url: string }> {
    const source = this.sources.get(params.source);
    if (!source || source.session !== session || !source.media)
      throw new FacilityError({ kind: MEDIA_FAILURE.badAddress, message: '未知的媒体源' });
    const target = source.addresses.get(0) as URL;
    const media = source.media;
    const demuxer = demuxerFor(media.container);
    if (demuxer === null)
      throw new FacilityError({ kind: MEDIA_FAILURE.badMedia, message: `无法读取视频 (${media.container})` });
    const { input, grant } = this.toolInput(source.id, target);
    try {
      const playlist = await this.gateway.start(
        source.id,
        {
          input,
          demuxer,
          copyVideo: params.copyVideo,
          copyAudio: params.copyAudio,
          start: media.live ? 0 : params.start,
          live: media.live,
          hasAudio: media.audio !== null,
          threads: toolThreads(),
        },
        grant,
        () => source.lastFailure,
        (failure) => session.emit(`media.${source.id}`, 'failed', failure),
      );
      return { url: `/media/${source.id}/${playlist}` };
    } catch (error) {
      if (error instanceof GatewayError) throw facilityError(error.failure);
      throw error;
    }
  }
}
