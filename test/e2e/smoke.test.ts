// `VEXO_SMOKE=1 npm start`: a real (headless here) window reports ready over the bridge and the
// host prints SMOKE_OK and exits 0, leaving no browser behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { waitProcessesGone } from '../helpers/procs';
import { tempDir } from '../helpers/temp';

/**
 * Runs the host as a child process in smoke mode and judges it from outside, by its exit code, its
 * output and the folders it leaves. The runs that should reach a browser go through smokeRun; each
 * test awaits the exit code before it reads output or files. The first test takes the npm start
 * road, the others run a bundle with Node directly. The whole suite is skipped where
 * /usr/bin/chromium does not exist.
 */
const haveBrowser = fs.existsSync('/usr/bin/chromium');

/**
 * The caller's env is spread last, so it wins over the defaults here, which in turn mask what the
 * test process inherited. The output is handed back as a function because the string still grows
 * after the return.
 */
function smokeRun(env: Record<string, string>, cmd: [string, string[]] = ['npm', ['start', '--silent']]) {
  const child = spawn(cmd[0], cmd[1], {
    cwd: REPO_ROOT,
    env: { ...process.env, VEXO_SMOKE: '1', QUORVEL_PROFILE: '', DISPLAY: '', WAYLAND_DISPLAY: '', QUORVEL_BROWSER: '/usr/bin/chromium', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const code = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  return { code, out: () => out };
}

async function noBrowserLeft(profile: string): Promise<void> {
  // The browser ends on its own once the host's pipe has closed.
  expect(await waitProcessesGone(profile)).toEqual([]);
}

describe.skipIf(!haveBrowser)('smoke run', () => {
  it('opens the window, gets smokeReady over the bridge, prints SMOKE_OK and exits 0', async () => {
    // Its own temporary folder, so the smoke profile and trace are this test's alone.
    const tmp = tempDir('qv-smoke-');
    // What a run killed earlier left: its folder goes, a folder that is not a run's stays.
    fs.mkdirSync(path.join(tmp, 'quorvel-smoke-profile-999999999', 'shell'), { recursive: true });
    fs.mkdirSync(path.join(tmp, 'quorvel-smoke-profile-notes'));
    const run = smokeRun({ TMPDIR: tmp });
    const code = await run.code;
    expect(run.out()).toMatch(/SMOKE_OK t=\d+ms/);
    expect(code).toBe(0);
    const trace = fs.readFileSync(path.join(tmp, 'vexo-smoke.log'), 'utf8');
    // Without the m flag the closing $ is the end of the whole trace, so SMOKE_OK must be its last
    // line.
    expect(trace).toMatch(/app ready, creating window\n.*did-finish-load\n(.*\n)*.*SMOKE_OK\n$/);
    const profiles = fs.readdirSync(tmp).filter((n) => n.startsWith('quorvel-smoke-profile-')).sort();
    // Digits sort before letters, so the run's own folder is at index 0, which the next lines use.
    // If the folder ending in 999999999 had stayed, there would be three entries.
    expect(profiles).toEqual([expect.stringMatching(/^quorvel-smoke-profile-\d+$/), 'quorvel-smoke-profile-notes']);
    expect(fs.existsSync(path.join(tmp, profiles[0]!, 'shell'))).toBe(true);
    await noBrowserLeft(path.join(tmp, profiles[0]!));
  }, 90_000);

  it('two at once each have a profile of their own, and both pass', async () => {
    const tmp = tempDir('qv-smoke-pair-');
    const script = await bundleForTest('src/main/main.ts');
    // Both children are spawned before either is awaited, and they share one TMPDIR, so a shared
    // profile folder would show as a count of one below.
    const runs = [0, 1].map(() => smokeRun({ TMPDIR: tmp }, [process.execPath, [script]]));
    expect(await Promise.all(runs.map((r) => r.code))).toEqual([0, 0]);
    for (const r of runs) expect(r.out()).toMatch(/SMOKE_OK t=\d+ms/);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('quorvel-smoke-profile-'))).toHaveLength(2);
  }, 90_000);

  it('runs on QUORVEL_PROFILE when it is set, and fails with 1 while another copy runs on it', async () => {
    const script = await bundleForTest('src/main/main.ts');
    const tmp = tempDir('qv-smoke-own-');
    const profile = tempDir('qv-smoke-profile-');
    const first = smokeRun({ TMPDIR: tmp, QUORVEL_PROFILE: profile }, [process.execPath, [script]]);
    expect(await first.code).toBe(0);
    expect(first.out()).toMatch(/SMOKE_OK/);
    expect(fs.existsSync(path.join(profile, 'shell'))).toBe(true);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('quorvel-smoke-profile'))).toEqual([]);
    await noBrowserLeft(profile);

    // A copy started hidden holds the profile: no window, so the check's would be the only one.
    const holder = spawn(process.execPath, [script, '--hidden'], { cwd: REPO_ROOT, env: { ...process.env, QUORVEL_PROFILE: profile, VEXO_SMOKE: '' }, stdio: ['ignore', 'pipe', 'ignore'] });
    let held = '';
    holder.stdout.on('data', (d) => { held += d; });
    try {
      // Waits at most 200 times 50 ms, about 10 s, for the holder to report itself; the second run
      // must not start before that.
      for (let i = 0; i < 200 && !/running/.test(held); i++) await new Promise((r) => setTimeout(r, 50));
      const second = smokeRun({ TMPDIR: tmp, QUORVEL_PROFILE: profile }, [process.execPath, [script]]);
      expect(await second.code).toBe(1);
      expect(second.out()).not.toMatch(/SMOKE_OK/);
      expect(second.out()).toMatch(/smoke run: another copy runs on this profile/);
    } finally {
      // In a finally, so that a failed expectation does not leave the holder running.
      holder.kill('SIGKILL');
    }
  }, 90_000);

  // The second row points PATH at an empty folder. Node itself still starts, since
  // process.execPath is a full path.
  it.each([
    ['a browser path that is not there', { QUORVEL_BROWSER: '/nowhere/chrome' }, /QUORVEL_BROWSER names \/nowhere\/chrome/],
    ['no browser in the usual places', { QUORVEL_BROWSER: '', PATH: tempDir('qv-empty-path-') }, /No Chromium-family browser found.*Install Chromium.*QUORVEL_BROWSER/],
  ])('stops with a message that names the cure and a non-zero code: %s', async (_name, env, message) => {
    const script = await bundleForTest('src/main/main.ts');
    const child = spawn(process.execPath, [script], {
      cwd: REPO_ROOT, env: { ...process.env, VEXO_SMOKE: '1', TMPDIR: tempDir('qv-nobrowser-'), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    // Only stderr is collected, so the message must arrive there.
    child.stderr.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });
});
