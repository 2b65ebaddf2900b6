/*
 * Carries HTTP requests over the bridge as `http.request` calls and turns whatever goes wrong into
 * an HttpError. A request with an abort signal gets an id, by which a later `http.cancel` names
 * it. Replies are checked for shape before they are returned, and bridge failures are mapped by
 * their kind.
 */
import { BRIDGE_FAILURE, type BridgeFailure } from '../../../protocol/bridge.ts';
import { HTTP_FAILURE, type HttpResponseData } from '../../../protocol/http.ts';
import type { BridgeClient } from '../bridge/bridge-client.ts';
import { HttpError, type HttpErrorKind, type HttpTransport, type TransportRequest } from './http-client.ts';

/**
 * These kinds are later cast to HttpErrorKind as they are, so an entry added here must also be one
 * of its members.
 */
const PASSED_THROUGH: ReadonlySet<string> = new Set([
  HTTP_FAILURE.connectionTimeout,
  HTTP_FAILURE.receiveTimeout,
  HTTP_FAILURE.badStatus,
  HTTP_FAILURE.connectionError,
  HTTP_FAILURE.cancelled,
]);

function isResponseData(value: unknown): value is HttpResponseData {
  if (typeof value !== 'object' || value === null) return false;
  const { status, contentType, body } = value as Record<string, unknown>;
  return (
    Number.isInteger(status) &&
    (contentType === null || typeof contentType === 'string') &&
    typeof body === 'string'
  );
}

/** The HTTP failure of a failed bridge call: the host's kinds pass through unchanged. */
export function httpErrorOf(error: unknown): HttpError {
  // Looks for a `failure` property rather than an error class; anything without one, even a thrown
  // null, becomes an "unknown" error.
  const failure = (error as { failure?: BridgeFailure } | null)?.failure;
  if (!failure) return new HttpError('unknown', error instanceof Error ? error.message : String(error));
  if (PASSED_THROUGH.has(failure.kind))
    return new HttpError(
      failure.kind as HttpErrorKind,
      failure.message,
      failure.status ?? null,
      failure.body ?? null,
    );
  // No device host, or a destination it refuses: no answer can come.
  if (failure.kind === BRIDGE_FAILURE.disconnected || failure.kind === HTTP_FAILURE.refusedDestination)
    return new HttpError('connection_error', failure.message);
  // The kind goes into the message so it is not lost: "storage_failed" with "disk gone" reads
  // "storage_failed: disk gone".
  return new HttpError('unknown', `${failure.kind}: ${failure.message}`);
}

/** HTTP through the device host, which holds the time-outs and reaches only the backend. */
export class BridgeHttpTransport implements HttpTransport {
  private nextId = 1;

  constructor(private readonly bridge: Pick<BridgeClient, 'call'>) {}

  async send(request: TransportRequest): Promise<HttpResponseData> {
    const { signal } = request;
    // An already aborted signal fires no further event, so the listener below would miss it.
    if (signal?.aborted) throw new HttpError('cancelled', 'request cancelled');
    const id = signal ? `http-${this.nextId++}` : undefined;
    const cancel = () => {
      // Aborting only asks the host to cancel; `send` still settles when `http.request` does. A
      // failed cancel is ignored.
      if (id) this.bridge.call('http.cancel', { id }).catch(() => {});
    };
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const value: unknown = await this.bridge.call('http.request', {
        ...(id ? { id } : {}),
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.json === undefined ? {} : { json: request.json }),
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      });
      if (!isResponseData(value))
        throw new HttpError('unknown', 'the device host sent an unreadable response');
      return value;
    } catch (error) {
      // The unreadable-response error thrown above is already an HttpError and must not be mapped
      // again.
      throw error instanceof HttpError ? error : httpErrorOf(error);
    } finally {
      // Without this, aborting a signal after its request ended would send a cancel for a finished
      // id.
      signal?.removeEventListener('abort', cancel);
    }
  }
}
