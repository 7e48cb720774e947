// How long a window takes to appear: the first (which starts the browser) and a later one, up to
// the page's load, against the floor of a bare browser start that answers on its pipe; then the
// whole smoke run from the host's start to SMOKE_OK. Prints only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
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

const server = http.createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><title>QUORVEL</title>'); });
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const idOf = (url: string) => { try { const u = new URL(url); return u.origin === origin ? Number(u.searchParams.get('w')) || null : null; } catch { return null; } };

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
server.close();

const smoke: number[] = [];
for (let i = 0; i < 3; i++) {
  const tmp = fs.mkdtempSync(path.join(work, 'smoke-'));
  const t0 = performance.now();
  const out = await new Promise<string>((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'dist/main/main.js')], { env: { ...process.env, VEXO_SMOKE: '1', TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (d) => { text += d; });
    child.on('exit', () => resolve(text));
  });
  if (/SMOKE_OK/.test(out)) smoke.push(performance.now() - t0);
}

console.log(`browser ${found.exe}${headless ? ' (headless)' : ''}, ${ROUNDS} rounds`);
console.log(`floor (bare browser start to its first pipe answer): median ${median(floor).toFixed(0)} ms`);
console.log(`first window (browser start, match, page loaded): median ${median(first).toFixed(0)} ms`);
console.log(`later window (to page loaded): median ${median(later).toFixed(0)} ms`);
console.log(smoke.length ? `smoke run (host start to SMOKE_OK, process exit): median ${median(smoke).toFixed(0)} ms over ${smoke.length}` : 'smoke run: no SMOKE_OK (build first: npm run build)');
fs.rmSync(work, { recursive: true, force: true });
