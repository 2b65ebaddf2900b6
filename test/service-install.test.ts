/*
 * Runs the service script as a child process against a throwaway home directory and checks the
 * systemd unit it writes, the systemctl calls it makes and its exit status. A fake systemctl in
 * that home stands in for the real one, and which fake a test installs decides whether systemd
 * works, lacks a user bus or fails otherwise. With no fake installed, the script finds no
 * systemctl at all.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * resolve() also strips the trailing slash the URL leaves, so the paths built from this match
 * those in the unit character for character.
 */
const root = resolve(new URL('..', import.meta.url).pathname);
const script = join(root, 'scripts/service.mjs');

describe('installing the receiver as a systemd user service', () => {
  let home: string;
  let bin: string;
  let calls: string;
  const unitPath = () => join(home, '.config/systemd/user/brenvotv.service');

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'brenvo-home-'));
    bin = join(home, 'bin');
    calls = join(home, 'systemctl-calls.txt');
    mkdirSync(bin);
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  /** A systemctl that only notes how it was called. */
  function fakeSystemctl(): void {
    // Each call becomes one line of arguments in the calls file. The script needs nothing from
    // PATH: the shell is named by its full path and echo is built into it.
    writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "$@" >> "${calls}"\n`);
    chmodSync(join(bin, 'systemctl'), 0o755);
  }
  /** A systemctl run where no user session bus is reachable, as over ssh or su without a session. */
  function systemctlWithoutBus(): void {
    writeFileSync(
      join(bin, 'systemctl'),
      `#!/bin/sh\necho "$@" >> "${calls}"\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n`,
    );
    chmodSync(join(bin, 'systemctl'), 0o755);
  }
  const wantsLink = () => join(home, '.config/systemd/user/default.target.wants/brenvotv.service');
  // A missing file means systemctl was not called, which counts as an empty list and not as an
  // error.
  const systemctlCalls = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  function run(args: string[], env: Record<string, string> = {}) {
    // The environment is replaced, not extended, so PATH holds just the temporary bin and the
    // machine's own systemctl cannot be reached. Node itself is started by its full path.
    const result = spawnSync(process.execPath, [script, ...args], {
      encoding: 'utf8',
      env: { HOME: home, PATH: bin, ...env },
    });
    return { status: result.status, out: result.stdout + result.stderr };
  }

  /** The unit's [Service] settings by name. */
  function serviceSettings(): Record<string, string> {
    const text = readFileSync(unitPath(), 'utf8');
    const section = text.split('[Service]')[1]?.split('[Install]')[0] ?? '';
    // Lines are cut at the first "=" only, because values can contain more: Environment=DISPLAY=:1
    // gives the name Environment and the value DISPLAY=:1.
    return Object.fromEntries(
      section
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  }

  it('writes a unit that runs the built receiver of this checkout, and enables and starts it', () => {
    fakeSystemctl();
    const result = run(['install', '--backend', 'http://192.168.1.5:8081', '--display', ':1']);
    expect(result.status).toBe(0);
    expect(serviceSettings()).toMatchObject({
      WorkingDirectory: root,
      Environment: 'DISPLAY=:1',
      ExecStart: `${process.execPath} ${root}/dist/node/host/main.js --backend http://192.168.1.5:8081`,
      Restart: 'on-failure',
    });
    expect(readFileSync(unitPath(), 'utf8')).toMatch(/\[Install\]\nWantedBy=default\.target\n/);
    // The reload comes first so that systemd knows the new unit file before it is asked to enable
    // it.
    expect(systemctlCalls()).toEqual(['--user daemon-reload', '--user enable --now brenvotv.service']);
  });

  it('keeps a data directory with spaces and a % as written, and honours XDG_CONFIG_HOME', () => {
    const config = join(home, 'elsewhere');
    const result = run(['install', '--backend', 'http://tv.local:8081', '--data-dir', '/srv/tv data/100%'], {
      XDG_CONFIG_HOME: config,
    });
    expect(result.status).toBe(0);
    const text = readFileSync(join(config, 'systemd/user/brenvotv.service'), 'utf8');
    // systemd reads % in a unit as the start of a specifier, so a literal one is doubled, and the
    // quotes keep the path with its space a single argument.
    expect(text).toContain(' --data-dir "/srv/tv data/100%%"\n');
  });

  it('prints the systemctl steps when there is no systemctl to run', () => {
    const result = run(['install', '--backend', 'http://192.168.1.5:8081']);
    expect(result.status).toBe(0);
    expect(existsSync(unitPath())).toBe(true);
    expect(result.out).toContain(
      '  systemctl --user daemon-reload\n  systemctl --user enable --now brenvotv.service\n',
    );
  });

  it.each([
    [['install'], '--backend is required'],
    [['install', '--backend', 'ws://192.168.1.5:8081'], '--backend must be an http address'],
    [['install', '--backend', 'http://a:1', '--port', '80'], 'unknown option --port'],
  ])('refuses %j without writing a unit', (args, message) => {
    fakeSystemctl();
    const result = run(args);
    // Status 2 marks a wrong command line, apart from the 1 given when systemctl fails. The
    // arguments are checked before anything is written or called.
    expect(result.status).toBe(2);
    expect(result.out).toContain(message);
    expect(existsSync(unitPath())).toBe(false);
    expect(systemctlCalls()).toEqual([]);
  });

  it('without a user session bus, installs and enables the unit, says how it starts, and succeeds', () => {
    systemctlWithoutBus();
    // This systemctl fails at every call, so the link checked below can only have been made by the
    // script itself.
    const install = run(['install', '--backend', 'http://192.168.1.5:8081'], { USER: 'tv' });
    expect(install.status).toBe(0);
    expect(existsSync(unitPath())).toBe(true);
    // What `systemctl --user enable` would have linked, so the user's manager starts it when it starts.
    expect(readlinkSync(wantsLink())).toBe('../brenvotv.service');
    expect(install.out).toContain('Failed to connect to bus');
    expect(install.out).toContain('sudo loginctl enable-linger tv');
    expect(install.out).toContain('log tv in on the box');
    // Installing again over the link is no failure.
    expect(run(['install', '--backend', 'http://192.168.1.5:8081'], { USER: 'tv' }).status).toBe(0);

    const remove = run(['remove'], { USER: 'tv' });
    expect(remove.status).toBe(0);
    expect(existsSync(unitPath())).toBe(false);
    expect(existsSync(wantsLink())).toBe(false);
    expect(remove.out).toContain('systemctl --user stop brenvotv.service');
    // The failed disable is the last call: without a bus, no reload is attempted after it, yet the
    // unit and its link are gone.
    expect(systemctlCalls().at(-1)).toBe('--user disable --now brenvotv.service');
  });

  it('fails when systemctl fails for another reason', () => {
    // The exit status is the same as without a bus and only the message differs, so the script has
    // to tell the two cases apart by that text.
    writeFileSync(join(bin, 'systemctl'), '#!/bin/sh\necho "Unit file is masked." >&2\nexit 1\n');
    chmodSync(join(bin, 'systemctl'), 0o755);
    const result = run(['install', '--backend', 'http://192.168.1.5:8081']);
    expect(result.status).toBe(1);
    expect(result.out).toContain('systemctl --user daemon-reload failed (1)');
    expect(result.out).not.toContain('enable-linger');
  });

  it('removes the unit: disabled and stopped, deleted, systemd reloaded', () => {
    fakeSystemctl();
    run(['install', '--backend', 'http://192.168.1.5:8081']);
    const result = run(['remove']);
    expect(result.status).toBe(0);
    expect(existsSync(unitPath())).toBe(false);
    // The first two calls belong to the install, so they are skipped. Disabling comes before the
    // reload, while systemd still knows the unit.
    expect(systemctlCalls().slice(2)).toEqual([
      '--user disable --now brenvotv.service',
      '--user daemon-reload',
    ]);
    expect(run(['remove']).out).toContain('nothing to remove');
  });
});
