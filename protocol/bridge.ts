/**
 * The wire protocol between the page and the device host: one WebSocket carrying JSON text frames.
 *
 *   page → host   {"t":"call","id":N,"method":"…","params":…}
 *   host → page   {"t":"result","id":N,"ok":true,"value":…}
 *                 {"t":"result","id":N,"ok":false,"error":{"kind":"…","message":"…",…}}
 *                 {"t":"event","stream":"…","event":"…","data":…}
 *                 {"t":"session","secret":"…"}   once, on a connection opened with a launch token
 *
 * A call is answered exactly once. Events belong to the stream id the page chose when it opened an
 * upstream WebSocket (`ws.open`), so an event of a replaced connection never reaches its successor.
 * A native shell (a WebView host) answers the same frames; README.md in this folder describes them
 * for one. This file is shared by page and host.
 */

import type { BatchReadAnswer, BatchReadParams } from './batch.ts';
import type { DevicePropertyParams } from './device.ts';
import { type BridgeFailure, parseBridgeFailure } from './failure.ts';
import type { HttpCancelParams, HttpRequestParams, HttpResponseData } from './http.ts';
import { isRecord } from './json.ts';
import type { LogWriteParams } from './log.ts';
import type {
  MediaCloseParams,
  MediaGatewayParams,
  MediaGatewayResult,
  MediaOpenParams,
  MediaOpenResult,
  MediaPrefetchParams,
} from './media.ts';
import type { PushCloseParams, PushOpenParams, PushSendParams } from './push-socket.ts';
import type { RemoteListenParams } from './remote.ts';
import type {
  PreferenceValue,
  PrefsKeyParams,
  PrefsSetParams,
  SecureReadParams,
  SecureWriteParams,
} from './storage.ts';

// The failure's shape and the bridge's own kinds are part of this contract's face; they live apart
// so that the files this one's method table names can use them without importing it back.
export { BRIDGE_FAILURE, type BridgeFailure, parseBridgeFailure } from './failure.ts';

/** A call of the page; `id` is the page's own, unique while the call is pending. */
export interface CallFrame {
  t: 'call';
  id: number;
  method: string;
  params: unknown;
}

/** The one answer to the call with the same `id`. */
export type ResultFrame =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: BridgeFailure };

/** An event of a stream the page opened with `ws.open`; see push-socket.ts for its events. */
export interface EventFrame {
  t: 'event';
  stream: string;
  event: string;
  data: unknown;
}

/**
 * Sent once, first, on a connection opened with a launch token: the secret this tab presents from
 * then on (see BRIDGE_SUBPROTOCOL).
 */
export interface SessionFrame {
  t: 'session';
  secret: string;
}

/** Any frame the host sends. */
export type HostFrame = ResultFrame | EventFrame | SessionFrame;

/**
 * Every method the host answers, with its parameters and result. Facilities add their entries here;
 * both sides type their calls against this table.
 */
export interface BridgeMethods {
  /** Mirrors lines of the page's debug log to the host's stdout. */
  'log.write': { params: LogWriteParams; result: null };
  /** Push socket (see push-socket.ts): opens, writes to and closes an upstream WebSocket. */
  'ws.open': { params: PushOpenParams; result: null };
  'ws.send': { params: PushSendParams; result: null };
  'ws.close': { params: PushCloseParams; result: null };
  /** Preferences: text, boolean or integer values; the token keys are refused (see secure.*). */
  'prefs.get': { params: PrefsKeyParams; result: PreferenceValue | null };
  'prefs.set': { params: PrefsSetParams; result: null };
  'prefs.remove': { params: PrefsKeyParams; result: null };
  /** Protected storage of the token keys; a key it lacks is answered from the plain preferences. */
  'secure.read': { params: SecureReadParams; result: string | null };
  'secure.write': { params: SecureWriteParams; result: null };
  /** Several reads (prefs.get, secure.read, device.getAndroidProperty) in one call (see batch.ts). */
  'batch.read': { params: BatchReadParams; result: BatchReadAnswer[] };
  /** A named system property ("ro.product.model"), or null when it cannot be read. */
  'device.getAndroidProperty': { params: DevicePropertyParams; result: string | null };
  /** HTTP to the backend and the notices origin (see http.ts). */
  'http.request': { params: HttpRequestParams; result: HttpResponseData };
  'http.cancel': { params: HttpCancelParams; result: null };
  /**
   * Media proxy: opens a stream address with the HTTP headers for all of its requests; answers a
   * loopback path ("/media/<source>/0") that this page may load until it closes the source.
   */
  'media.open': { params: MediaOpenParams; result: MediaOpenResult };
  /** Media gateway: plays an opened source through ffmpeg as HLS (see media.ts). */
  'media.gateway': { params: MediaGatewayParams; result: MediaGatewayResult };
  'media.close': { params: MediaCloseParams; result: null };
  /** Gives up the sources of this page whose `media.open` has not answered yet (their probes end). */
  'media.abandon': { params: Record<string, never>; result: null };
  /**
   * Names the episode that plays next (null: none): the host warms its playlist and first segments
   * with these headers, so that the proxy answers them at once when the page opens it.
   */
  'media.prefetch': { params: MediaPrefetchParams; result: null };
  /** The television's remote (see remote.ts): its key events on the page's stream from now on. */
  'remote.listen': { params: RemoteListenParams; result: null };
}

/** The name of a bridge method. */
export type BridgeMethod = keyof BridgeMethods;
export type ParamsOf<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type ResultOf<M extends BridgeMethod> = BridgeMethods[M]['result'];

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Parses a frame from the page; null for anything that is not a well-formed call. */
export function parseCallFrame(text: string): CallFrame | null {
  const value = parseJson(text);
  if (!isRecord(value) || value.t !== 'call') return null;
  if (!Number.isSafeInteger(value.id) || typeof value.method !== 'string') return null;
  return { t: 'call', id: value.id as number, method: value.method, params: value.params };
}

/** Parses a frame from the host; null for anything malformed. */
export function parseHostFrame(text: string): HostFrame | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  if (value.t === 'result' && Number.isSafeInteger(value.id)) {
    const id = value.id as number;
    if (value.ok === true) return { t: 'result', id, ok: true, value: value.value };
    const error = parseBridgeFailure(value.error);
    return error ? { t: 'result', id, ok: false, error } : null;
  }
  if (value.t === 'event' && typeof value.stream === 'string' && typeof value.event === 'string') {
    return { t: 'event', stream: value.stream, event: value.event, data: value.data };
  }
  if (value.t === 'session' && typeof value.secret === 'string' && CREDENTIAL_PATTERN.test(value.secret)) {
    return { t: 'session', secret: value.secret };
  }
  return null;
}

/**
 * Close code the host uses when a newer connection of the same session (a reload of the same tab)
 * took the bridge over; the page that gets it does not reconnect.
 */
export const REPLACED_CLOSE_CODE = 4001;

/** Path of the bridge endpoint on the host. */
export const BRIDGE_PATH = '/bridge';

/**
 * The bridge's WebSocket subprotocol. Beside it the page offers exactly one credential as a second
 * subprotocol: `brenvo.launch.<token>` (the one-time launch token of the address's fragment) or
 * `brenvo.session.<secret>` (the session secret its tab received for that token). A subprotocol
 * travels in a header that servers and proxies do not log, unlike the query; the host answers with
 * this name alone, so the credential never comes back.
 */
export const BRIDGE_SUBPROTOCOL = 'brenvo.bridge';
const LAUNCH_PREFIX = 'brenvo.launch.';
const SESSION_PREFIX = 'brenvo.session.';

/** Launch tokens and session secrets: base64url, which is also a valid subprotocol name. */
const CREDENTIAL_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

export type BridgeCredential = { kind: 'launch' | 'session'; value: string };

/** The subprotocols a page offers when it opens the bridge with `credential`. */
export function credentialProtocols(credential: BridgeCredential): string[] {
  return [
    BRIDGE_SUBPROTOCOL,
    (credential.kind === 'launch' ? LAUNCH_PREFIX : SESSION_PREFIX) + credential.value,
  ];
}

/**
 * The credential of a handshake's `Sec-WebSocket-Protocol` header; null unless it names the bridge
 * and exactly one well-formed credential.
 */
export function parseCredentialProtocols(header: string | undefined): BridgeCredential | null {
  if (!header) return null;
  const names = header.split(',').map((name) => name.trim());
  if (!names.includes(BRIDGE_SUBPROTOCOL)) return null;
  const credentials: BridgeCredential[] = [];
  for (const name of names) {
    if (name.startsWith(LAUNCH_PREFIX))
      credentials.push({ kind: 'launch', value: name.slice(LAUNCH_PREFIX.length) });
    else if (name.startsWith(SESSION_PREFIX))
      credentials.push({ kind: 'session', value: name.slice(SESSION_PREFIX.length) });
  }
  const [only] = credentials;
  return credentials.length === 1 && only && CREDENTIAL_PATTERN.test(only.value) ? only : null;
}

/** Key of the launch token in the address's fragment: `http://127.0.0.1:PORT/#launch=<token>`. */
export const LAUNCH_FRAGMENT_KEY = 'launch';

/** The address that opens a working receiver once: the token rides in the fragment, never sent. */
export function launchAddress(origin: string, token: string): string {
  return `${origin}/#${LAUNCH_FRAGMENT_KEY}=${token}`;
}

/** The launch token of a fragment ("#launch=…"), or null. */
export function launchTokenOf(hash: string): string | null {
  const value = new RegExp(`^#?(?:.*&)?${LAUNCH_FRAGMENT_KEY}=([^&]*)`).exec(hash)?.[1];
  return value !== undefined && CREDENTIAL_PATTERN.test(value) ? value : null;
}

/** What the host hands the page it serves, embedded in index.html as JSON. No secret: the page is
 * served to any local client. */
export interface LaunchConfig {
  /** Backend base address, e.g. "http://192.168.1.5:8081". */
  backend: string;
  /** Address of the notices list. */
  notices: string;
  /** Exposes a debugging handle on window for end-to-end tests. */
  debugHandle: boolean;
}

/** Id of the `<script type="application/json">` element in index.html that holds the LaunchConfig. */
export const LAUNCH_CONFIG_ELEMENT_ID = 'brenvo-launch-config';

/** The launch settings as embedded; null when one of the texts is missing. */
export function parseLaunchConfig(value: unknown): LaunchConfig | null {
  if (!isRecord(value)) return null;
  const { backend, notices, debugHandle } = value;
  if (typeof backend !== 'string' || typeof notices !== 'string') return null;
  return { backend, notices, debugHandle: debugHandle === true };
}
