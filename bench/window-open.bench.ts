// How long a window takes to appear: the first (which starts the browser) and a later one, up to
// the page's load, against the floor of a bare browser start that answers on its pipe; then whole
// smoke runs, the host alone and through `npm start`, from the launch to the first window's page
// loaded and to SMOKE_OK. Prints only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { QUIET_FLAGS } from '../src/main/shell/browser';
import { connectPipe } from '../src/main/shell/cdp';
import { findBrowser, hasNoDisplay } from '../src/main/shell/find-browser';
import { openWindow, startShell, stopShell } from '../src/main/shell/index';

const ROUNDS = 5;
const root = process.cwd();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-win-'));
const found = findBrowser({ env: process.env, platform: process.platform });
if (!found.ok) { console.log(`skipped: ${found.error}`); process.exit(0); }
const headless = hasNoDisplay(process.env, process.platform);
const asRoot = typeof process.geteuid === 'function' && process.geteuid() === 0;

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

async function bareWindow(i: number): Promise<number> {
  const key = `w${i}`;
  const loaded = new Promise<void>((r) => beacons.set(key, r));
  const t0 = performance.now();
  const child = spawn(found.ok ? found.exe : '', ['--remote-debugging-pipe', `--user-data-dir=${path.join(work, `floor-win-${i}`)}`, ...QUIET_FLAGS,
    ...(asRoot ? ['--no-sandbox'] : []), ...(headless ? ['--headless=new'] : []), `--app=${origin}/bare?k=${key}`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await loaded;
  const ms = performance.now() - t0;
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  return ms;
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

/** One smoke run: from the launch to the first window's page loaded, and to SMOKE_OK. */
async function smokeRun(cmd: string[], env: NodeJS.ProcessEnv = {}): Promise<{ loaded: number; ok: number } | null> {
  const tmp = fs.mkdtempSync(path.join(work, 'smoke-'));
  const t0 = Date.now();
  const out = await new Promise<string>((resolve) => {
    const child = spawn(process.execPath, cmd, { cwd: root, env: { ...process.env, ...env, VEXO_SMOKE: '1', TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (d) => { text += d; });
    child.on('exit', () => resolve(text));
  });
  const ok = Date.now() - t0;
  let trace = '';
  try { trace = fs.readFileSync(path.join(tmp, 'vexo-smoke.log'), 'utf8'); } catch { /* no trace */ }
  const at = /^(\S+) did-finish-load$/m.exec(trace)?.[1];
  return /SMOKE_OK/.test(out) && at ? { loaded: Date.parse(at) - t0, ok } : null;
}

// The host alone; `npm start` with its bundles up to date; `npm start` after a change to an
// input of every bundle (its record cleared), which is what every launch cost before.
const stampDir = path.join(root, 'dist/.stamps');
const starts: Array<[string, () => Promise<{ loaded: number; ok: number } | null>]> = [
  ['host alone (node dist/main/main.js)', () => smokeRun([path.join(root, 'dist/main/main.js')])],
  ['npm start, bundles up to date', () => smokeRun([path.join(root, 'scripts/start.mjs')])],
  ['npm start, every bundle rebuilt', () => { fs.rmSync(stampDir, { recursive: true, force: true }); return smokeRun([path.join(root, 'scripts/start.mjs')]); }],
];
const windowFloor: number[] = [];
const startRuns = starts.map(() => ({ loaded: [] as number[], ok: [] as number[] }));
for (let i = 0; i < 3; i++) {
  windowFloor.push(await bareWindow(i));
  for (const [k, [, run]] of starts.entries()) {
    const r = await run();
    if (r) { startRuns[k]!.loaded.push(r.loaded); startRuns[k]!.ok.push(r.ok); }
  }
}

console.log(`browser ${found.exe}${headless ? ' (headless)' : ''}, ${ROUNDS} rounds`);
console.log('mark: the median of each figure; a launch\'s first window loaded against the floor of a window (goal: within 1.2x)');
console.log(`floor (bare browser start to its first pipe answer): median ${median(floor).toFixed(0)} ms`);
console.log(`first window (browser start, match, page loaded): median ${median(first).toFixed(0)} ms`);
console.log(`later window (to page loaded): median ${median(later).toFixed(0)} ms`);
const f = median(windowFloor);
console.log(`floor of a window (bare browser start on a page, --app, to the page's load): median ${f.toFixed(0)} ms`);
for (const [k, [name]] of starts.entries()) {
  const r = startRuns[k]!;
  if (!r.loaded.length) { console.log(`${name}: no SMOKE_OK (build first: npm run build)`); continue; }
  const l = median(r.loaded);
  console.log(`${name.padEnd(38)} first window loaded ${l.toFixed(0)} ms = ${(l / f).toFixed(2)}x the window floor; SMOKE_OK and exit ${median(r.ok).toFixed(0)} ms (median of ${r.loaded.length})`);
}
server.close();
fs.rmSync(work, { recursive: true, force: true });
