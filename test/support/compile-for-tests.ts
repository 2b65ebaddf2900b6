import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const BUILDS = join(root, '.cache', 'test-builds');
/** A build this old is left by a run that died before its clean-up; no run takes this long. */
const STALE_BUILD_MS = 6 * 60 * 60 * 1000;

/** The compiled code of one suite run, for the processes it starts. */
export interface TestBuild {
  /** The run's directory: the compiled code under node/, a built host's page under page/. */
  readonly dir: string;
  /** Where the compiled form of a source file is, e.g. `js('host/main.ts')`. */
  js(source: string): string;
  remove(): void;
}

/**
 * Compiles `folders` of the checkout with the project's compiler and Node settings
 * (tsconfig.node.json) into a directory of this run under .cache/ (inside the checkout, so that
 * the programs find node_modules; never dist/, which the browser tests' build writes meanwhile),
 * with an empty page/ beside it where a built host looks for its page. Type errors are the type
 * check's business: this only emits, in well under a second, and fails only when `needed` was not
 * written, with the compiler's output.
 */
export async function compileForTests(
  name: string,
  folders: readonly string[],
  needed: string,
): Promise<TestBuild> {
  mkdirSync(BUILDS, { recursive: true });
  for (const old of readdirSync(BUILDS)) {
    const path = join(BUILDS, old);
    if (Date.now() - statSync(path).mtimeMs > STALE_BUILD_MS) rmSync(path, { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(BUILDS, `${name}-`));
  const build: TestBuild = {
    dir,
    js: (source) => join(dir, 'node', source.replace(/\.tsx?$/, '.js')),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  const tsconfig = join(dir, 'tsconfig.json');
  writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: join(root, 'tsconfig.node.json'),
      compilerOptions: { rootDir: root, outDir: join(dir, 'node'), noCheck: true },
      include: folders.map((folder) => join(root, folder)),
      exclude: [join(root, '**', '*.test.ts')],
    }),
  );
  mkdirSync(join(dir, 'page'));
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const tsc = spawn(join(root, 'node_modules', '.bin', 'tsc'), ['-p', tsconfig], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    tsc.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    tsc.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    tsc.once('error', reject);
    tsc.once('close', resolve);
  });
  if (!existsSync(build.js(needed))) {
    build.remove();
    throw new Error(
      `compiling ${folders.join(', ')} for the tests failed (tsc ${code}):\n${output.join('')}`,
    );
  }
  return build;
}
