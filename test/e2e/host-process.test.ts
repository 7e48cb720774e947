// The host as real processes: the one-copy lock with its hand-over, and saves that survive kill -9.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

let hostScript = '';
const running: ChildProcess[] = [];
beforeAll(async () => { hostScript = await bundleForTest('src/main/main.ts'); });
afterAll(() => { for (const c of running) c.kill('SIGKILL'); });

function startHost(profile: string, args: string[] = [], cwd = REPO_ROOT) {
  const child = spawn(process.execPath, [hostScript, ...args], {
    cwd,
    env: { ...process.env, QUORVEL_PROFILE: profile, VEXO_SMOKE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (re: RegExp) => {
    for (let i = 0; i < 200 && !re.test(out); i++) await new Promise((r) => setTimeout(r, 50));
    return re.test(out);
  };
  return { child, exited, waitFor, out: () => out };
}

describe('one copy per profile', () => {
  it('a second launch hands its folder to the first copy and exits 0', async () => {
    const profile = tempDir();
    const project = tempDir('qv-project-');
    const first = startHost(profile);
    expect(await first.waitFor(/running (ELEVATED|non-elevated)/)).toBe(true);
    const second = startHost(profile, ['--vexo-dir', project]);
    expect(await second.exited).toBe(0);
    expect(second.out()).toBe('');
    expect(await first.waitFor(new RegExp(`second launch: .*${project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))).toBe(true);
    const mainLog = fs.readFileSync(path.join(profile, 'Quorvel', 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain(project);
    // A folder relative to the second launch's own working folder reaches the first copy absolute.
    const other = tempDir('qv-project-');
    const relative = startHost(profile, ['--vexo-dir', path.basename(other)], path.dirname(other));
    expect(await relative.exited).toBe(0);
    expect(await first.waitFor(new RegExp(`second launch: .*${other.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))).toBe(true);
    first.child.kill('SIGKILL');
    await first.exited;
    // A copy that died leaves its socket behind; the next start takes the lock all the same.
    const third = startHost(profile);
    expect(await third.waitFor(/running/)).toBe(true);
    third.child.kill('SIGKILL');
  });
});

describe('settings saves and kill -9', () => {
  it('never leaves a settings file that fails to parse', async () => {
    const loop = await bundleForTest('test/e2e/fixtures/settings-save-loop.ts');
    const profile = tempDir();
    const file = path.join(profile, 'vexo-settings.json');
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, [loop], { cwd: REPO_ROOT, env: { ...process.env, QUORVEL_PROFILE: profile }, stdio: ['ignore', 'pipe', 'ignore'] });
      running.push(child);
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 20 + round * 13));
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      if (fs.existsSync(file)) expect(() => JSON.parse(fs.readFileSync(file, 'utf8'))).not.toThrow();
    }
    expect(fs.existsSync(file)).toBe(true);
  });
});
