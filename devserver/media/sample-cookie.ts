import type { RouteHandler } from '../http/backend-server.ts';

/** The cookie of the protected samples: two name-value pairs. */
export const SAMPLE_COOKIE = 'session=brenvo-sample; theme=dark';
const REQUIRED_COOKIE_PART = 'session=brenvo-sample';

/** `inner`, answering 403 unless the request carries the sample cookie's session part. */
export function withCookie(inner: RouteHandler): RouteHandler {
  return (request, response, url) => {
    const cookie = request.headers.cookie ?? '';
    if (!cookie.split(';').some((part) => part.trim() === REQUIRED_COOKIE_PART)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '9' });
      response.end('forbidden');
      return;
    }
    return inner(request, response, url);
  };
}
