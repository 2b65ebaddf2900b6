import {
  type BatchReadAnswer,
  type BatchReadCall,
  type BatchReadMethod,
  parseBatchReadResult,
} from '../../../protocol/batch.ts';
import type { BridgeMethod, ParamsOf, ResultOf } from '../../../protocol/bridge.ts';
import { BridgeCallError, type BridgeClient } from './bridge-client.ts';

/** What the storage and device facilities need of the bridge. */
export type BridgeCaller = Pick<BridgeClient, 'call'>;

/** The writes, each with the read whose batched answer it makes stale. */
const STALED_BY: Partial<Record<BridgeMethod, BatchReadMethod>> = {
  'prefs.set': 'prefs.get',
  'prefs.remove': 'prefs.get',
  'secure.write': 'secure.read',
};

/** One read named by its method and the key or property it reads. */
function readName(method: BridgeMethod, params: unknown): string {
  const { key, property } = (params ?? {}) as { key?: unknown; property?: unknown };
  return `${method} ${String(key ?? property)}`;
}

/**
 * The reads a page makes as it starts, asked of the host in one `batch.read` as soon as the bridge
 * exists, instead of one round trip each when the start-up reaches them. A read batched n times
 * answers its first n calls from the batch, exactly as the host would have answered it alone; a
 * write to its key sends every later call to the host instead, as every call after the first n. When the batch
 * itself fails (a host without it, a dropped bridge) each read is made on its own.
 */
export class BatchedReads {
  /** The batched reads not taken yet, with their places in the answer (a read may be batched twice). */
  private readonly untaken = new Map<string, number[]>();
  private readonly answers: Promise<BatchReadAnswer[] | null>;

  constructor(bridge: BridgeCaller, calls: readonly BatchReadCall[]) {
    calls.forEach((call, index) => {
      const name = readName(call.method, call.params);
      this.untaken.set(name, [...(this.untaken.get(name) ?? []), index]);
    });
    this.answers =
      calls.length === 0
        ? Promise.resolve(null)
        : bridge.call('batch.read', { calls: [...calls] }).then(
            (value) => parseBatchReadResult(value, calls.length),
            () => null,
          );
  }

  /** `bridge`'s calls, with the batched reads answered from the batch. */
  caller(bridge: BridgeCaller): BridgeCaller {
    return { call: (method, params) => this.call(bridge, method, params) };
  }

  private async call<M extends BridgeMethod>(
    bridge: BridgeCaller,
    method: M,
    params: ParamsOf<M>,
  ): Promise<ResultOf<M>> {
    const staled = STALED_BY[method];
    if (staled) this.untaken.delete(readName(staled, params));
    const name = readName(method, params);
    const index = this.untaken.get(name)?.shift();
    if (index === undefined) return bridge.call(method, params);
    const answer = (await this.answers)?.[index];
    if (!answer) return bridge.call(method, params);
    if (!answer.ok) throw new BridgeCallError(answer.error);
    // Unchecked as a single call's answer is: its facility on this side checks the value's type.
    return answer.value as ResultOf<M>;
  }
}
