/*
 * Calls the local backend's phone endpoints over HTTP and hands back checked values instead of raw
 * JSON. Binding and pushing share one POST helper that unwraps the backend's envelope and throws
 * on a refusal, while the sample list arrives as a bare array and is checked entry by entry.
 * Binding has to come first, because the token it yields is the bearer token a push must carry.
 */
import { PHONE_BIND_PATH, PHONE_PUSH_PATH } from './phone-endpoints.ts';
import type { PhoneSample } from './phone-page.ts';

/** A play object as the phone pushes it. */
export interface PlayObject {
  title: string | null;
  urls: unknown[];
  txts?: string[] | null;
  /**
   * Zero-based position in `urls`: 0 starts with the first address, 1 with the second.
   */
  currentIndex?: number | null;
  cookie?: string | null;
}

/** An answer of the local backend that was not a success. */
export class PhoneRequestError extends Error {
  override name = 'PhoneRequestError';
}

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

/**
 * Gives null for text that is not JSON and for a bare number, string or null, so `post` can still
 * report the HTTP status when the body is empty or an HTML page.
 */
function parseEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Envelope) : null;
  } catch {
    return null;
  }
}

async function post(url: URL, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const envelope = parseEnvelope(text);
  // Status and envelope code must both signal success, so a 200 answer whose body is no envelope
  // is refused as well.
  if (!response.ok || envelope?.code !== 200) {
    const message = typeof envelope?.msg === 'string' ? envelope.msg : text.slice(0, 200);
    throw new PhoneRequestError(`HTTP ${response.status}: ${message}`);
  }
  return envelope.data;
}

/** Binds a phone with the code a television shows; resolves with the phone's token. */
export async function bindPhone(
  backend: string,
  code: string,
  phoneName: string,
): Promise<{ phoneToken: string; deviceName: string | null }> {
  // The endpoint path starts with a slash and so replaces any path in `backend`: a base ending in
  // /x still leads to /phone/bind.
  const data = (await post(new URL(PHONE_BIND_PATH, backend), { code, phone_name: phoneName })) as {
    phone_token?: unknown;
    device_name?: unknown;
  } | null;
  if (typeof data?.phone_token !== 'string') throw new PhoneRequestError('the answer holds no phone token');
  return {
    phoneToken: data.phone_token,
    deviceName: typeof data.device_name === 'string' ? data.device_name : null,
  };
}

/** Pushes a play object to the phone's television; resolves with the connections it reached. */
export async function pushPlay(backend: string, phoneToken: string, play: unknown): Promise<number> {
  const data = (await post(new URL(PHONE_PUSH_PATH, backend), play, {
    Authorization: `Bearer ${phoneToken}`,
  })) as { delivered?: unknown } | null;
  // A television without an open connection is answered with 409, which `post` has already thrown;
  // 0 here covers a successful answer without a numeric count.
  return typeof data?.delivered === 'number' ? data.delivered : 0;
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function parseSample(value: unknown): PhoneSample | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, title, urls, txts, cookie } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof title !== 'string' || !isStrings(urls)) return null;
  if (txts !== undefined && !isStrings(txts)) return null;
  if (cookie !== undefined && typeof cookie !== 'string') return null;
  // Optional fields that were absent stay absent instead of becoming undefined keys; an empty
  // cookie string is kept.
  return { id, title, urls, ...(txts ? { txts } : {}), ...(cookie === undefined ? {} : { cookie }) };
}

/** The samples the local backend's phone page offers (GET /phone/samples). */
export async function fetchPhoneSamples(backend: string): Promise<PhoneSample[]> {
  const response = await fetch(new URL('/phone/samples', backend));
  if (!response.ok) throw new PhoneRequestError(`HTTP ${response.status}: the backend lists no samples`);
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new PhoneRequestError('the sample list is not a list');
  // `parseSample` turns a malformed entry into null, so one bad sample is dropped without losing
  // the others.
  return list.map(parseSample).filter((sample): sample is PhoneSample => sample !== null);
}
