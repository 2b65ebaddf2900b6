import type { ServerResponse } from 'node:http';
import type { DevBackend } from '../http/backend-server.ts';
import { PHONE_PAGE_PATH } from '../http/http-api.ts';
import { type GatewaySampleName, gatewaySamples } from '../media/gateway-endpoints.ts';
import { SAMPLE_COOKIE } from '../media/media-endpoints.ts';
import { SAMPLE_SERIES } from '../media/media-samples.ts';
import { PHONE_PAGE_CSS, PHONE_PAGE_HTML } from './phone-page-html.ts';
import { PHONE_PAGE_SCRIPT } from './phone-page-script.ts';

/** A sample the phone page offers for pushing; http addresses are relative to the backend. */
export interface PhoneSample {
  /** Its name for `npm run phone -- push --sample NAME`. */
  id: string;
  title: string;
  urls: string[];
  txts?: string[];
  cookie?: string;
}

const GATEWAY_TITLES: Record<GatewaySampleName, [id: string, title: string]> = {
  flv: ['flv', 'FLV 文件'],
  mpegts: ['mpegts', 'MPEG-TS 文件'],
  matroska: ['mkv', 'Matroska (MKV) 文件'],
  mp4NoExtension: ['mp4', '无扩展名的 MP4 地址'],
  hevc: ['hevc', 'HEVC 文件 (需要转码)'],
  liveFlv: ['live-flv', 'FLV 直播 (HTTP)'],
  rtmp: ['rtmp', 'RTMP 直播'],
  flvCookie: ['flv-cookie', '需要Cookie的 FLV 文件'],
  mpegtsCookie: ['mpegts-cookie', '需要Cookie的 MPEG-TS 文件'],
  matroskaCookie: ['mkv-cookie', '需要Cookie的 Matroska 文件'],
  mp4NoExtensionCookie: ['mp4-cookie', '需要Cookie的无扩展名 MP4'],
  hevcCookie: ['hevc-cookie', '需要Cookie的 HEVC 文件'],
  liveFlvCookie: ['live-flv-cookie', '需要Cookie的 FLV 直播'],
};

/** The names `npm run phone -- push --sample NAME` takes. */
export const PHONE_SAMPLE_IDS: readonly string[] = [
  'series',
  'series-cookie',
  ...Object.values(GATEWAY_TITLES).map(([id]) => id),
];

/** The samples the phone page lists; `rtmpUrl` is the live RTMP stream as a phone reaches it. */
export function phoneSamples(rtmpUrl: string): PhoneSample[] {
  const gateway = Object.values(gatewaySamples('http://backend', rtmpUrl)).map((sample): PhoneSample => {
    const [id, title] = GATEWAY_TITLES[sample.name];
    const url = sample.kind === 'rtmp' ? null : new URL(sample.url);
    const address = url ? url.pathname + url.search : sample.url;
    return { id, title, urls: [address], ...(sample.cookie ? { cookie: sample.cookie } : {}) };
  });
  return [
    {
      id: 'series',
      title: '示例剧集',
      urls: SAMPLE_SERIES.map((episode) => `/media/series/${episode.name}.m3u8`),
      txts: SAMPLE_SERIES.map((_, index) => `第${index + 1}集`),
    },
    {
      id: 'series-cookie',
      title: '需要Cookie的视频',
      urls: ['/media/cookie/ep1.m3u8'],
      cookie: SAMPLE_COOKIE,
    },
    ...gateway,
  ];
}

// The page loads only its own script and style and talks only to its own origin.
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

function send(response: ServerResponse, type: string, body: string): void {
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

/**
 * Serves the phone page: bind with the code from the QR code (or typed in), then push a sample
 * series or addresses of one's own through the phone endpoints.
 */
export function installPhonePage(backend: DevBackend, options: { rtmpUrl: () => string }): void {
  backend.route('GET', PHONE_PAGE_PATH, (_request, response) => send(response, 'text/html', PHONE_PAGE_HTML));
  backend.route('GET', `${PHONE_PAGE_PATH}/page.js`, (_request, response) =>
    send(response, 'text/javascript', PHONE_PAGE_SCRIPT),
  );
  backend.route('GET', `${PHONE_PAGE_PATH}/page.css`, (_request, response) =>
    send(response, 'text/css', PHONE_PAGE_CSS),
  );
  backend.route('GET', `${PHONE_PAGE_PATH}/samples`, (_request, response) =>
    send(response, 'application/json', JSON.stringify(phoneSamples(options.rtmpUrl()))),
  );
}
