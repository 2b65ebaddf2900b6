/*
 * Implements the phone command line, which binds a phone to a television and pushes videos to it
 * through a backend. `runPhoneCli` first looks up the recorded local backend, because
 * `parsePhoneArgs` needs it as the default, and then acts on the parsed command. Parsing does no
 * I/O, so a sample given by name leaves it as a `push-sample` command and is resolved against the
 * backend's own list later. The two commands share the token file: bind writes it, and push reads
 * it unless the environment supplies a token.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LOCAL_BACKEND_FILE, readLocalBackend } from './local-backend-address.ts';
import { bindPhone, fetchPhoneSamples, type PlayObject, pushPlay } from './phone-client.ts';
import { PHONE_SAMPLE_IDS, type PhoneSample, phoneSamples } from './phone-page.ts';

const USAGE = `usage:
  npm run phone -- bind CODE [--name NAME] [--backend URL]
  npm run phone -- push [--backend URL] [--title TITLE] [--txt EPISODE]... [--index N] [--cookie COOKIE] URL...
  npm run phone -- push [--backend URL] --json '{"title":"…","urls":["…"]}'
  npm run phone -- push [--backend URL] [--index N] --sample   (the local backend's sample series)
  npm run phone -- push [--backend URL] --sample NAME   (one sample of the phone page: ${PHONE_SAMPLE_IDS.join(', ')})
Without --backend it talks to the local backend that a running "npm start" of this checkout runs
(recorded in .cache/${LOCAL_BACKEND_FILE}), else to http://127.0.0.1:8081.
The phone token that "bind" receives is kept in $XDG_STATE_HOME/brenvotv/phone-token (mode 0600);
BRENVO_PHONE_TOKEN overrides it.`;

/**
 * Marks errors in how the command was called; `main` turns them into exit code 2 and other errors
 * into 1.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * `play` is `unknown` because the value of `--json` passes through without a check of its shape.
 */
export type PhoneCommand =
  | { kind: 'bind'; backend: string; code: string; name: string }
  | { kind: 'push'; backend: string; play: unknown }
  /** A sample of the backend's list by name: its addresses are the backend's to say (the RTMP port). */
  | { kind: 'push-sample'; backend: string; sample: string; currentIndex?: number };

export const DEFAULT_BACKEND = 'http://127.0.0.1:8081';

/** Parses the command line of the phone tool; `defaultBackend` serves when --backend is not given. */
export function parsePhoneArgs(argv: readonly string[], defaultBackend = DEFAULT_BACKEND): PhoneCommand {
  const [command, ...rest] = argv;
  // A repeated option overwrites its earlier value here, while `--txt` collects into `txts`, in
  // order, one title per use.
  const values = new Map<string, string>();
  const txts: string[] = [];
  const positional: string[] = [];
  let sample = false;
  let sampleName: string | undefined;
  const takesValue = new Set(['--backend', '--name', '--title', '--txt', '--index', '--cookie', '--json']);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (arg === '--sample') {
      sample = true;
      // A plain word after it names a sample; an address (it has a colon) stays an address.
      const next = rest[i + 1];
      // "flv" matches and is taken as a name. "--index" fails on its leading hyphen, so the loop
      // handles it next as an ordinary option.
      if (next !== undefined && /^[a-z0-9][a-z0-9-]*$/.test(next)) {
        if (!PHONE_SAMPLE_IDS.includes(next))
          throw new UsageError(`no sample "${next}"; samples: ${PHONE_SAMPLE_IDS.join(', ')}`);
        sampleName = next;
        // Skips the name; otherwise the next round would count it as an address, which `--sample`
        // refuses.
        i++;
      }
      continue;
    }
    if (!takesValue.has(arg)) {
      if (arg.startsWith('--')) throw new UsageError(`unknown option "${arg}"\n${USAGE}`);
      positional.push(arg);
      continue;
    }
    // Takes the next argument whatever it looks like, so `--index -1` reads "-1" as the value and
    // not as another option.
    const value = rest[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value\n${USAGE}`);
    if (arg === '--txt') txts.push(value);
    else values.set(arg, value);
  }
  const backend = values.get('--backend') ?? defaultBackend;
  // Checked after the loop, since `--sample` may stand anywhere among the arguments.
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
        // Returns before the title, index and cookie options are read, so the JSON text has to
        // carry the whole play object.
        return { kind: 'push', backend, play: JSON.parse(json) };
      } catch {
        throw new UsageError('--json must be JSON text');
      }
    }
    let play: PlayObject;
    const index = parseIndex(values.get('--index'));
    if (sample) {
      if (positional.length || txts.length || values.has('--title') || values.has('--cookie'))
        throw new UsageError(`--sample takes no addresses, titles or cookie\n${USAGE}`);
      // The index key is left out when `--index` is absent, so the command holds no `currentIndex:
      // undefined`.
      if (sampleName !== undefined)
        return {
          kind: 'push-sample',
          backend,
          sample: sampleName,
          ...(index === undefined ? {} : { currentIndex: index }),
        };
      play = sampleSeriesOn(backend);
    } else {
      if (positional.length === 0) throw new UsageError(`push takes at least one address\n${USAGE}`);
      play = { title: values.get('--title') ?? '推送的视频', urls: positional };
      if (txts.length) play.txts = txts;
    }
    // Compared with undefined because index 0 is a real value that a truthiness test would drop.
    if (index !== undefined) play.currentIndex = index;
    const cookie = values.get('--cookie');
    if (cookie !== undefined) play.cookie = cookie;
    return { kind: 'push', backend, play };
  }
  throw new UsageError(USAGE);
}

function parseIndex(index: string | undefined): number | undefined {
  if (index === undefined) return undefined;
  // Lets "2" and "-1" through and refuses "2.5" and an empty value. The range is not checked here,
  // as the episode count is not known to this function.
  if (!/^-?\d+$/.test(index)) throw new UsageError('--index must be a whole number');
  return Number(index);
}

/** The play object of a sample of the phone page, its addresses on `backend`. */
export function playOfSample(sample: PhoneSample, backend: string): PlayObject {
  // `new URL` puts a path such as "/media/series/ep1.m3u8" on the backend's origin, but an address
  // with its own scheme, such as an rtmp one, stays as it is.
  const play: PlayObject = {
    title: sample.title,
    urls: sample.urls.map((path) => new URL(path, backend).href),
  };
  if (sample.txts) play.txts = sample.txts;
  if (sample.cookie) play.cookie = sample.cookie;
  return play;
}

/** The sample series the phone page offers, its addresses on `backend`. */
function sampleSeriesOn(backend: string): PlayObject {
  // The series is all HLS on the backend itself: no RTMP address is needed to list it.
  const series = phoneSamples('').find((sample) => sample.id === 'series');
  if (!series) throw new Error('the local backend offers no sample series');
  return playOfSample(series, backend);
}

async function resolveSample(backend: string, name: string, currentIndex?: number): Promise<PlayObject> {
  const sample = (await fetchPhoneSamples(backend)).find((candidate) => candidate.id === name);
  // The parser checked the name against this program's list; the backend that answers may still
  // offer a different one.
  if (!sample) throw new UsageError(`the backend at ${backend} offers no sample "${name}"`);
  const play = playOfSample(sample, backend);
  if (currentIndex !== undefined) play.currentIndex = currentIndex;
  return play;
}

export interface PhoneCliIo {
  out(line: string): void;
  /** Where the phone token is kept between runs. */
  tokenFile: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Where a running `npm start` records its local backend's address; none: 8081 is the default. */
  localBackendFile?: string;
}

function defaultTokenFile(env: PhoneCliIo['env']): string {
  // `||` makes an empty XDG_STATE_HOME count as unset.
  const base = env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  return join(base, 'brenvotv', 'phone-token');
}

/** Runs one command; the token is written to the token file, never to the output. */
export async function runPhoneCli(argv: readonly string[], io: PhoneCliIo): Promise<void> {
  const local = io.localBackendFile === undefined ? null : await readLocalBackend(io.localBackendFile);
  const command = parsePhoneArgs(argv, local ?? DEFAULT_BACKEND);
  if (command.kind === 'bind') {
    // Binding comes before any file access, so when it fails an earlier token stays in place.
    const { phoneToken, deviceName } = await bindPhone(command.backend, command.code, command.name);
    await mkdir(dirname(io.tokenFile), { recursive: true, mode: 0o700 });
    await writeFile(io.tokenFile, phoneToken, { mode: 0o600 });
    // The mode given to `writeFile` applies only to a file it creates; this also narrows one that
    // already existed.
    await chmod(io.tokenFile, 0o600);
    io.out(`bound to ${deviceName ?? 'the television'}; phone token saved in ${io.tokenFile}`);
    return;
  }
  // An empty variable falls through to the file, and a file that cannot be read gives an empty
  // token, which ends in the hint to bind first.
  const token =
    io.env.BRENVO_PHONE_TOKEN ||
    (await readFile(io.tokenFile, 'utf8').then(
      (text) => text.trim(),
      () => '',
    ));
  if (!token) throw new UsageError(`no phone token: run "npm run phone -- bind CODE" first`);
  const play =
    command.kind === 'push-sample'
      ? await resolveSample(command.backend, command.sample, command.currentIndex)
      : command.play;
  const delivered = await pushPlay(command.backend, token, play);
  io.out(`pushed to ${delivered} connection${delivered === 1 ? '' : 's'} of the television`);
}

/** `.cache/` of the checkout this file belongs to (its source or its build), where `npm start` writes. */
function checkoutCacheFile(name: string): string | undefined {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Climbs until a directory holds a package.json, so it works from the source or from a deeper
  // build directory. At the root `dirname` returns its own argument, which ends the loop with
  // undefined.
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, '.cache', name);
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

async function main(): Promise<void> {
  try {
    const localBackendFile = checkoutCacheFile(LOCAL_BACKEND_FILE);
    await runPhoneCli(process.argv.slice(2), {
      out: (line) => process.stdout.write(`${line}\n`),
      tokenFile: defaultTokenFile(process.env),
      env: process.env,
      ...(localBackendFile === undefined ? {} : { localBackendFile }),
    });
  } catch (error) {
    process.stderr.write(`phone: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

// Runs only when this module is the script node was started with, so importing it, as the tests
// do, starts nothing. The path is converted because `import.meta.url` is a file URL, with a space
// written as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
