// The self-test's fast path on a machine proven before: one locator pass and one version probe,
// against the bare cost of starting the same stand-in Claude Code with --version. Prints only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolvePaths, setHostPaths } from '../src/main/paths';
import { runProgram } from '../src/main/platform/run';
import { preflight, setPreflightHooks } from '../src/main/claude/preflight';
import { saveState } from '../src/main/stores/state';

const ROUNDS = 10;
const root = process.cwd();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
const paths = resolvePaths({ QUORVEL_PROFILE: path.join(work, 'profile') });
fs.mkdirSync(paths.logDir, { recursive: true });
setHostPaths(paths);

const exe = path.join(work, 'bin', 'claude');
fs.mkdirSync(path.dirname(exe));
fs.writeFileSync(exe, `#!/bin/sh\nCLAUDE_CONFIG_DIR="${path.join(work, 'config')}" exec "${process.execPath}" "${path.join(root, 'test/fake-claude/fake-claude.mjs')}" "$@"\n`, { mode: 0o755 });
saveState({ verifiedExe: exe });
// Only the locator is ours: the real one would search this machine's own places.
setPreflightHooks({ locateClaude: async () => exe, engineCommand: () => { throw new Error('the fast path runs no engine'); } });

async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const floor = await median(() => runProgram(exe, ['--version'], { timeoutMs: 15_000 }));
let fast = true;
const full = await median(async () => { const r = await preflight(); fast &&= r.ok && r.fast === true; });
console.log('mark: the fast path\'s median less the floor\'s median');
console.log(`preflight fast path: median ${full.toFixed(1)} ms over ${ROUNDS} runs${fast ? '' : ' (NOT all on the fast path)'}`);
console.log(`floor (bare --version of the same exe): median ${floor.toFixed(1)} ms`);
console.log(`overhead of the fast path: ${(full - floor).toFixed(1)} ms (goal: boot in about a second)`);
fs.rmSync(work, { recursive: true, force: true });
