import { errorText } from '../base/errors.ts';
import { isRecord } from '../base/json.ts';
import { type HttpClient, HttpError } from '../platform/http/http-client.ts';
import { type BackendEnvelope, envelopeOf, messageOf } from './api-results.ts';

export const TOKEN_CHECK_PATH = '/api/message/unread';

/**
 * What the backend said about the stored device token: it accepted it, it refused it, or it said
 * nothing that decides either way.
 */
export type TokenCheck = 'proven' | 'refused' | 'unknown';

export type TokenCheckOutcome =
  { readonly check: 'proven' } | { readonly check: 'refused' | 'unknown'; readonly cause: string };

/**
 * The only answers by which the backend says the token itself is bad, as an HTTP status or as the
 * envelope's "code". A redirect, a server error, a 400 or a 404 may come from a captive portal, a
 * proxy, a backend that is down or one that moved the endpoint: they prove nothing either way.
 */
const REFUSING: ReadonlySet<unknown> = new Set([401, 403]);

/** Whether an answer refuses the token: by its HTTP status, or by the "code" of its JSON body. */
export function answerRefusesToken(status: number, body: unknown): boolean {
  return REFUSING.has(status) || (isRecord(body) && REFUSING.has(body.code));
}

/** Whether a failed request was the backend refusing the token (a bad status, its body read too). */
export function errorRefusesToken(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.kind !== 'bad_status' || error.status === null) return false;
  return answerRefusesToken(error.status, parseBody(error.body));
}

/** Whether a refused push handshake's HTTP status refuses the token. */
export function handshakeRefusesToken(status: number): boolean {
  return REFUSING.has(status);
}

function parseBody(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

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
    return { check: errorRefusesToken(error) ? 'refused' : 'unknown', cause: errorText(error) };
  }
  let body: BackendEnvelope;
  try {
    body = envelopeOf(data);
  } catch (error) {
    return unknown(status === 200 ? errorText(error) : `status ${status}`);
  }
  const code = `code ${JSON.stringify(body.code ?? null)}: ${messageOf(body)}`;
  if (answerRefusesToken(status, body)) return { check: 'refused', cause: code };
  if (status !== 200) return unknown(`status ${status}`);
  if (body.code !== 200) return unknown(code);
  return { check: 'proven' };
}
