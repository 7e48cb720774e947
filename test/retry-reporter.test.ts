// The run's own list of tests that passed only on their retry, from a real vitest run over a
// test that fails its first run and one that passes at once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './helpers/bundle';
import { tempDir } from './helpers/temp';

it('names every test that passed only on a retry with what its first run failed on, and none that passed at once', () => {
  const dir = tempDir('qv-retry-');
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  fs.writeFileSync(path.join(dir, 'probe.test.ts'), [
    "import { expect, it } from 'vitest';",
    'let runs = 0;',
    "it('loses its first race', () => { runs++; expect(runs).toBe(2); });",
    "it('holds at once', () => { expect(1).toBe(1); });",
  ].join('\n'));
  fs.writeFileSync(path.join(dir, 'vitest.config.mjs'),
    `export default { test: { retry: 1, reporters: ['default', ${JSON.stringify(path.join(REPO_ROOT, 'test/helpers/retry-reporter.ts'))}] } };`);
  const run = spawnSync(process.execPath, [path.join(REPO_ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--root', dir], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  expect(run.status).toBe(0);
  const named = run.stdout.split('\n').filter((l) => l.includes('RETRIED'));
  expect(named).toEqual(['  RETRIED probe.test.ts > loses its first race (passed on run 2)']);
  // What the first run failed on is said beneath it.
  const lines = run.stdout.split('\n');
  expect(lines[lines.indexOf(named[0]!) + 1]).toMatch(/^ {6}first run: .*expected 1 to be 2/);
});
