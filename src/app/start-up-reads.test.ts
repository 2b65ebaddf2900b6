import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isBatchReadMethod } from '../../protocol/batch.ts';
import type { HttpResponseData } from '../../protocol/http.ts';
import type { PreferenceValue } from '../../protocol/storage.ts';
import { ServiceRegistry } from '../base/service-registry.ts';
import type { BindingController } from '../binding/binding-controller.ts';
import type { BindingScreenProps } from '../binding/binding-start.ts';
import type { BridgeCaller } from '../platform/bridge/batched-reads.ts';
import type { PushSocket } from '../platform/push-socket/push-socket.ts';
import { WebSocketService } from '../push/websocket-service.ts';
import { createAppUi } from '../ui/ui.ts';
import { createDeviceServices } from './device-services.ts';
import { startServicesAndHome } from './home-start.ts';
import { START_UP_READS } from './start-up-reads.ts';

/** What the television has stored, and what the backend says of its stored token. */
interface Situation {
  prefs: Record<string, PreferenceValue>;
  secure: Record<string, string>;
  tokenCheck?: 'proven' | 'refused';
}

const BOUND_PREFS = {
  device_id: 'TV_ABCDEFGHIJ',
  is_bound: true,
  binding_time: 1,
  bound_device_info: '{device_id: P1, device_name: 小米手机, reg_uuid: u1}',
};

const SITUATIONS: Record<string, Situation> = {
  'a first start': { prefs: {}, secure: {} },
  'a bound television whose token the backend proves': {
    prefs: BOUND_PREFS,
    secure: { device_token: 'stored-token' },
    tokenCheck: 'proven',
  },
  'a bound television whose token the backend refuses': {
    prefs: BOUND_PREFS,
    secure: { device_token: 'stored-token' },
    tokenCheck: 'refused',
  },
};

const json = (body: unknown): HttpResponseData => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/** The writes, each with the read of the same key that it makes stale. */
const STALES: Record<string, string> = {
  'prefs.set': 'prefs.get',
  'prefs.remove': 'prefs.get',
  'secure.write': 'secure.read',
};

function readName(method: string, params: unknown): string {
  const { key, property } = params as { key?: string; property?: string };
  return `${method} ${key ?? property}`;
}

/**
 * A device host holding `situation`, and a backend behind it, that notes every read the page makes
 * of it, except reads of a key the page has written since: a batch cannot answer those anyway.
 */
function recordingHost(situation: Situation) {
  const prefs = new Map(Object.entries(situation.prefs));
  const secure = new Map(Object.entries(situation.secure));
  const written = new Set<string>();
  const reads: string[] = [];
  const answer = (method: string, params: unknown): unknown => {
    const { key, value } = params as { key: string; value: PreferenceValue };
    switch (method) {
      case 'prefs.get':
        return prefs.get(key) ?? null;
      case 'secure.read':
        return secure.get(key) ?? null;
      case 'device.getAndroidProperty':
        return (params as { property: string }).property === 'ro.product.model' ? 'Box 4' : 'Brenvo';
      case 'prefs.set':
        prefs.set(key, value);
        return null;
      case 'prefs.remove':
        prefs.delete(key);
        return null;
      case 'secure.write':
        secure.set(key, String(value));
        return null;
      case 'http.request':
        return backend(new URL((params as { url: string }).url).pathname);
      default:
        return null;
    }
  };
  const backend = (path: string): HttpResponseData => {
    if (path === '/api/message/unread')
      return json(situation.tokenCheck === 'refused' ? { code: 401 } : { code: 200, data: {} });
    if (path === '/api/device/register') return json({ code: 200, data: { token: 'new-token' } });
    if (path === '/api/qrcode/generate')
      return json({ code: 200, data: { qrcode: 'iVBORw0KGgo=', code: '1', expire_seconds: 300 } });
    return json({ data: [] });
  };
  const caller: BridgeCaller = {
    call: (async (method: string, params: unknown) => {
      const stale = STALES[method];
      if (stale) written.add(readName(stale, params));
      else if (isBatchReadMethod(method) && !written.has(readName(method, params)))
        reads.push(readName(method, params));
      return answer(method, params);
    }) as BridgeCaller['call'],
  };
  return { caller, reads };
}

/** A push channel that accepts every handshake and never sends anything. */
const quietPushSocket: PushSocket = {
  open: () => ({
    connection: Promise.resolve({ listen() {}, send: async () => {}, close: async () => {} }),
    abandon() {},
  }),
};

/** Counts of each read, by name. */
function tally(names: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

const started: { controller: BindingController | null; push: WebSocketService }[] = [];

/** The reads the start-up makes of `situation` until its first requests up to the QR code's have left. */
async function startUpReads(situation: Situation): Promise<string[]> {
  const host = recordingHost(situation);
  const registry = new ServiceRegistry();
  const ui = createAppUi();
  const firstRequestsSent = startServicesAndHome({
    registry,
    ui,
    device: createDeviceServices(host.caller, host.caller),
    config: { backend: 'http://10.0.0.2:8081', notices: 'https://10.0.0.2/tvnews.php' },
    pushSocket: quietPushSocket,
  });
  const home = ui.navigator.stack.value[0]?.build() as unknown as { props: BindingScreenProps };
  started.push({ controller: home.props.takeStarted?.() ?? null, push: registry.find(WebSocketService) });
  await firstRequestsSent;
  return [...host.reads];
}

describe('START_UP_READS', () => {
  beforeEach(() => {
    // The start-up's log is not this test's business.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const { controller, push } of started.splice(0)) {
      controller?.dispose();
      push.dispose();
    }
  });

  it('names each read as often as the start-up that makes it most often, and nothing else', async () => {
    const most = new Map<string, number>();
    for (const situation of Object.values(SITUATIONS))
      for (const [name, count] of tally(await startUpReads(situation)))
        most.set(name, Math.max(most.get(name) ?? 0, count));
    const batched = tally(START_UP_READS.map((call) => readName(call.method, call.params)));
    expect(Object.fromEntries(batched)).toEqual(Object.fromEntries(most));
  });
});
