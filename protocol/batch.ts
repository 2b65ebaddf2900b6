/**
 * Several reads in one call: `batch.read {calls}` answers, in order, what each call would have
 * answered on its own, so a page that needs a handful of stored values before it can start pays one
 * round trip instead of one per value. Only methods that change nothing may be batched.
 */

import { type BridgeFailure, parseBridgeFailure } from './failure.ts';
import { isRecord } from './json.ts';

/** The methods a batch may hold: reads, which can run in any order without changing each other. */
export const BATCH_READ_METHODS = ['prefs.get', 'secure.read', 'device.getAndroidProperty'] as const;

export type BatchReadMethod = (typeof BATCH_READ_METHODS)[number];

/** The most calls one batch may carry. */
export const MAX_BATCH_CALLS = 32;

/** One read of a batch, with the parameters its method takes on its own. */
export type BatchReadCall =
  | { method: 'prefs.get'; params: { key: string } }
  | { method: 'secure.read'; params: { key: string } }
  | { method: 'device.getAndroidProperty'; params: { property: string } };

export interface BatchReadParams {
  calls: BatchReadCall[];
}

/** The answer of one read: its value, or the failure the call alone would have failed with. */
export type BatchReadAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeFailure };

export function isBatchReadMethod(method: unknown): method is BatchReadMethod {
  return (BATCH_READ_METHODS as readonly unknown[]).includes(method);
}

/**
 * The host's view of a batch: the calls with their method checked and their parameters left for
 * that method's own parser; null when it is not a list of such calls within the limit.
 */
export function parseBatchReadParams(
  raw: unknown,
): { calls: { method: BatchReadMethod; params: unknown }[] } | null {
  if (!isRecord(raw) || !Array.isArray(raw.calls) || raw.calls.length > MAX_BATCH_CALLS) return null;
  const calls: { method: BatchReadMethod; params: unknown }[] = [];
  for (const call of raw.calls) {
    if (!isRecord(call) || !isBatchReadMethod(call.method)) return null;
    calls.push({ method: call.method, params: call.params });
  }
  return { calls };
}

/**
 * `batch.read`'s parameters as the method table names them. Each call's parameters are still
 * unchecked: the host hands every call to its own method's parser, as if it came alone.
 */
export function parseBatchRead(raw: unknown): BatchReadParams | null {
  return parseBatchReadParams(raw) as BatchReadParams | null;
}

/** The page's view of the host's answer; null unless it holds one well-formed answer per call. */
export function parseBatchReadResult(value: unknown, callCount: number): BatchReadAnswer[] | null {
  if (!Array.isArray(value) || value.length !== callCount) return null;
  const answers: BatchReadAnswer[] = [];
  for (const item of value) {
    if (!isRecord(item)) return null;
    if (item.ok === true) {
      answers.push({ ok: true, value: item.value ?? null });
      continue;
    }
    const error = parseBridgeFailure(item.error);
    if (item.ok !== false || !error) return null;
    answers.push({ ok: false, error });
  }
  return answers;
}
