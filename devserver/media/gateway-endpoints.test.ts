/*
 * Checks the sample addresses end to end, reading them over the network with ffprobe and `fetch`.
 * One backend is started for the whole file, and its `GatewaySample` records supply both the
 * addresses to read and the values to expect. The RTMP test starts a second backend, because it
 * has to stop it. Both live tests also look at the ffmpeg children of this process, so they depend
 * on earlier streams having ended. ffmpeg, ffprobe and pgrep must be on the path.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../local-backend.ts';
import type { PhoneSample } from '../phone/phone-page.ts';
import type { GatewaySample, GatewaySampleName } from './gateway-endpoints.ts';
import { mediaEndpointsOf, SAMPLE_COOKIE } from './media-endpoints.ts';

const run = promisify(execFile);

interface Probe {
  formatName: string;
  duration: number;
  video: { codec: string; tag: string; width: number; height: number } | undefined;
  audioCodec: string | undefined;
}

/**
 * Reads only the container and stream headers it asks for, as JSON. `-rw_timeout` is in
 * microseconds, so a silent server fails the probe after 10 seconds. ffmpeg takes `-headers` as
 * raw header lines, hence the `\r\n` after the cookie.
 */
async function ffprobe(url: string, cookie?: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-rw_timeout', '10000000'],
    ...(cookie ? ['-headers', `Cookie: ${cookie}\r\n`] : []),
    ...[
      '-show_entries',
      'format=format_name,duration:stream=codec_type,codec_name,codec_tag_string,width,height',
    ],
    ...['-of', 'json', url],
  ]);
  const parsed = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string };
    streams: {
      codec_type: string;
      codec_name: string;
      codec_tag_string: string;
      width?: number;
      height?: number;
    }[];
  };
  const video = parsed.streams.find((stream) => stream.codec_type === 'video');
  return {
    formatName: parsed.format.format_name,
    duration: Number(parsed.format.duration ?? Number.NaN),
    video: video && {
      codec: video.codec_name,
      tag: video.codec_tag_string,
      width: video.width ?? 0,
      height: video.height ?? 0,
    },
    audioCodec: parsed.streams.find((stream) => stream.codec_type === 'audio')?.codec_name,
  };
}

/** ffmpeg processes this test process started, directly or through the backend. */
async function ffmpegChildren(): Promise<number[]> {
  // pgrep exits with 1 when nothing matches, which makes `run` reject; the catch turns that into
  // an empty list. `-x` matches the exact name, so a running ffprobe is not counted.
  const { stdout } = await run('pgrep', ['-P', String(process.pid), '-x', 'ffmpeg']).catch(() => ({
    stdout: '',
  }));
  return stdout.split('\n').filter(Boolean).map(Number);
}

/**
 * The names ffprobe reports, which stand for a family of formats: an MP4 comes back as the whole
 * `mov,mp4,...` list. RTMP carries FLV.
 */
const FORMAT: Record<GatewaySample['kind'], string> = {
  flv: 'flv',
  mpegts: 'mpegts',
  matroska: 'matroska,webm',
  mp4: 'mov,mp4,m4a,3gp,3g2,mj2',
  rtmp: 'flv',
};

let backend: LocalBackend;
let samples: Record<GatewaySampleName, GatewaySample>;

beforeAll(async () => {
  backend = await startLocalBackend();
  // Read only after the start, since the RTMP port is picked then and is part of the address.
  samples = backend.gatewaySamples;
}, 60_000);
afterAll(async () => {
  // `backend` is still undefined here if the start failed.
  await backend?.stop();
});

describe('sample files', () => {
  const files: GatewaySampleName[] = ['flv', 'mpegts', 'matroska', 'mp4NoExtension', 'hevc'];
  // Each name is tested with its cookie copy, so five names give ten cases.
  it.each(files.flatMap((name) => [name, `${name}Cookie` as GatewaySampleName]))(
    '%s is the container, codecs and picture size it claims',
    async (name) => {
      const sample = samples[name];
      const probe = await ffprobe(sample.url, sample.cookie);
      expect(probe.formatName).toBe(FORMAT[sample.kind]);
      expect(probe.video).toMatchObject({
        codec: sample.videoCodec,
        width: sample.width,
        height: sample.height,
      });
      expect(probe.audioCodec).toBe('aac');
      // Zero digits allow a difference below 0.5: a 4-second sample may measure between 3.5 and
      // 4.5, as audio and video rarely end together.
      expect(probe.duration).toBeCloseTo(sample.seconds, 0);
      // ffmpeg tags HEVC in MP4 as `hev1` by default, so this fails if the encoder loses its
      // `-tag:v`.
      if (sample.videoCodec === 'hevc') expect(probe.video?.tag).toBe('hvc1');
    },
    60_000,
  );

  it('gives every sample its own picture size', () => {
    // A cookie copy serves the same file as its open one and would count as a duplicate. Without
    // them seven sizes remain: six open samples and RTMP.
    const sizes = Object.values(samples)
      .filter((sample) => !sample.cookie)
      .map((sample) => `${sample.width}x${sample.height}`);
    expect(new Set(sizes).size).toBe(sizes.length);
  });

  it('serves the extension-less address by its query alone, as octet-stream', async () => {
    const url = new URL(samples.mp4NoExtension.url);
    const answer = await fetch(url, { headers: { Range: 'bytes=0-65535' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    // latin1 maps each byte to one character, so string positions are byte offsets. An MP4 box
    // starts with a 4-byte size, which puts the first type at 4 to 8.
    const head = Buffer.from(await answer.arrayBuffer()).toString('latin1');
    expect(head.slice(4, 8)).toBe('ftyp');
    // Faststart: the index comes before the media, so a player can start from the first bytes.
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    // `indexOf` gives -1 for a missing box, so `mdat` must also begin within these 64 KiB.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    // The id stays right, so the answer is the signature's 403 and not the 404 for an unknown
    // video.
    url.searchParams.set('sign', 'forged');
    expect((await fetch(url)).status).toBe(403);
  });

  it('records the cookie on every request ffmpeg makes for a protected copy', async () => {
    const { requests } = mediaEndpointsOf(backend);
    const path = new URL(samples.matroskaCookie.url).pathname;
    // The log is shared by the whole backend; only what is added after this point belongs to the
    // probe.
    const before = requests.length;
    await ffprobe(samples.matroskaCookie.url, SAMPLE_COOKIE);
    const seen = requests.slice(before).filter((request) => request.path === path);
    // `every` is true for an empty list, so the check below proves nothing without this one.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((request) => request.cookie === SAMPLE_COOKIE)).toBe(true);
  }, 60_000);
});

describe('protected copies', () => {
  const cookieNames: GatewaySampleName[] = [
    'flvCookie',
    'mpegtsCookie',
    'matroskaCookie',
    'mp4NoExtensionCookie',
    'hevcCookie',
    'liveFlvCookie',
  ];
  it.each(cookieNames)('%s answers 403 without the cookie and plays with it', async (name) => {
    const { url, cookie, live } = samples[name];
    expect((await fetch(url, { headers: { Range: 'bytes=0-99' } })).status).toBe(403);
    // An unrelated cookie must be refused just like none at all.
    expect((await fetch(url, { headers: { Range: 'bytes=0-99', Cookie: 'theme=dark' } })).status).toBe(403);
    const controller = new AbortController();
    const allowed = await fetch(url, {
      headers: { Range: 'bytes=0-99', Cookie: cookie ?? '' },
      signal: controller.signal,
    });
    // A live stream has no ranges: it answers 200 and goes on until the reader leaves.
    expect(allowed.status).toBe(live ? 200 : 206);
    // Only the status matters. Without the abort the live answer would go on, and its ffmpeg with
    // it.
    controller.abort();
  });

  it('lists on the phone page only addresses that answer, with the cookie they need', async () => {
    const list = (await (await fetch(`${backend.url}/phone/samples`)).json()) as PhoneSample[];
    const http = list.flatMap((sample) =>
      sample.urls.filter((url) => url.startsWith('/')).map((url) => ({ url, cookie: sample.cookie })),
    );
    // `fetch` cannot read RTMP, so that address is only checked for being listed; the loop below
    // requests the ones that are paths on this backend.
    expect(list.map((sample) => sample.urls[0])).toContain(backend.publicRtmpUrl);
    for (const { url, cookie } of http) {
      const controller = new AbortController();
      const answer = await fetch(new URL(url, backend.url), {
        headers: { Range: 'bytes=0-99', ...(cookie ? { Cookie: cookie } : {}) },
        signal: controller.signal,
      });
      expect([200, 206], url).toContain(answer.status);
      controller.abort();
    }
  }, 60_000);
});

describe('live samples', () => {
  it('streams the endless FLV, and its ffmpeg goes with the reader', async () => {
    const probe = await ffprobe(samples.liveFlv.url);
    expect(probe.formatName).toBe('flv');
    expect(probe.video).toMatchObject({
      codec: 'h264',
      width: samples.liveFlv.width,
      height: samples.liveFlv.height,
    });
    // The backend kills ffmpeg when it sees the connection close, which can be after ffprobe has
    // exited, so the check is repeated for up to 10 seconds.
    await vi.waitFor(async () => expect(await ffmpegChildren()).toEqual([]), { timeout: 10_000 });
  }, 60_000);

  it('plays the RTMP stream to two readers at once and leaves no process after stop', async () => {
    const own = await startLocalBackend();
    try {
      const { url, width, height } = own.gatewaySamples.rtmp;
      // Both probes run together, so the second reader is served while the first may still be
      // connected.
      const probes = await Promise.all([ffprobe(url), ffprobe(url)]);
      for (const probe of probes) {
        expect(probe.video).toMatchObject({ codec: 'h264', width, height });
        expect(probe.audioCodec).toBe('aac');
      }
      expect(own.rtmp.publisherPid).toBeDefined();
    } finally {
      await own.stop();
    }
    expect(own.rtmp.publisherPid).toBeUndefined();
    // Checked at once, without waiting: `stop` must resolve only after the publisher is gone.
    expect(await ffmpegChildren()).toEqual([]);
  }, 60_000);
});
