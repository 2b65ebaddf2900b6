import { parseRemoteKeyEvent, REMOTE_EVENT, type RemoteKeyEvent } from '../../../protocol/remote.ts';
import { type Disposable, DisposableStore } from '../../base/disposable.ts';
import { log } from '../../base/log.ts';
import type { BridgeClient } from '../bridge/bridge-client.ts';

/**
 * Receives the keys of the television's remote that the device host reads, for as long as the
 * result is not disposed. The host forgets a listener with its connection, so each opening of the
 * bridge asks again.
 */
export function listenToHostRemote(
  bridge: BridgeClient,
  deliver: (event: RemoteKeyEvent) => void,
  stream = `remote-${Math.random().toString(36).slice(2, 12)}`,
): Disposable {
  const store = new DisposableStore();
  store.add(
    bridge.onStream(stream, (event, data) => {
      if (event !== REMOTE_EVENT) return;
      const key = parseRemoteKeyEvent(data);
      if (key) deliver(key);
    }),
  );
  const listen = () => {
    bridge.call('remote.listen', { stream }).catch((error: unknown) => {
      log(`⚠️ 电视遥控器按键不可用: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  store.add(bridge.onOpen(listen));
  if (bridge.isOpen) listen();
  return store;
}
