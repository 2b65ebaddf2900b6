// Runs the whole product on this machine: the local backend, the device host and the receiver in a
// Chromium kiosk window (or, without a display, the address to open). Ctrl+C stops everything.
//   npm start [-- [--lan] [--backend-port N] [--port N]]   (see start-options.mjs)
import { fork } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build, ensureSetup, root } from './setup.mjs';
import { bindingCodeOf, parseStartArgs, START_USAGE } from './start-options.mjs';

let options;
try {
  options = parseStartArgs(process.argv.slice(2));
} catch (error) {
  console.error(`[start] ${error.message}\n${START_USAGE}`);
  process.exit(2);
}
const { lan } = options;
const PHONE_PAGE_PATH = '/phone';

/** This machine's IPv4 addresses that a phone on the same network can reach. */
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}
ensureSetup();
build();

const children = [];
function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function startBackend(port) {
  return new Promise((resolve, reject) => {
    const args = ['--port', String(port), ...(lan ? ['--lan'] : [])];
    const child = fork(join(root, 'dist/node/devserver/main.js'), args, {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (message) => resolve({ child, ready: message.ready }));
    child.once('exit', (code) => reject(new Error(`the local backend exited (${code})`)));
  });
}

let backend;
if (options.backendPort !== null) {
  // A port asked for is that port or nothing: falling back would hide the reason it failed.
  backend = await startBackend(options.backendPort).catch((error) => {
    console.error(
      `[start] the local backend could not listen on port ${options.backendPort}: ${error.message}`,
    );
    process.exit(1);
  });
} else {
  try {
    backend = await startBackend(8081);
  } catch {
    console.log('[start] port 8081 is taken; the local backend takes a free port');
    backend = await startBackend(0);
  }
}
children.push(backend.child);
backend.child.on('exit', () => stopAll(1));

// `npm run phone` reads this to reach the backend of this run wherever it listens; the pid lets it
// tell a record a killed run left behind. Written whole (rename), and removed when this run ends.
const backendRecord = join(root, '.cache', 'local-backend.json');
mkdirSync(join(root, '.cache'), { recursive: true });
writeFileSync(
  `${backendRecord}.tmp`,
  `${JSON.stringify({ backend: backend.ready.backend, pid: process.pid })}\n`,
);
renameSync(`${backendRecord}.tmp`, backendRecord);
process.on('exit', () => {
  try {
    // Another `npm start` of this checkout may have written its own since.
    if (JSON.parse(readFileSync(backendRecord, 'utf8')).pid === process.pid) rmSync(backendRecord);
  } catch {
    // gone already
  }
});

const host = fork(
  join(root, 'dist/node/host/main.js'),
  [
    '--backend',
    backend.ready.backend,
    '--notices',
    backend.ready.notices,
    '--data-dir',
    join(root, '.cache', 'receiver-data'),
    ...(options.port !== null ? ['--port', String(options.port)] : []),
  ],
  {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    // The local notices server's certificate is self-signed: the host trusts it by this variable.
    env: { ...process.env, NODE_EXTRA_CA_CERTS: backend.ready.noticesCa },
  },
);
children.push(host);
host.on('exit', () => stopAll(1));
let lastCode = null;
createInterface({ input: host.stdout }).on('line', (line) => {
  console.log(line);
  if (line.startsWith('open: ')) console.log('  ↑ open this address in Chromium to show the receiver (once)');
  const code = bindingCodeOf(line);
  if (code !== null && code !== lastCode) {
    lastCode = code;
    console.log(
      `\n[start] binding code ${code}: bind a phone on the phone page or with \`npm run phone -- bind ${code}\`\n`,
    );
  }
  const ready = /^\[host\] receiver ready at (\S+)/.exec(line);
  if (ready) {
    console.log('\nBrenvoTV is running:');
    // The bare address only says that the receiver already runs: the one that opens it carries a
    // one-time token and comes on the host's own "open:" line.
    console.log('  receiver (the TV screen)   in the kiosk window, or the address of the "open:" line');
    console.log(`  local backend              ${backend.ready.backend}`);
    console.log(`  notices (https)            ${backend.ready.notices}`);
    console.log(`  phone page (bind, push)    ${backend.ready.backend}${PHONE_PAGE_PATH}`);
    if (lan) {
      for (const address of lanAddresses())
        console.log(
          `  from a phone on this network  http://${address}:${backend.ready.port}${PHONE_PAGE_PATH}`,
        );
    } else {
      console.log('  (loopback only; start with `npm start -- --lan` to reach the phone page from a phone)');
    }
    console.log('Stop with Ctrl+C.\n');
  }
});
