import type { ServerResponse } from 'node:http';
import type { DevBackend } from '../http/backend-server.ts';
import { PHONE_PAGE_PATH } from '../http/http-api.ts';
import { SAMPLE_COOKIE } from '../media/media-endpoints.ts';
import { SAMPLE_SERIES } from '../media/media-samples.ts';
import { PHONE_PAGE_CSS, PHONE_PAGE_HTML } from './phone-page-html.ts';
import { PHONE_PAGE_SCRIPT } from './phone-page-script.ts';

/** A sample the phone page offers for pushing; addresses are relative to the backend. */
export interface PhoneSample {
  title: string;
  urls: string[];
  txts?: string[];
  cookie?: string;
}

export function phoneSamples(): PhoneSample[] {
  return [
    {
      title: '示例剧集',
      urls: SAMPLE_SERIES.map((episode) => `/media/series/${episode.name}.m3u8`),
      txts: SAMPLE_SERIES.map((_, index) => `第${index + 1}集`),
    },
    { title: '需要Cookie的视频', urls: ['/media/cookie/ep1.m3u8'], cookie: SAMPLE_COOKIE },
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
export function installPhonePage(backend: DevBackend): void {
  backend.route('GET', PHONE_PAGE_PATH, (_request, response) => send(response, 'text/html', PHONE_PAGE_HTML));
  backend.route('GET', `${PHONE_PAGE_PATH}/page.js`, (_request, response) =>
    send(response, 'text/javascript', PHONE_PAGE_SCRIPT),
  );
  backend.route('GET', `${PHONE_PAGE_PATH}/page.css`, (_request, response) =>
    send(response, 'text/css', PHONE_PAGE_CSS),
  );
  backend.route('GET', `${PHONE_PAGE_PATH}/samples`, (_request, response) =>
    send(response, 'application/json', JSON.stringify(phoneSamples())),
  );
}
