// Brings a fresh machine to what the receiver needs: Debian's chromium, ffmpeg and CJK fonts (and
// zbar-tools for the tests; iproute2, nftables and vde2 for the network suites, as root), and the
// npm packages of package-lock.json. Uses only Node's own modules, so it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/**
 * `command -v` is a shell builtin, hence `sh`; the name goes unquoted into the shell text, so
 * callers pass fixed, plain names.
 */
function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Without `fc-list` the answer is false, so the caller installs fontconfig along with the fonts.
 * The output is matched because any other Chinese-capable font would also be listed.
 */
function hasCjkFont() {
  if (!has('fc-list')) return false;
  const out = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).stdout ?? '';
  return /Noto Sans CJK/.test(out);
}

/**
 * Blocks until the command ends and throws unless it exits with 0; a command killed by a signal
 * has a null status, so the signal is named instead. `options` is spread last and can override
 * `cwd`.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
  }
}

export function ensureDebianPackages() {
  const missing = [];
  if (!has('chromium')) missing.push('chromium');
  if (!has('ffmpeg')) missing.push('ffmpeg');
  // The browser tests read the binding screen's QR code back with a real decoder.
  if (!has('zbarimg')) missing.push('zbar-tools');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk', 'fontconfig');
  // The kiosk's test on a real X server without a window manager, which measures its window.
  if (!has('Xvfb')) missing.push('xvfb');
  if (!has('xwininfo')) missing.push('x11-utils');
  if (!has('xrandr')) missing.push('x11-xserver-utils');
  // The network suites make namespaces, tap devices and nftables tables, which takes root; they
  // skip elsewhere, so only a root run needs their tools.
  if (process.getuid?.() === 0) {
    if (!has('ip')) missing.push('iproute2');
    if (!has('nft')) missing.push('nftables');
    if (!has('vde_switch') || !has('wirefilter')) missing.push('vde2');
  }
  if (!missing.length) return;
  if (!has('apt-get')) {
    throw new Error(`missing ${missing.join(', ')}; install them with your system's package manager`);
  }
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !has('sudo'))
    throw new Error(`missing ${missing.join(', ')}; run: sudo apt-get install ${missing.join(' ')}`);
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const apt = (args) =>
    asRoot
      ? run('apt-get', args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      : run('sudo', ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  // npm writes this hidden lockfile when it installs; a package-lock.json modified later makes it
  // stale and triggers `npm ci`.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function ensureSetup() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  // 20.18 is refused; 20.19 and 21.0 pass.
  if (major < 20 || (major === 20 && minor < 19))
    throw new Error(`Node 20.19 or newer is needed, this is ${process.versions.node}`);
  ensureDebianPackages();
  ensureNodeModules();
}

export function build() {
  run('npm', ['run', '--silent', 'build']);
}

export { root, run };
