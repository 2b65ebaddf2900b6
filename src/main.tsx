import './app/styles.css';
import { START_UP_READS } from './app/start-up-reads.ts';
import { bridgeOpenedOrLater, openEarlyBridge } from './platform/bridge/early-bridge.ts';

/** Longest the application waits for the bridge to open before it starts all the same. */
const BRIDGE_OPEN_WAIT_MS = 50;

// The bridge's handshake and the start-up reads cross while the application's code loads.
const { bridge } = openEarlyBridge(START_UP_READS);
const application = import('./app/start-up.tsx');
void bridgeOpenedOrLater(bridge, BRIDGE_OPEN_WAIT_MS)
  .then(() => application)
  .then(({ startApp }) => startApp(document.getElementById('app') as HTMLElement));
