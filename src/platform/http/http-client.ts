import type {
  HTTP_FAILURE,
  HttpFailureKind,
  HttpMethod,
  HttpRequestParams,
  HttpResponseData,
} from '../../../protocol/http.ts';
import { errorText } from '../../base/errors.ts';

/**
 * How a request failed: the host's kinds, but a refused destination reads as a connection error
 * (no answer can come either way), and "unknown" for anything else. "bad_status" is the only kind
 * in which the server answered.
 */
export type HttpErrorKind = Exclude<HttpFailureKind, typeof HTTP_FAILURE.refusedDestination> | 'unknown';

/** A failed request. Its text, as log lines show it, is "HttpError [kind]: message". */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The status of a "bad_status" failure. */
    readonly status: number | null = null,
    /** The body text of a "bad_status" failure. */
    readonly body: string | null = null,
  ) {
    super(message);
    this.name = `HttpError [${kind}]`;
  }
}

/** A request as the wire carries it; the transport picks the id when it needs one, to cancel on `signal`. */
export type TransportRequest = Omit<HttpRequestParams, 'id'> & { signal?: AbortSignal };

/**
 * Sends one request. Fails with an `HttpError`; a status outside 200 to 299 is a "bad_status"
 * failure. The device host's implementation is `BridgeHttpTransport`.
 */
export interface HttpTransport {
  send(request: TransportRequest): Promise<HttpResponseData>;
}

export interface HttpClientOptions {
  /** Prefixed to every request path; none: paths are absolute addresses. */
  baseUrl?: string;
  connectTimeoutMs: number;
  /** null: no receive time-out. */
  receiveTimeoutMs: number | null;
}

/** A request as the interceptors see it; `onRequest` may change its headers. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly json?: unknown;
}

export interface HttpResponse {
  status: number;
  /** The decoded JSON value for a JSON content type that parses; otherwise the body text. */
  data: unknown;
}

export interface HttpInterceptor {
  /** Runs just before the request is sent. */
  onRequest?(request: HttpRequest): void;
  /** Runs when the request failed, before the error reaches the caller. */
  onError?(error: HttpError, request: HttpRequest): void;
}

export interface HttpRequestInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

const JSON_CONTENT_TYPE = /^\s*application\/(?:[\w.+-]*\+)?json\s*(?:;|$)/i;

/** The body handed to the caller: decoded when the content type is JSON and it parses. */
export function decodeBody(response: HttpResponseData): unknown {
  if (response.contentType && JSON_CONTENT_TYPE.test(response.contentType)) {
    try {
      return JSON.parse(response.body);
    } catch {
      return response.body;
    }
  }
  return response.body;
}

/** Any failure as an `HttpError`, keeping one that already is. */
export function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof Error && error.name === 'AbortError')
    return new HttpError('cancelled', 'request cancelled');
  return new HttpError('unknown', errorText(error));
}

/**
 * An HTTP client with base options and interceptors over a transport: JSON request bodies, JSON
 * responses decoded, statuses outside 200 to 299 failing.
 */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];

  constructor(
    private readonly transport: HttpTransport,
    readonly options: HttpClientOptions,
  ) {}

  get(path: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    return this.request('GET', path, undefined, init);
  }

  post(path: string, json: unknown, init: HttpRequestInit = {}): Promise<HttpResponse> {
    return this.request('POST', path, json, init);
  }

  async request(
    method: HttpMethod,
    path: string,
    json: unknown = undefined,
    init: HttpRequestInit = {},
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      path,
      headers: { ...init.headers },
      ...(json === undefined ? {} : { json }),
    };
    for (const interceptor of this.interceptors) interceptor.onRequest?.(request);
    let raw: HttpResponseData;
    try {
      raw = await this.transport.send({
        method,
        url: (this.options.baseUrl ?? '') + path,
        headers: request.headers,
        ...(json === undefined ? {} : { json }),
        connectTimeoutMs: this.options.connectTimeoutMs,
        receiveTimeoutMs: this.options.receiveTimeoutMs,
        ...(init.signal ? { signal: init.signal } : {}),
      });
      if (raw.status < 200 || raw.status > 299)
        throw new HttpError('bad_status', `status ${raw.status}`, raw.status, raw.body);
    } catch (error) {
      const failure = toHttpError(error);
      for (const interceptor of this.interceptors) interceptor.onError?.(failure, request);
      throw failure;
    }
    return { status: raw.status, data: decodeBody(raw) };
  }
}

/** The transport of a page that no device host serves: every request fails without an answer. */
export const unavailableHttpTransport: HttpTransport = {
  async send() {
    throw new HttpError('connection_error', 'the device host is not connected');
  },
};
