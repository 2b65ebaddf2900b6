import './app/styles.css';
import { START_UP_READS } from './app/start-up-reads.ts';
import { openEarlyBridge } from './platform/bridge/early-bridge.ts';

// The bridge's handshake and the start-up reads cross while the application's code loads; the
// application starts as soon as it has loaded, and draws once its first backend requests are out.
openEarlyBridge(START_UP_READS);
void import('./app/start-up.ts').then(({ startApp }) =>
  startApp(document.getElementById('app') as HTMLElement),
);
