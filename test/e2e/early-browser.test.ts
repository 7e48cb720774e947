// The host's entry takes the one-copy lock and starts the window's browser before the rest of the
// host has loaded. Here the rest of the host is held back for good, so all a launch shows is the
// entry's own work; and a real smoke run shows that the host takes over the browser it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { waitProcessesGone } from '../helpers/procs';
import { tempDir } from '../helpers/temp';

const haveBrowser = fs.existsSync('/usr/bin/chromium');
const children: ChildProcess[] = [];
const records: string[] = [];

/** A browser that notes its process id and command line, then runs `then` (the real one, or a wait). */
function recordingBrowser(then: string): { exe: string; record: string } {
  const dir = tempDir('qv-early-');
  const exe = path.join(dir, 'browser.sh');
  const record = path.join(dir, 'started');
  fs.writeFileSync(exe, `#!/bin/sh\necho "$$ $*" >> '${record}'\nexec ${then}\n`, { mode: 0o755 });
  records.push(record);
  return { exe, record };
}

const startsIn = (record: string): string[] => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

function run(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, VEXO_SMOKE: '', DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out };
}

async function appears(file: string): Promise<boolean> {
  for (let i = 0; i < 300 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
  return fs.existsSync(file);
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  // The waiting stand-in browsers outlive the host that started them.
  for (const r of records) for (const line of startsIn(r)) { try { process.kill(Number(line.split(' ')[0]), 'SIGKILL'); } catch { /* gone */ } }
});

describe('the entry, with the rest of the host never arriving', () => {
  let entry = '';
  beforeAll(async () => {
    entry = await bundleForTest('src/main/main.ts', { splitting: true });
    const dir = path.dirname(entry);
    const rest = fs.readdirSync(dir).find((f) => /^host-.*\.mjs$/.test(f));
    // The rest of the host only says the entry got as far as loading it, and then keeps the process up.
    fs.writeFileSync(path.join(dir, rest!), "import fs from 'node:fs';\nfs.writeFileSync(process.env.QV_REACHED, '');\nsetInterval(() => {}, 1000);\n");
  });

  const CASES: Array<[launch: string, browser: boolean, args: string[], state: object | null]> = [
    ['an ordinary launch', true, [], null],
    ['a start in the tray', false, ['--hidden'], null],
    ['an administrator copy, which first waits for the copy that started it', false, ['--elevated-child'], null],
    ['a launch that may hand itself to an administrator copy', false, [], { elevate: true }],
  ];
  it.each(CASES)('%s holds the lock; the browser started on the stand-in page at once: %s', async (_launch, browser, args, state) => {
    const profile = path.join(tempDir('qv-early-profile-'), 'p');
    if (state) {
      fs.mkdirSync(path.join(profile, 'Quorvel'), { recursive: true });
      fs.writeFileSync(path.join(profile, 'Quorvel', 'state.json'), JSON.stringify(state));
    }
    const { exe, record } = recordingBrowser('sleep 60');
    const reached = path.join(path.dirname(record), 'reached');
    run(entry, args, { QUORVEL_PROFILE: profile, QUORVEL_BROWSER: exe, QV_REACHED: reached });
    expect(await appears(reached)).toBe(true);
    // The stand-in is a shell script: it may take a moment to note itself.
    if (browser) expect(await appears(record)).toBe(true);
    const starts = startsIn(record);
    expect(starts).toHaveLength(browser ? 1 : 0);
    if (browser) {
      const app = /--app=http:\/\/127\.0\.0\.1:(\d+)\/opening\.html\?w=1(\s|$)/.exec(starts[0]!);
      expect(app).not.toBeNull();
      expect(starts[0]).toContain(`--user-data-dir=${path.join(profile, 'shell')}`);
      // The page's server listens already, on the port the browser was given.
      await new Promise<void>((resolve, reject) => {
        const s = net.connect(Number(app![1]), '127.0.0.1', () => { s.destroy(); resolve(); });
        s.on('error', reject);
      });
    }

    // A second copy hands over and ends: no browser, and nothing of the host loaded.
    const secondReached = path.join(path.dirname(record), 'second-reached');
    const second = run(entry, ['--vexo-dir', REPO_ROOT], { QUORVEL_PROFILE: profile, QUORVEL_BROWSER: exe, QV_REACHED: secondReached });
    expect(await second.exited).toBe(0);
    expect(fs.existsSync(secondReached)).toBe(false);
    expect(startsIn(record)).toHaveLength(browser ? 1 : 0);
  }, 30_000);
});

describe.skipIf(!haveBrowser)('a smoke run', () => {
  it('reaches SMOKE_OK in the browser the entry started: one browser start, none after it', async () => {
    const entry = await bundleForTest('src/main/main.ts', { splitting: true });
    const { exe, record } = recordingBrowser('/usr/bin/chromium "$@"');
    const tmp = tempDir('qv-early-smoke-');
    const smoke = run(entry, [], { VEXO_SMOKE: '1', QUORVEL_PROFILE: '', TMPDIR: tmp, QUORVEL_BROWSER: exe });
    expect(await smoke.exited).toBe(0);
    // The browser ends on its own once the host has gone; its profile is in the scratch folder.
    expect(await waitProcessesGone(tmp)).toEqual([]);
    expect(smoke.out()).toMatch(/SMOKE_OK t=\d+ms/);
    const starts = startsIn(record);
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/opening\.html\?w=1(\s|$)/);
  }, 60_000);
});
