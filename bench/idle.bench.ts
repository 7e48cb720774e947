// What an idle app costs: the real host (dist/main/main.js) started as a user's launch would,
// its window left at rest, and the CPU time its processes use over a quiet spell, read from the
// operating system (/proc/<pid>/stat): the window's renderer, the browser's GPU process, the rest
// of the browser, the host, and the session programs under it. Scenes: the boot menu, a quiet
// Claude tab (the stand-in Claude Code at its input box), and the front door waiting on a choice.
// Each scene runs headless (as the app starts here without a display) and, where Xvfb is
// installed, in a real window on a virtual display without a GPU (as on a desktop with the
// software painter). Scenes run side by side: each host is idle, and each process's own CPU
// time is what is read.
// Mark: each process group's share of one core over the spell (goal: under 1 %). Prints only;
// Linux only (it reads /proc).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { glProbe, launchAsApp } from './app-browser';
import { findBrowser, hasNoDisplay } from '../src/main/shell/find-browser';

const SPELL_S = Number(process.env.QV_IDLE_SECONDS) || 30;
/** Settings laid over every scene's (QV_IDLE_LOOK, JSON): the default look unless asked otherwise. */
const LOOK = JSON.parse(process.env.QV_IDLE_LOOK || '{}') as Record<string, unknown>;
/** Time for the scene to settle after its marker shows: fits, first paints, the self-test's last rows. */
const SETTLE_MS = 4000;
const READY_LIMIT_MS = 60_000;
const root = process.cwd();
const mainJs = path.join(root, 'dist/main/main.js');

if (process.platform !== 'linux') { console.log('skipped: reads /proc (Linux only)'); process.exit(0); }
const found = findBrowser({ env: process.env, platform: process.platform });
if (!found.ok) { console.log(`skipped: ${found.error}`); process.exit(0); }
if (!fs.existsSync(mainJs)) { console.log('skipped: no built host (npm run build)'); process.exit(0); }
const browserExe = found.exe;

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface Proc { pid: number; ppid: number; cpuS: number; cmd: string }

/** Every process with its parent and its CPU time so far (user + system). */
function readProcs(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The name sits in parentheses and may hold spaces; the fields after it are plain.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ');
      all.set(Number(d), { pid: Number(d), ppid: Number(f[1]), cpuS: (Number(f[11]) + Number(f[12])) / TICK, cmd });
    } catch { /* gone meanwhile */ }
  }
  return all;
}

/** The host and everything under it. */
function tree(all: Map<number, Proc>, top: number): Proc[] {
  const kids = new Map<number, number[]>();
  for (const p of all.values()) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p.pid]);
  const out: Proc[] = [];
  const todo = [top];
  while (todo.length) {
    const p = all.get(todo.pop()!);
    if (!p) continue;
    out.push(p);
    todo.push(...(kids.get(p.pid) ?? []));
  }
  return out;
}

const GROUPS = ['renderer', 'gpu', 'browser (other)', 'host', 'sessions'] as const;
type Group = typeof GROUPS[number];

function groupOf(p: Proc, hostPid: number): Group {
  if (p.pid === hostPid) return 'host';
  if (!/chrom/i.test(p.cmd.split(' ')[0] ?? '')) return 'sessions';
  const type = /--type=([\w-]+)/.exec(p.cmd)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  return 'browser (other)';
}

function cpuByPid(procs: Proc[], hostPid: number): Map<Group, Map<number, number>> {
  const m = new Map<Group, Map<number, number>>(GROUPS.map((g) => [g, new Map()]));
  for (const p of procs) m.get(groupOf(p, hostPid))!.set(p.pid, p.cpuS);
  return m;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + READY_LIMIT_MS;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what}: not reached within ${READY_LIMIT_MS / 1000} s`);
    await sleep(100);
  }
}

interface Scene {
  name: string;
  settings: Record<string, unknown>;
  /** The host's state record to start from. */
  state?: Record<string, unknown>;
  args(work: string): string[];
  env?(work: string): Record<string, string>;
  /** Time to wait once ready, when longer than the usual settling. */
  settleMs?: number;
  /** True once the window has reached the scene (read from the files the host and session write). */
  ready(work: string): boolean;
}

const proved = (work: string) => {
  try { return !!JSON.parse(fs.readFileSync(path.join(work, 'profile/Quorvel/state.json'), 'utf8')).verifiedExe; } catch { return false; }
};

const SCENES: Scene[] = [
  // The self-test passes, the door passes through on its own, and the menu stays up.
  { name: 'boot menu', settings: { startupMode: 'menu' }, args: () => [], ready: proved },
  // A folder passed at launch opens a Claude tab at once; the stand-in logs its start.
  {
    name: 'quiet Claude tab', settings: {}, args: (work) => ['--vexo-dir', path.join(work, 'project')],
    ready: (work) => fs.existsSync(path.join(work, 'argv.log')),
  },
  // A saved shell tab reopens at launch; its shell marks its start.
  {
    name: 'quiet shell tab', settings: { startupMode: 'restore', lastTabs: [{ kind: 'shell', cwd: os.tmpdir() }] }, args: () => [],
    env: (work) => {
      fs.writeFileSync(path.join(work, 'shell.sh'), `#!/bin/sh\ntouch '${path.join(work, 'shell.up')}'\nexec /bin/bash\n`, { mode: 0o755 });
      return { SHELL: path.join(work, 'shell.sh') };
    },
    ready: (work) => fs.existsSync(path.join(work, 'shell.up')),
  },
  // The menu left alone for a minute: the idle board opens over it with its rain.
  {
    name: 'idle board', settings: { startupMode: 'menu', idleRainMins: 1 }, args: () => [], ready: proved, settleMs: 70_000,
  },
  // The setup question was answered before, so the door goes straight to its self-test and then
  // waits on the user's choice with its rain falling.
  { name: 'front door', settings: {}, state: { setupChoice: { mode: 'default', media: false, at: new Date().toISOString() } }, args: () => [], ready: proved },
];

interface Display { env: Record<string, string>; stop(): void }

/** A virtual X display of its own; null where Xvfb is not installed. */
async function startXvfb(): Promise<Display | null> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const n = await new Promise<string | null>((resolve) => {
    let got = '';
    const t = setTimeout(() => resolve(null), 10_000);
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d) => { got += d; if (got.includes('\n')) { clearTimeout(t); resolve(got.trim()); } });
    x.on('exit', () => { clearTimeout(t); resolve(null); });
  });
  const stop = () => { x.kill('SIGKILL'); };
  // A display outlives no bench, even one that fails on its way.
  process.once('exit', stop);
  if (!n) { stop(); return null; }
  return { env: { DISPLAY: `:${n}`, WAYLAND_DISPLAY: '' }, stop };
}

const HEADLESS: Display = { env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, stop: () => {} };

/** Which painter a tab gets in this mode: the browser with the app's own flags, asked for a WebGL2 context. */
async function painterOf(d: Display): Promise<string> {
  try {
    const b = await launchAsApp({ ...process.env, ...d.env });
    try { return await glProbe(await b.newPage()); } finally { await b.close(); }
  } catch (e) {
    return `unknown (${(e as Error).message.split('\n')[0]})`;
  }
}

async function runScene(s: Scene, d: Display): Promise<{ shares: Map<Group, number>; notes: string[] }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-idle-'));
  for (const dir of ['profile', 'claude', 'project']) fs.mkdirSync(path.join(work, dir));
  fs.writeFileSync(path.join(work, 'profile/vexo-settings.json'), JSON.stringify({ ...s.settings, ...LOOK }));
  if (s.state) {
    fs.mkdirSync(path.join(work, 'profile/Quorvel'));
    fs.writeFileSync(path.join(work, 'profile/Quorvel/state.json'), JSON.stringify(s.state));
  }
  const env = {
    ...process.env,
    ...d.env,
    PATH: `${path.join(root, 'test/fake-claude/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    QUORVEL_PROFILE: path.join(work, 'profile'),
    QUORVEL_BROWSER: browserExe,
    CLAUDE_CONFIG_DIR: path.join(work, 'claude'),
    FAKE_CLAUDE_ARGV_LOG: path.join(work, 'argv.log'),
    VEXO_SMOKE: '',
    VEXO_DEBUG: '',
    ...s.env?.(work),
  };
  const child: ChildProcess = spawn(process.execPath, [mainJs, ...s.args(work)], { cwd: root, env, stdio: 'ignore' });
  const hostPid = child.pid!;
  const notes: string[] = [];
  try {
    await until(() => s.ready(work), s.name);
    await sleep(s.settleMs ?? SETTLE_MS);
    const before = cpuByPid(tree(readProcs(), hostPid), hostPid);
    const t0 = performance.now();
    await sleep(SPELL_S * 1000);
    const after = cpuByPid(tree(readProcs(), hostPid), hostPid);
    const wallS = (performance.now() - t0) / 1000;
    const shares = new Map<Group, number>();
    for (const g of GROUPS) {
      let used = 0;
      // A process that started during the spell counts from zero.
      for (const [pid, cpu] of after.get(g)!) used += cpu - (before.get(g)!.get(pid) ?? 0);
      shares.set(g, (used / wallS) * 100);
    }
    const log = path.join(work, 'profile/Quorvel/logs/main.log');
    const faults = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => /RENDERER ERROR|GONE|UNRESPONSIVE/.test(l)) : [];
    if (faults.length) notes.push(`log: ${faults.slice(0, 3).join(' | ')}`);
    return { shares, notes };
  } finally {
    for (const p of tree(readProcs(), hostPid)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    await sleep(300);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// QV_IDLE_SCENES=claude,menu runs only the scenes whose names hold one of the words.
const picked = (process.env.QV_IDLE_SCENES ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
const scenes = SCENES.filter((x) => !picked.length || picked.some((w) => x.name.toLowerCase().includes(w)));
const noDisplay = hasNoDisplay(process.env, process.platform);
const haveXvfb = noDisplay && spawnSync('which', ['Xvfb']).status === 0;
// Each windowed scene gets a display of its own, so no window takes another's focus.
const modes: Array<{ label: string; display(): Promise<Display | null> }> = noDisplay
  ? [{ label: 'headless', display: async () => HEADLESS }, ...(haveXvfb ? [{ label: 'Xvfb window', display: startXvfb }] : [])]
  : [{ label: 'on this display', display: async () => ({ env: {}, stop: () => {} }) }];

// QV_IDLE_MODES=xvfb runs only the modes whose labels hold one of the words.
const pickedModes = (process.env.QV_IDLE_MODES ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
if (pickedModes.length) modes.splice(0, modes.length, ...modes.filter((m) => pickedModes.some((w) => m.label.toLowerCase().includes(w))));

async function inMode(m: typeof modes[number], fn: (d: Display) => Promise<unknown>): Promise<unknown> {
  const d = await m.display();
  if (!d) return new Error('no display could be started');
  try { return await fn(d); } catch (e) { return e; } finally { d.stop(); }
}

const painters = await Promise.all(modes.map((m) => inMode(m, painterOf)));
console.log(`browser ${browserExe}; ${SPELL_S} s at rest per scene after it settles; CPU time from /proc as a share of one core; load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
console.log(Object.keys(LOOK).length ? `look: the default with ${JSON.stringify(LOOK)}` : 'look: the default');
console.log('mark: each process group\'s share of one core over the spell (goal < 1 %)');
modes.forEach((m, i) => console.log(`${m.label}: a tab paints with ${String(painters[i])}`));
const runs = modes.flatMap((m) => scenes.map((s) => ({ m, s, r: inMode(m, (d) => runScene(s, d)) })));
console.log(`${'scene'.padEnd(32)}${GROUPS.map((g) => g.padStart(17)).join('')}`);
for (const { m, s, r } of runs) {
  const got = await r as Awaited<ReturnType<typeof runScene>> | Error;
  const name = `${s.name}, ${m.label}`.padEnd(32);
  if (got instanceof Error) { console.log(`${name}failed: ${got.message}`); continue; }
  console.log(`${name}${GROUPS.map((g) => `${got.shares.get(g)!.toFixed(2)} %`.padStart(17)).join('')}`);
  for (const n of got.notes) console.log(`  ${n}`);
}
