// Runs every check of the project: type check, lint, unit and integration tests, the network suites
// (real time, in network namespaces; they skip unless root), then the browser tests against the
// built page. Set-up (Debian packages, npm packages) comes first.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, ensureSetup, root } from './setup.mjs';

ensureSetup();

const reports = mkdtempSync(join(tmpdir(), 'brenvo-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  // The status is null when the command could not start or was ended by a signal, so both count as
  // a failed step.
  return result.status === 0;
}

/**
 * Counts come from the JSON report, since the inherited output leaves nothing here to parse. The
 * returned value is the exit status alone.
 */
function vitest(name, configArgs) {
  const report = join(reports, `${name}.json`);
  const ok = step(name, 'npx', [
    'vitest',
    'run',
    ...configArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += summary.numPassedTests;
    totals.failed += summary.numFailedTests;
    totals.skipped += summary.numPendingTests + summary.numTodoTests;
  } catch {
    // A run that left no readable report adds one failure, so the totals cannot show 0 failed for
    // it.
    totals.failed += 1;
  }
  return ok;
}

let ok = step('type check', 'npm', ['run', '--silent', 'typecheck']);
ok = step('lint', 'npx', ['biome', 'check', '--error-on-warnings', '.']) && ok;
ok = vitest('unit and integration', []) && ok;
ok = vitest('network', ['--config', 'vitest.network.config.ts']) && ok;
console.log('\n== build');
build();
ok = vitest('end to end', ['--config', 'vitest.e2e.config.ts']) && ok;

rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
