// npm run bench: the same set-up as the tests (Debian's chromium and ffmpeg, npm packages), a fresh
// build of the page and the host, the runner's own bundle and its reference pages, then the runner
// with this command's arguments (--quick, --runs N, --upstream-delay MS, --out FILE, --compare OLD.json NEW.json).
import { spawnSync } from 'node:child_process';
import { build, ensureSetup, root, run } from '../scripts/setup.mjs';

const args = process.argv.slice(2);
ensureSetup();
if (!args.includes('--compare')) build();
run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts']);
// The references: the bare player's script and the launch floor page (see bench/bare, bench/floor).
run('npx', ['vite', 'build', '--config', 'bench/bare/vite.config.ts']);
run('npx', ['vite', 'build', '--config', 'bench/floor/vite.config.ts']);
const result = spawnSync(process.execPath, ['dist/bench/main.js', ...args], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
