// The host as a real process ended by a signal, with a real (headless) window and a shell tab opened
// through tab control: it quits as the power button quits, within a bounded time, and the next start
// reads a clean end.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { procStat } from '../../src/main/sessions/process-session';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

let hostScript = '';
const running: ChildProcess[] = [];
beforeAll(async () => { hostScript = await bundleForTest('src/main/main.ts'); });
afterAll(() => { for (const c of running) c.kill('SIGKILL'); });

/** Processes whose parent is `pid`, with their command lines. */
function childrenOf(pid: number): Array<{ pid: number; cmd: string }> {
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n) && procStat(n)?.ppid === pid).map((n) => {
    try { return { pid: Number(n), cmd: fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() }; } catch { return { pid: Number(n), cmd: '' }; }
  });
}

/** Processes whose command line names `dir`: the browser a killed host left behind keeps writing its profile there. */
function processesIn(dir: string): number[] {
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid).filter((n) => {
    try { return fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(dir); } catch { return false; }
  }).map(Number);
}

/** Ends what still runs in a test's profile, so the scratch folder can go. */
async function endProcessesIn(dir: string): Promise<void> {
  for (const pid of processesIn(dir)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ } }
  await waitUntil(async () => processesIn(dir).every((p) => !alive(p)), `the processes in ${dir} ended`);
}

/** Running: a zombie has ended, only its parent has not read it yet. */
const alive = (pid: number) => procStat(pid) !== null;

/** A real host with tab control on and a headless window, and a way to ask its tab control. */
async function startHost(profile: string, work: string) {
  fs.writeFileSync(path.join(profile, 'vexo-settings.json'), JSON.stringify({ tabControl: true, defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false }));
  const controlFile = path.join(profile, 'control.json');
  fs.rmSync(controlFile, { force: true });
  const child = spawn(process.execPath, [hostScript], {
    cwd: REPO_ROOT,
    env: { ...process.env, QUORVEL_PROFILE: profile, VEXO_SMOKE: '', DISPLAY: '', WAYLAND_DISPLAY: '', QUORVEL_BROWSER: CHROMIUM, SHELL: '/bin/sh' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await waitUntil(async () => fs.existsSync(controlFile), 'control.json', 20_000);
  const { port, token } = JSON.parse(fs.readFileSync(controlFile, 'utf8')) as { port: number; token: string };
  const ask = (p: string, body?: unknown) => fetch(`http://127.0.0.1:${port}${p}`, {
    method: body ? 'POST' : 'GET', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: body ? JSON.stringify(body) : undefined,
  });
  /** A shell tab; answers its tab id and the shell's process id. */
  const shellTab = async (): Promise<{ tab: number; pid: number }> => {
    const before = new Set(childrenOf(child.pid!).map((c) => c.pid));
    // The window answers once its page is up.
    let res = await ask('/tabs/new', { kind: 'shell', cwd: work });
    for (let i = 0; i < 80 && res.status === 503; i++) { await new Promise((r) => setTimeout(r, 250)); res = await ask('/tabs/new', { kind: 'shell', cwd: work }); }
    expect(res.status, await res.clone().text()).toBe(200);
    const tab = ((await res.json()) as { tab: { id: number } }).tab.id;
    let pid = 0;
    await waitUntil(async () => { pid = childrenOf(child.pid!).find((c) => c.cmd.startsWith('/bin/sh') && !before.has(c.pid))?.pid ?? 0; return pid > 0; }, 'the shell tab\'s process');
    return { tab, pid };
  };
  return { child, exited, out: () => out, ask, shellTab, controlFile };
}

describe.skipIf(!fs.existsSync(CHROMIUM) || process.platform !== 'linux')('a quit signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s quits as the power button does: sessions ended, heartbeat clean, control.json gone', async (sig) => {
    const profile = tempDir('qv-signal-');
    const h = await startHost(profile, tempDir('qv-signal-work-'));
    const { pid: shell } = await h.shellTab();
    const heartbeat = path.join(profile, 'Quorvel', 'heartbeat.json');
    const sentAt = Date.now();
    h.child.kill(sig);
    expect(await h.exited).toBe(0);
    // The bound is the host's own deadline; a quit that never ended would not get here at all.
    expect(Date.now() - sentAt).toBeLessThan(12_000);
    expect(JSON.parse(fs.readFileSync(heartbeat, 'utf8'))).toMatchObject({ clean: true, pid: h.child.pid });
    expect(fs.existsSync(h.controlFile)).toBe(false);
    expect(alive(shell)).toBe(false);
    expect(h.out()).toContain(`${sig}: quitting`);
    await endProcessesIn(profile);
  }, 60_000);
});

describe.skipIf(!fs.existsSync(CHROMIUM) || process.platform !== 'linux')('a host killed outright', () => {
  it('the next start ends what its sessions left running, and only that', async () => {
    const profile = tempDir('qv-killed-');
    const work = tempDir('qv-killed-work-');
    const first = await startHost(profile, work);
    const { tab } = await first.shellTab();
    const send = await first.ask(`/tabs/${tab}/send`, { text: "sh -c 'trap \"\" HUP; echo job-pid-$$ > job.pid; exec sleep 300' &" });
    expect(send.status, await send.clone().text()).toBe(200);
    const jobFile = path.join(work, 'job.pid');
    await waitUntil(async () => fs.existsSync(jobFile) && /job-pid-\d+/.test(fs.readFileSync(jobFile, 'utf8')), 'the job');
    const job = Number(/job-pid-(\d+)/.exec(fs.readFileSync(jobFile, 'utf8'))![1]);
    // Something of the user's own that merely looks alike: not one of the host's sessions.
    const mine = spawn('sleep', ['300'], { stdio: 'ignore' });
    running.push(mine);
    first.child.kill('SIGKILL');
    await first.exited;
    await new Promise((r) => setTimeout(r, 300));
    // The terminal died with the host; the job ignored its hang-up.
    expect(alive(job)).toBe(true);

    const second = await startHost(profile, work);
    await waitUntil(async () => !alive(job), 'the job ended by the next start');
    expect(second.out()).toMatch(/an earlier run \(host \d+\) ended without its quit; .* 1 process\(es\) left of them were ended: shell \d+/);
    expect(alive(mine.pid!)).toBe(true);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(fs.readdirSync(path.join(profile, 'Quorvel', 'live-sessions'))).toEqual([]);
    await endProcessesIn(profile);
  }, 90_000);
});
