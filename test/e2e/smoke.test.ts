// `VEXO_SMOKE=1 npm start`: a real (headless here) window reports ready over the bridge and the
// host prints SMOKE_OK and exits 0, leaving no browser behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

const haveBrowser = fs.existsSync('/usr/bin/chromium');

function processesMentioning(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try { if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(pid); } catch { /* gone */ }
  }
  return found;
}

describe.skipIf(!haveBrowser)('smoke run', () => {
  it('opens the window, gets smokeReady over the bridge, prints SMOKE_OK and exits 0', async () => {
    // Its own temporary folder, so the smoke profile and trace are this test's alone.
    const tmp = tempDir('qv-smoke-');
    const child = spawn('npm', ['start', '--silent'], {
      cwd: REPO_ROOT,
      env: { ...process.env, VEXO_SMOKE: '1', TMPDIR: tmp, DISPLAY: '', WAYLAND_DISPLAY: '', QUORVEL_BROWSER: '/usr/bin/chromium' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(out).toMatch(/SMOKE_OK t=\d+ms/);
    expect(code).toBe(0);
    const trace = fs.readFileSync(path.join(tmp, 'vexo-smoke.log'), 'utf8');
    expect(trace).toMatch(/app ready, creating window\n.*did-finish-load\n(.*\n)*.*SMOKE_OK\n$/);
    expect(fs.existsSync(path.join(tmp, 'quorvel-smoke-profile', 'shell'))).toBe(true);
    // The browser ends on its own once the host's pipe has closed.
    const profile = path.join(tmp, 'quorvel-smoke-profile');
    for (let i = 0; i < 200 && processesMentioning(profile).length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(processesMentioning(profile)).toEqual([]);
  }, 90_000);

  it.each([
    ['a browser path that is not there', { QUORVEL_BROWSER: '/nowhere/chrome' }, /QUORVEL_BROWSER names \/nowhere\/chrome/],
    ['no browser in the usual places', { QUORVEL_BROWSER: '', PATH: tempDir('qv-empty-path-') }, /No Chromium-family browser found.*Install Chromium.*QUORVEL_BROWSER/],
  ])('stops with a message that names the cure and a non-zero code: %s', async (_name, env, message) => {
    const script = await bundleForTest('src/main/main.ts');
    const child = spawn(process.execPath, [script], {
      cwd: REPO_ROOT, env: { ...process.env, VEXO_SMOKE: '1', TMPDIR: tempDir('qv-nobrowser-'), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });
});
