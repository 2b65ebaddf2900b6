import { errorText } from '../base/errors.ts';
import { type HttpClient, HttpError } from '../platform/http/http-client.ts';
import { envelopeOf, messageOf } from './api-results.ts';

export const TOKEN_CHECK_PATH = '/api/message/unread';

/**
 * What the backend said about the stored device token: it accepted it, it refused it, or it said
 * nothing that decides either way.
 */
export type TokenCheck = 'proven' | 'refused' | 'unknown';

export type TokenCheckOutcome =
  { readonly check: 'proven' } | { readonly check: 'refused' | 'unknown'; readonly cause: string };

/**
 * The only answers by which the backend says the token itself is bad. A redirect, a server error or
 * any other status may come from a captive portal, a proxy or a backend that is down.
 */
const REFUSING_STATUSES: ReadonlySet<number> = new Set([401, 403]);

function unknown(cause: string): TokenCheckOutcome {
  return { check: 'unknown', cause };
}

/** Proves the token that `client` sends against the backend; never throws. */
export async function checkToken(client: HttpClient): Promise<TokenCheckOutcome> {
  let status: number;
  let data: unknown;
  try {
    ({ status, data } = await client.get(TOKEN_CHECK_PATH));
  } catch (error) {
    const refused =
      error instanceof HttpError &&
      error.kind === 'bad_status' &&
      error.status !== null &&
      REFUSING_STATUSES.has(error.status);
    return { check: refused ? 'refused' : 'unknown', cause: errorText(error) };
  }
  if (status !== 200) return unknown(`status ${status}`);
  try {
    const body = envelopeOf(data);
    if (body.code !== 200) return unknown(`code ${JSON.stringify(body.code ?? null)}: ${messageOf(body)}`);
  } catch (error) {
    return unknown(errorText(error));
  }
  return { check: 'proven' };
}
