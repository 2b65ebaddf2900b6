/**
 * How a failed call crosses the bridge: its kind, a message, and for an HTTP bad status the status
 * and body. Every facility's failures have this shape; the kinds below are the bridge's own.
 */

import { isRecord } from './json.ts';

/** A failure that crosses the bridge with its kind intact. */
export interface BridgeFailure {
  kind: string;
  message: string;
  /** HTTP status of a bad-status failure. */
  status?: number;
  /** Response body text of a bad-status failure. */
  body?: string;
}

/** Failure kinds that the bridge itself produces (facilities define their own). */
export const BRIDGE_FAILURE = {
  /** No facility answers this method. */
  unknownMethod: 'unknown_method',
  /** The parameters are malformed, out of bounds, or name something this page may not touch. */
  badParams: 'bad_params',
  /** The facility failed unexpectedly; the message says how. */
  internal: 'internal',
  /** Page side only: the bridge was down when the call was made, or dropped before its answer. */
  disconnected: 'bridge_disconnected',
} as const;

/** A failure as it came over the wire; null unless it has a text `kind` and `message`. */
export function parseBridgeFailure(value: unknown): BridgeFailure | null {
  if (!isRecord(value) || typeof value.kind !== 'string' || typeof value.message !== 'string') return null;
  const failure: BridgeFailure = { kind: value.kind, message: value.message };
  if (typeof value.status === 'number') failure.status = value.status;
  if (typeof value.body === 'string') failure.body = value.body;
  return failure;
}
