// What the flight recorder costs. Three figures:
// 1. the host's event-loop time per sample, with three windows (pages of a real browser whose
//    processes are read over the DevTools connection and /proc) and ten sessions, measured as the
//    loop's busy time while a sample runs (performance.eventLoopUtilization);
// 2. how much its files grow per hour: sixty such sample lines (the heartbeat is rewritten in place);
// 3. the real host's CPU time over the same idle minute, hosts started side by side, half as built
//    and half bundled with the recorder left out: hidden (no window), then with one headless window.
//    Ratio on/off, goal ≤ 1.01.
// Prints only. Linux only for the third figure (it reads /proc). QV_RECORDER_IDLE_S narrows the minute.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { launchAsApp } from './app-browser';
import * as recorder from '../src/flightrecorder/recorder';
import { processFigures } from '../src/flightrecorder/proc-figures';
import { processTree } from './built-window';

const SAMPLES = 40;
const IDLE_S = Number(process.env.QV_RECORDER_IDLE_S) || 60;
const root = process.cwd();

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

async function perSample(): Promise<void> {
  const browser = await launchAsApp();
  const ctx = await browser.newContext();
  for (let i = 0; i < 3; i++) await (await ctx.newPage()).goto('about:blank');
  const cdp = await browser.newBrowserCDPSession();
  const logDir = tmp('qv-bench-rec-');
  let fire: () => void = () => {};
  let done: () => void = () => {};
  const report = {
    heapMB: 48, heapCapMB: 4096, domNodes: 1800, tabs: 4, liveTabs: 4, scrollbackLines: 24000, glOn: 3, glOff: 1, glParked: 0,
    driftMs: 2, rain: false, hud: true, idleShown: false, stormOn: false,
  };
  recorder.start({
    logDir, appDir: logDir, version: 'bench', log: () => {},
    pages: () => [1, 2, 3],
    ping: (id) => { recorder.report(id, report); if (id === 3) done(); },
    processes: processFigures({ browserProcesses: async () => (await cdp.send('SystemInfo.getProcessInfo')).processInfo as Array<{ type: string; id: number; cpuTime: number }> }),
    getStats: () => ({
      windows: 3, ptys: 10, liveSessions: 8,
      pty: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, bytes: 1000 * i, upS: 3600 + i })),
      elevated: false,
    }),
    capture: async () => null,
    timers: { setInterval: (fn) => { fire = fn; return 1; }, clearInterval: () => {}, now: () => Date.now() },
  });
  await new Promise((r) => setTimeout(r, 500));
  const busy: number[] = [];
  const wall: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const finished = new Promise<void>((r) => { done = r; });
    const e0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    fire();
    await finished;
    wall.push(performance.now() - t0);
    busy.push(performance.eventLoopUtilization(e0).active);
  }
  recorder.stop();
  const lines = fs.readFileSync(path.join(logDir, 'health.jsonl'), 'utf8').trim().split('\n');
  const lineBytes = Buffer.byteLength(lines.at(-1)!) + 1;
  const heartbeat = fs.statSync(path.join(logDir, 'heartbeat.json')).size;
  console.log(`per sample (3 windows, ${JSON.parse(lines.at(-1)!).procs.length} processes listed, 10 sessions), ${SAMPLES} samples:`);
  console.log(`  event-loop busy: median ${median(busy).toFixed(2)} ms, worst ${Math.max(...busy).toFixed(2)} ms; wall until done: median ${median(wall).toFixed(1)} ms`);
  console.log(`files per hour: health.jsonl +${((lineBytes * 60) / 1024).toFixed(1)} KiB (${lineBytes} bytes a line, 60 lines); heartbeat.json stays ${heartbeat} bytes`);
  console.log(`  rotation at 8 MiB: about ${Math.round((8 * 1048576) / (lineBytes * 60))} hours a file`);
  console.log(`mark: event-loop busy per sample ${median(busy).toFixed(2)} ms`);
  await browser.close();
}

/** The host bundled as built, but with the recorder's start a no-op. */
async function hostWithoutRecorder(): Promise<string> {
  const out = path.join(root, '.bench', 'main-no-recorder.mjs');
  await build({
    absWorkingDir: root, entryPoints: ['src/main/main.ts'], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', logLevel: 'warning', define: { __QUORVEL_VERSION__: JSON.stringify('0.1.0') },
    plugins: [{
      name: 'no-recorder',
      setup(b) {
        b.onLoad({ filter: /flightrecorder[\\/]recorder\.ts$/ }, async (a) => ({
          contents: (await fs.promises.readFile(a.path, 'utf8')).replace(/export function start\(c: RecorderContext\): void \{/, 'export function start(c: RecorderContext): void { return;'),
          loader: 'ts',
        }));
      },
    }],
  });
  return out;
}

/** CPU time of every thread of the process, in seconds, from the scheduler's nanosecond counts. */
function cpuS(pid: number): number {
  let ns = 0;
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try { ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]); } catch { /* thread gone */ }
  }
  return ns / 1e9;
}

/** Hosts side by side over the same minute, as built and without the recorder; their CPU on/off. */
async function idleMinute(label: string, args: string[], pairs: number, on: string, off: string): Promise<void> {
  const start = (script: string) => spawn(process.execPath, [script, ...args], {
    cwd: root, stdio: 'ignore', env: { ...process.env, QUORVEL_PROFILE: tmp('qv-bench-idle-'), VEXO_SMOKE: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const hosts = Array.from({ length: pairs }, () => ({ on: start(on), off: start(off) }));
  // Past the start-up (and the first window's self-test) before the minute begins.
  await new Promise((r) => setTimeout(r, args.length ? 5000 : 15_000));
  const read = () => hosts.map((p) => ({ on: cpuS(p.on.pid!), off: cpuS(p.off.pid!) }));
  const before = read();
  await new Promise((r) => setTimeout(r, IDLE_S * 1000));
  const after = read();
  for (const h of hosts) for (const c of [h.on, h.off]) for (const pid of processTree(c.pid!).reverse()) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  const sum = (k: 'on' | 'off') => after.reduce((a, x, i) => a + x[k] - before[i][k], 0);
  const used = { on: sum('on'), off: sum('off') };
  console.log(`${label}, ${pairs} of each side by side over the same ${IDLE_S} s: recorder on ${((used.on * 1000) / pairs).toFixed(1)} ms host CPU each, off ${((used.off * 1000) / pairs).toFixed(1)} ms`);
  console.log(`mark: ${label} host CPU on/off ${(used.off > 0 ? used.on / used.off : NaN).toFixed(3)} (goal ≤ 1.01)`);
}

async function idleMinutes(): Promise<void> {
  if (process.platform !== 'linux') { console.log('idle minute: skipped (reads /proc, Linux only)'); return; }
  const on = path.join(root, 'dist/main/main.js');
  if (!fs.existsSync(on)) { console.log('idle minute: skipped (no built host: npm run build)'); return; }
  const off = await hostWithoutRecorder();
  await idleMinute('hidden host (no window)', ['--hidden'], 3, on, off);
  await idleMinute('host with one window (headless, front door)', [], 2, on, off);
}

await perSample();
await idleMinutes();
