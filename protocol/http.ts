/**
 * The HTTP facility on the bridge: one request to the backend or the notices origin, sent by the
 * host with time-outs of its own (a page cannot tell a connection time-out from a receive
 * time-out, nor reach a backend that does not expect browsers).
 *
 *   http.request {id?, method, url, headers, json?, connectTimeoutMs, receiveTimeoutMs}
 *                → {status, contentType, body}   when the status is 200 to 299
 *                ✗ a typed failure of a kind below; "bad_status" carries `status` and `body`
 *   http.cancel  {id}   the request of this page started with that id fails with "cancelled"
 *
 * A `json` member is sent as the request body with the content type "application/json". The host
 * follows no redirects, refuses every destination but the configured backend and notices origins,
 * and cancels a page's requests when the page goes away.
 */

/** The kinds of a failed `http.request`, as the `kind` of its failure. */
export const HTTP_FAILURE = {
  /** No connection (TLS handshake included) within `connectTimeoutMs`. */
  connectionTimeout: 'connection_timeout',
  /** The whole response not received within `receiveTimeoutMs` of the request being sent. */
  receiveTimeout: 'receive_timeout',
  /** A status outside 200 to 299. */
  badStatus: 'bad_status',
  /** Refused connection, reset, TLS or protocol failure. */
  connectionError: 'connection_error',
  /** The page cancelled it (`http.cancel`), or went away. */
  cancelled: 'cancelled',
  /** The address is neither the backend's nor the notices' origin. */
  refusedDestination: 'refused_destination',
} as const;

export type HttpFailureKind = (typeof HTTP_FAILURE)[keyof typeof HTTP_FAILURE];

/** The methods the host sends; it refuses any other. */
export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

/** The parameters of `http.request`. */
export interface HttpRequestParams {
  /** Page-chosen id, needed only to cancel the request. */
  id?: string;
  method: HttpMethod;
  /** Absolute address. */
  url: string;
  headers: Record<string, string>;
  /** When present, the JSON request body. */
  json?: unknown;
  /** Time allowed to open the connection, in milliseconds. */
  connectTimeoutMs: number;
  /**
   * Time allowed for the whole response, from the moment the request goes onto its connection, in
   * milliseconds; null for none (the host still ends an answer after ten minutes).
   */
  receiveTimeoutMs: number | null;
}

/** The result of `http.request`: a response whose status is 200 to 299. */
export interface HttpResponseData {
  status: number;
  contentType: string | null;
  /** The response body as UTF-8 text. */
  body: string;
}

/** The parameters of `http.cancel`. */
export interface HttpCancelParams {
  id: string;
}

/** Request ids are short and plain. */
export const HTTP_REQUEST_ID_PATTERN = /^http-[A-Za-z0-9_-]{1,60}$/;
