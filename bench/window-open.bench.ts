// How long a window takes to appear: the first (which starts the browser) and a later one, up to
// the page's load, against the floor of a bare browser start that answers on its pipe; then whole
// smoke runs, the host alone and through `npm start`, from the launch to the first window's page
// loaded and to SMOKE_OK. Beside each load, the page's first paint (its `first-paint` entry, read
// over a debugging port the browser gets from a wrapper, the same wrapper on both sides): the
// window's page paints its frame before its script has run, the bare page's paint is its load.
// Prints only.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { QUIET_FLAGS } from '../src/main/shell/browser';
import { connectPipe } from '../src/main/shell/cdp';
import { findBrowser, hasNoDisplay } from '../src/main/shell/find-browser';
import { openWindow, startShell, stopShell } from '../src/main/shell/index';
import { attachPage, devtoolsSocket } from './built-window';

const ROUNDS = 5;
const root = process.cwd();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-win-'));
const found = findBrowser({ env: process.env, platform: process.platform });
if (!found.ok) { console.log(`skipped: ${found.error}`); process.exit(0); }
const headless = hasNoDisplay(process.env, process.platform);
const asRoot = typeof process.geteuid === 'function' && process.geteuid() === 0;
// Both sides start the browser through this, so both have a debugging port to read the paint from.
const wrapper = path.join(work, 'browser.sh');
fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.exe}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
/** The time since the epoch of a page's first paint (waited for: it may follow the load event), or null. */
const FIRST_PAINT = `new Promise((resolve) => {
  const done = (e) => resolve(e ? performance.timeOrigin + e.startTime : null);
  new PerformanceObserver((l) => { const e = l.getEntriesByName('first-paint')[0]; if (e) done(e); }).observe({ type: 'paint', buffered: true });
  setTimeout(() => done(performance.getEntriesByName('first-paint')[0]), 3000);
})`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function bareStart(i: number): Promise<number> {
  const t0 = performance.now();
  const child = spawn(found.ok ? found.exe : '', ['--remote-debugging-pipe', `--user-data-dir=${path.join(work, `floor-${i}`)}`, '--no-first-run',
    ...(asRoot ? ['--no-sandbox'] : []), ...(headless ? ['--headless=new'] : []), 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await cdp.send('Browser.getVersion');
  const ms = performance.now() - t0;
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  return ms;
}

// A bare page that reports its load: the floor of a window, a browser started on it as the app starts its first.
const beacons = new Map<string, () => void>();
const server = http.createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://x');
  if (u.pathname === '/loaded') { beacons.get(u.searchParams.get('k') ?? '')?.(); res.writeHead(204); res.end(); return; }
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end(u.pathname === '/bare'
    ? `<!doctype html><title>QUORVEL</title><body style="background:#050805"><script>addEventListener('load', () => fetch('/loaded?k=${u.searchParams.get('k')}'))</script>`
    : '<!doctype html><title>QUORVEL</title>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const idOf = (url: string) => { try { const u = new URL(url); return u.origin === origin ? Number(u.searchParams.get('w')) || null : null; } catch { return null; } };

async function bareWindow(i: number): Promise<{ loaded: number; paint: number | null }> {
  const key = `w${i}`;
  const loaded = new Promise<void>((r) => beacons.set(key, r));
  const t0 = performance.now();
  const epoch0 = Date.now();
  const child = spawn(wrapper, ['--remote-debugging-pipe', `--user-data-dir=${path.join(work, `floor-win-${i}`)}`, ...QUIET_FLAGS,
    ...(asRoot ? ['--no-sandbox'] : []), ...(headless ? ['--headless=new'] : []), `--app=${origin}/bare?k=${key}`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await loaded;
  const ms = performance.now() - t0;
  const { targetInfos } = await cdp.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page' && t.url.includes('/bare'));
  const at = page ? await (await attachPage(cdp, page.targetId)).eval<number | null>(FIRST_PAINT) : null;
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  return { loaded: ms, paint: at === null ? null : at - epoch0 };
}

let nextId = 1;
async function timedOpen(): Promise<number> {
  const id = nextId++;
  const t0 = performance.now();
  let loaded!: () => void;
  const load = new Promise<void>((r) => { loaded = r; });
  await openWindow(id, `${origin}/window.html?w=${id}&b=1#${'0'.repeat(64)}`, { events: { onLoad: () => loaded() }, console: false });
  await load;
  return performance.now() - t0;
}

const floor: number[] = [];
const first: number[] = [];
const later: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  floor.push(await bareStart(i));
  startShell({ profileDir: path.join(work, `p-${i}`), windowIdOf: idOf, log: () => {} });
  first.push(await timedOpen());
  for (let j = 0; j < 3; j++) later.push(await timedOpen());
  await stopShell();
}

/** The first paint of the window page of a smoke run in `tmp`, read once its page has loaded and before the run ends. */
async function smokePaint(tmp: string, running: () => boolean): Promise<number | null> {
  const trace = path.join(tmp, 'vexo-smoke.log');
  while (running()) {
    let port = 0;
    try {
      if (/did-finish-load/.test(fs.readFileSync(trace, 'utf8'))) {
        const profile = fs.readdirSync(tmp).find((n) => n.startsWith('quorvel-smoke-profile-'));
        port = Number(fs.readFileSync(path.join(tmp, profile ?? '', 'shell/DevToolsActivePort'), 'utf8').split('\n')[0]) || 0;
      }
    } catch { /* not yet */ }
    if (port) {
      try {
        const cdp = await devtoolsSocket(port);
        const { targetInfos } = await cdp.send('Target.getTargets');
        const page = targetInfos.find((t) => t.type === 'page' && t.url.includes('/window.html'));
        const at = page ? await (await attachPage(cdp, page.targetId)).eval<number | null>(FIRST_PAINT) : null;
        cdp.close();
        return at;
      } catch (e) {
        console.log(`first paint of a launch not read: ${String(e)}`);
        return null;
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return null;
}

/** One smoke run, with the environment `env`: from the launch to the first window's page loaded (and its first paint), and to SMOKE_OK. */
async function smokeRun(cmd: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ loaded: number; paint: number | null; ok: number } | null> {
  const tmp = fs.mkdtempSync(path.join(work, 'smoke-'));
  const t0 = Date.now();
  let running = true;
  const child = spawn(process.execPath, cmd, { cwd: root, env: { ...env, VEXO_SMOKE: '1', TMPDIR: tmp, QUORVEL_BROWSER: wrapper }, stdio: ['ignore', 'pipe', 'ignore'] });
  const out = new Promise<string>((resolve) => {
    let text = '';
    child.stdout.on('data', (d) => { text += d; });
    child.on('exit', () => { running = false; resolve(text); });
  });
  const paintAt = await smokePaint(tmp, () => running);
  const text = await out;
  const ok = Date.now() - t0;
  let trace = '';
  try { trace = fs.readFileSync(path.join(tmp, 'vexo-smoke.log'), 'utf8'); } catch { /* no trace */ }
  const at = /^(\S+) did-finish-load$/m.exec(trace)?.[1];
  return /SMOKE_OK/.test(text) && at ? { loaded: Date.parse(at) - t0, paint: paintAt === null ? null : paintAt - t0, ok } : null;
}

// The host alone; `npm start` with its bundles up to date; `npm start` after a change to an
// input of every bundle (its record cleared), which is what every launch cost before.
const stampDir = path.join(root, 'dist/.stamps');
// Node reads a file named by NODE_EXTRA_CA_CERTS whole before it runs a line (a machine-wide
// bundle costs it tens of ms): where the machine sets one, the host also runs without it, to
// show node's share of a launch apart from the host's.
const { NODE_EXTRA_CA_CERTS: extraCerts, ...noCerts } = process.env;
type Start = [string, () => Promise<{ loaded: number; paint: number | null; ok: number } | null>];
const withoutCerts: Start[] = extraCerts
  ? [['host alone, NODE_EXTRA_CA_CERTS unset', () => smokeRun([path.join(root, 'dist/main/main.js')], noCerts)]]
  : [];
const starts: Start[] = [
  ['host alone (node dist/main/main.js)', () => smokeRun([path.join(root, 'dist/main/main.js')])],
  ...withoutCerts,
  ['npm start, bundles up to date', () => smokeRun([path.join(root, 'scripts/start.mjs')])],
  ['npm start, every bundle rebuilt', () => { fs.rmSync(stampDir, { recursive: true, force: true }); return smokeRun([path.join(root, 'scripts/start.mjs')]); }],
];
const windowFloor: number[] = [];
const floorPaint: number[] = [];
const startRuns = starts.map(() => ({ loaded: [] as number[], paint: [] as number[], ok: [] as number[] }));
for (let i = 0; i < 3; i++) {
  const bare = await bareWindow(i);
  windowFloor.push(bare.loaded);
  if (bare.paint !== null) floorPaint.push(bare.paint);
  for (const [k, [, run]] of starts.entries()) {
    const r = await run();
    if (r) { startRuns[k]!.loaded.push(r.loaded); startRuns[k]!.ok.push(r.ok); if (r.paint !== null) startRuns[k]!.paint.push(r.paint); }
  }
}

/** Node's own start and exit with nothing to run, in ms (median of 5). */
function nodeAlone(env: NodeJS.ProcessEnv): number {
  const runs = Array.from({ length: 5 }, () => { const t = performance.now(); spawnSync(process.execPath, ['-e', '0'], { env }); return performance.now() - t; });
  return median(runs);
}

console.log(`browser ${found.exe}${headless ? ' (headless)' : ''}, ${ROUNDS} rounds`);
console.log(`node's own start (node -e 0): median ${nodeAlone(process.env).toFixed(0)} ms${extraCerts ? `, ${nodeAlone(noCerts).toFixed(0)} ms with NODE_EXTRA_CA_CERTS unset` : ''}`);
console.log('mark: the median of each figure; a launch\'s first window loaded against the floor of a window (goal: within 1.2x)');
console.log(`floor (bare browser start to its first pipe answer): median ${median(floor).toFixed(0)} ms`);
console.log(`first window (browser start, match, page loaded): median ${median(first).toFixed(0)} ms`);
console.log(`later window (to page loaded): median ${median(later).toFixed(0)} ms`);
const f = median(windowFloor);
console.log(`floor of a window (bare browser start on a page, --app, to the page's load): median ${f.toFixed(0)} ms`);
const fp = floorPaint.length ? median(floorPaint) : null;
console.log(`floor of a window's first paint (the same bare page): ${fp === null ? 'not read' : `median ${fp.toFixed(0)} ms`}`);
for (const [k, [name]] of starts.entries()) {
  const r = startRuns[k]!;
  if (!r.loaded.length) { console.log(`${name}: no SMOKE_OK (build first: npm run build)`); continue; }
  const l = median(r.loaded);
  const p = r.paint.length ? median(r.paint) : null;
  const paint = p === null || fp === null ? 'first paint not read' : `first paint ${p.toFixed(0)} ms = ${(p / fp).toFixed(2)}x the floor's`;
  console.log(`${name.padEnd(40)} first window loaded ${l.toFixed(0)} ms = ${(l / f).toFixed(2)}x the window floor; ${paint}; SMOKE_OK and exit ${median(r.ok).toFixed(0)} ms (median of ${r.loaded.length})`);
}
server.close();
fs.rmSync(work, { recursive: true, force: true });
