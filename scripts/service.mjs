// Installs or removes the receiver as a systemd user service of the current user, so that a box
// that logs this user in starts the receiver by itself:
//   npm run install-service -- --backend http://HOST:PORT [--notices URL] [--data-dir DIR] [--display :0]
//   npm run remove-service
// Uses only Node's own modules.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const UNIT = 'brenvotv.service';
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const USAGE =
  'usage: npm run install-service -- --backend http://HOST:PORT [--notices URL] [--data-dir DIR] [--display :0]\n' +
  '       npm run remove-service';

class UsageError extends Error {}

function unitDir(env) {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'systemd', 'user');
}

// systemd expands "%" specifiers in these values and "$" variables in ExecStart: both are doubled
// so that a path or address holding them arrives as written.
function literal(text) {
  return text.replace(/%/g, '%%').replace(/\$/g, '$$$$');
}

function quoted(arg) {
  if (/^[\w@+=:,./-]+$/.test(arg)) return literal(arg);
  return `"${literal(arg).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function parseInstallArgs(args, env) {
  const values = new Map();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    if (!['--backend', '--notices', '--data-dir', '--display'].includes(name))
      throw new UsageError(`unknown option ${name}\n${USAGE}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--'))
      throw new UsageError(`${name} needs a value\n${USAGE}`);
    values.set(name, value);
  }
  const backend = values.get('--backend');
  if (!backend) throw new UsageError(`--backend is required\n${USAGE}`);
  let url;
  try {
    url = new URL(backend);
  } catch {
    url = null;
  }
  if (url?.protocol !== 'http:')
    throw new UsageError(
      `--backend must be an http address such as http://192.168.1.5:8081, got "${backend}"`,
    );
  const receiver = ['--backend', backend];
  if (values.has('--notices')) receiver.push('--notices', values.get('--notices'));
  if (values.has('--data-dir')) receiver.push('--data-dir', resolve(values.get('--data-dir')));
  return { receiver, display: values.get('--display') ?? env.DISPLAY ?? ':0' };
}

/** The unit's text for this checkout, this Node and these receiver options. */
function unitText(options) {
  const exec = [process.execPath, join(root, 'dist/node/host/main.js'), ...options.receiver];
  return readFileSync(join(root, 'scripts/systemd', UNIT), 'utf8')
    .replace('@PROJECT@', literal(root))
    .replace('@DISPLAY@', quoted(`DISPLAY=${options.display}`))
    .replace('@EXEC@', exec.map(quoted).join(' '));
}

function findOnPath(command, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return join(dir, command);
  }
  return null;
}

// What systemctl says when this shell has no user session bus to reach the user's manager (a login
// over ssh or su without a session, a box whose user is logged in only on its seat).
const NO_BUS = /Failed to connect to (the )?bus|\$DBUS_SESSION_BUS_ADDRESS|\$XDG_RUNTIME_DIR/;

/**
 * Runs each `systemctl --user` step, or prints them when there is no systemctl to run: 'done', or
 * 'no-bus' when the user's manager cannot be reached from here, or 'failed'.
 */
function systemctl(steps, env) {
  const command = findOnPath('systemctl', env);
  if (!command) {
    console.log('systemctl is not on PATH; run these where it is:');
    for (const step of steps) console.log(`  systemctl --user ${step.join(' ')}`);
    return 'done';
  }
  for (const step of steps) {
    const result = spawnSync(command, ['--user', ...step], {
      stdio: ['inherit', 'inherit', 'pipe'],
      encoding: 'utf8',
      env,
    });
    process.stderr.write(result.stderr ?? '');
    if (result.status !== 0) {
      if (NO_BUS.test(result.stderr ?? '')) return 'no-bus';
      console.error(`systemctl --user ${step.join(' ')} failed (${result.status ?? result.signal})`);
      return 'failed';
    }
  }
  return 'done';
}

function userName(env) {
  return env.USER || userInfo().username;
}

/** Where `systemctl --user enable` links the unit, from its WantedBy=default.target. */
function wantsLink(env) {
  return join(unitDir(env), 'default.target.wants', UNIT);
}

function linkExists(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function install(args, env) {
  const options = parseInstallArgs(args, env);
  const dir = unitDir(env);
  const path = join(dir, UNIT);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path, unitText(options));
  console.log(`wrote ${path}`);
  if (!existsSync(join(root, 'dist/node/host/main.js')))
    console.log('the receiver is not built yet: run npm run build before the service starts');
  const outcome = systemctl([['daemon-reload'], ['enable', '--now', UNIT]], env);
  if (outcome !== 'no-bus') return outcome === 'done';
  // Enabling is a link in the unit directory: done here, the user's manager starts the unit
  // whenever it starts. Starting it now needs that manager, which this shell cannot reach.
  const link = wantsLink(env);
  mkdirSync(join(link, '..'), { recursive: true });
  if (!linkExists(link)) symlinkSync(join('..', UNIT), link);
  const user = userName(env);
  console.log(
    [
      `enabled ${UNIT} (${link}); it is not started: this shell has no user session bus to reach ${user}'s systemd.`,
      'It starts with that user manager. Either:',
      `  - log ${user} in on the box's seat (its console autologin), or`,
      `  - start it at boot without a login: sudo loginctl enable-linger ${user}`,
      `then, from a session of ${user}: systemctl --user daemon-reload && systemctl --user start ${UNIT}`,
    ].join('\n'),
  );
  return true;
}

function remove(env) {
  const path = join(unitDir(env), UNIT);
  if (!existsSync(path)) {
    console.log(`${path} is not installed; nothing to remove`);
    return true;
  }
  const stopped = systemctl([['disable', '--now', UNIT]], env);
  rmSync(path, { force: true });
  console.log(`removed ${path}`);
  if (stopped === 'no-bus') {
    rmSync(wantsLink(env), { force: true });
    const user = userName(env);
    console.log(
      [
        `disabled ${UNIT}; a receiver still running was not stopped: this shell has no user session bus to reach ${user}'s systemd.`,
        `It stops when ${user}'s user manager ends, or stop it now from a session of ${user} (log in on the box's seat):`,
        `  systemctl --user stop ${UNIT} && systemctl --user daemon-reload`,
      ].join('\n'),
    );
    return true;
  }
  const reloaded = systemctl([['daemon-reload']], env);
  return stopped === 'done' && reloaded !== 'failed';
}

const [action, ...rest] = process.argv.slice(2);
try {
  let ok;
  if (action === 'install') ok = install(rest, process.env);
  else if (action === 'remove' && rest.length === 0) ok = remove(process.env);
  else throw new UsageError(USAGE);
  process.exit(ok ? 0 : 1);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(error.message);
  process.exit(2);
}
