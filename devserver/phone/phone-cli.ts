import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bindPhone, type PlayObject, pushPlay } from './phone-client.ts';
import { phoneSamples } from './phone-page.ts';

const USAGE = `usage:
  npm run phone -- bind CODE [--name NAME] [--backend URL]
  npm run phone -- push [--backend URL] [--title TITLE] [--txt EPISODE]... [--index N] [--cookie COOKIE] URL...
  npm run phone -- push [--backend URL] --json '{"title":"…","urls":["…"]}'
  npm run phone -- push [--backend URL] [--index N] --sample   (the local backend's sample series)
The phone token that "bind" receives is kept in $XDG_STATE_HOME/brenvotv/phone-token (mode 0600);
BRENVO_PHONE_TOKEN overrides it.`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export type PhoneCommand =
  | { kind: 'bind'; backend: string; code: string; name: string }
  | { kind: 'push'; backend: string; play: unknown };

const DEFAULT_BACKEND = 'http://127.0.0.1:8081';

/** Parses the command line of the phone tool. */
export function parsePhoneArgs(argv: readonly string[]): PhoneCommand {
  const [command, ...rest] = argv;
  const values = new Map<string, string>();
  const txts: string[] = [];
  const positional: string[] = [];
  let sample = false;
  const takesValue = new Set(['--backend', '--name', '--title', '--txt', '--index', '--cookie', '--json']);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (arg === '--sample') {
      sample = true;
      continue;
    }
    if (!takesValue.has(arg)) {
      if (arg.startsWith('--')) throw new UsageError(`unknown option "${arg}"\n${USAGE}`);
      positional.push(arg);
      continue;
    }
    const value = rest[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value\n${USAGE}`);
    if (arg === '--txt') txts.push(value);
    else values.set(arg, value);
  }
  const backend = values.get('--backend') ?? DEFAULT_BACKEND;
  if (sample && command !== 'push') throw new UsageError(`--sample belongs to push\n${USAGE}`);
  if (command === 'bind') {
    if (positional.length !== 1) throw new UsageError(`bind takes one binding code\n${USAGE}`);
    return {
      kind: 'bind',
      backend,
      code: positional[0] as string,
      name: values.get('--name') ?? 'BrenvoTV 手机',
    };
  }
  if (command === 'push') {
    const json = values.get('--json');
    if (json !== undefined) {
      try {
        return { kind: 'push', backend, play: JSON.parse(json) };
      } catch {
        throw new UsageError('--json must be JSON text');
      }
    }
    let play: PlayObject;
    if (sample) {
      if (positional.length || txts.length || values.has('--title') || values.has('--cookie'))
        throw new UsageError(`--sample takes no addresses, titles or cookie\n${USAGE}`);
      play = sampleSeriesOn(backend);
    } else {
      if (positional.length === 0) throw new UsageError(`push takes at least one address\n${USAGE}`);
      play = { title: values.get('--title') ?? '推送的视频', urls: positional };
      if (txts.length) play.txts = txts;
    }
    const index = values.get('--index');
    if (index !== undefined) {
      if (!/^-?\d+$/.test(index)) throw new UsageError('--index must be a whole number');
      play.currentIndex = Number(index);
    }
    const cookie = values.get('--cookie');
    if (cookie !== undefined) play.cookie = cookie;
    return { kind: 'push', backend, play };
  }
  throw new UsageError(USAGE);
}

/** The sample series the phone page offers, its addresses on `backend`. */
function sampleSeriesOn(backend: string): PlayObject {
  const series = phoneSamples()[0];
  if (!series) throw new Error('the local backend offers no sample series');
  const play: PlayObject = {
    title: series.title,
    urls: series.urls.map((path) => new URL(path, backend).href),
  };
  if (series.txts) play.txts = series.txts;
  return play;
}

export interface PhoneCliIo {
  out(line: string): void;
  /** Where the phone token is kept between runs. */
  tokenFile: string;
  env: Readonly<Record<string, string | undefined>>;
}

function defaultTokenFile(env: PhoneCliIo['env']): string {
  const base = env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  return join(base, 'brenvotv', 'phone-token');
}

/** Runs one command; the token is written to the token file, never to the output. */
export async function runPhoneCli(argv: readonly string[], io: PhoneCliIo): Promise<void> {
  const command = parsePhoneArgs(argv);
  if (command.kind === 'bind') {
    const { phoneToken, deviceName } = await bindPhone(command.backend, command.code, command.name);
    await mkdir(dirname(io.tokenFile), { recursive: true, mode: 0o700 });
    await writeFile(io.tokenFile, phoneToken, { mode: 0o600 });
    await chmod(io.tokenFile, 0o600);
    io.out(`bound to ${deviceName ?? 'the television'}; phone token saved in ${io.tokenFile}`);
    return;
  }
  const token =
    io.env.BRENVO_PHONE_TOKEN ||
    (await readFile(io.tokenFile, 'utf8').then(
      (text) => text.trim(),
      () => '',
    ));
  if (!token) throw new UsageError(`no phone token: run "npm run phone -- bind CODE" first`);
  const delivered = await pushPlay(command.backend, token, command.play);
  io.out(`pushed to ${delivered} connection${delivered === 1 ? '' : 's'} of the television`);
}

async function main(): Promise<void> {
  try {
    await runPhoneCli(process.argv.slice(2), {
      out: (line) => process.stdout.write(`${line}\n`),
      tokenFile: defaultTokenFile(process.env),
      env: process.env,
    });
  } catch (error) {
    process.stderr.write(`phone: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
