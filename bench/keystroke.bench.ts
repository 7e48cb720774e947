// A key to its painted echo in the built window as a user gets it: `node dist/main/main.js` on a
// virtual display, a real shell tab running `stty raw -echo; cat`, real key events sent through
// DevTools Input over a plain DevTools socket; against a bare page in the same browser (xterm.js
// with a plain WebSocket to a pty running the same program). Timed in each page from the key
// event's own time stamp to the echo written into the visible rows, and to the next frame after
// it. Once with the default look, once with every tube effect off. Keys alternate between the
// two pages, so both see the same machine. Prints figures only.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { WebSocketServer } from 'ws';
import { bundlePageFile } from '../test/helpers/bundle';
import { cannotRun, launchBuiltWindow, pressKey, sleep, until, type PageSession } from './built-window';
import { PROBE_SOURCE, type KeyTrip } from './keystroke/probe';
import { EFFECTS_OFF } from './tube-effects';

const WARM = 20;
const KEYS = Number(process.env.QV_KEYS) || 200; // cat's line stays under the tty's 4095-character line limit
/** Keys start at a random point of a frame, so both pages see every phase. */
const PHASE_MS = 17;
const ECHO_PROGRAM = 'stty raw -echo; cat';
const root = process.cwd();
/** A page's frame interval over 60 frames: the median and the 90th percentile. */
const FRAME_INTERVAL = `new Promise((r) => { const ts = []; const f = (t) => { ts.push(t); if (ts.length < 61) requestAnimationFrame(f);
  else { const d = ts.slice(1).map((x, i) => x - ts[i]).sort((a, b) => a - b); r(d[30].toFixed(1) + ' / ' + d[54].toFixed(1) + ' ms'); } };
  requestAnimationFrame(f); })`;

const why = cannotRun();
if (why) { console.log(`skipped: ${why}`); process.exit(0); }

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-bare-'));
  await bundlePageFile('bench/keystroke/bare-page.ts', path.join(dir, 'bare.js'));
  const css = fs.readFileSync(path.join(root, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css} html,body{margin:0;background:#000} #terms{width:100vw;height:100vh}</style></head><body><div id="terms"></div><script src="bare.js"></script></body></html>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/bare.js') { res.writeHead(200, { 'Content-Type': 'text/javascript' }); res.end(fs.readFileSync(path.join(dir, 'bare.js'))); return; }
    res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(html);
  });
  const wss = new WebSocketServer({ server, path: '/pty' });
  const kids: nodePty.IPty[] = [];
  wss.on('connection', (ws) => {
    const p = nodePty.spawn('/bin/sh', ['-c', `${ECHO_PROGRAM}`], { name: 'xterm-256color', cols: 120, rows: 30, cwd: os.tmpdir(), env: process.env as Record<string, string> });
    kids.push(p);
    p.onData((d) => ws.send(d));
    ws.on('message', (m) => p.write(m.toString()));
    ws.on('close', () => p.kill());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const k of kids) { try { k.kill(); } catch { /* gone */ } }
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One key, timed in its page; null when no echo came. */
async function trip(p: PageSession, key: string): Promise<KeyTrip | null> {
  await sleep(Math.random() * PHASE_MS);
  await p.eval('qvProbe.arm()');
  await pressKey(p, key);
  return p.eval<KeyTrip | null>('qvProbe.pending');
}

async function prepare(p: PageSession): Promise<void> {
  await until(() => p.eval<boolean>(`document.readyState === 'complete'`), 'the page loaded');
  await p.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await p.eval(PROBE_SOURCE);
}

interface Figures { written: number[]; painted: number[]; lost: number }

async function measure(look: Record<string, unknown>, bareUrl: string): Promise<{ ours: Figures; theirs: Figures; painter: string; frames: string }> {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-keys-'));
  const win = await launchBuiltWindow({
    settings: { startupMode: 'restore', lastTabs: [{ kind: 'shell', cwd }], ...look },
    env: { SHELL: '/bin/bash' },
  });
  try {
    await prepare(win.page);
    await until(() => win.page.eval<boolean>('qvProbe.rows()'), 'a shell tab on screen');
    await sleep(1500); // the shell's prompt, the tab's first fits
    await win.page.send('Input.insertText', { text: ECHO_PROGRAM });
    await pressKey(win.page, 'Enter');
    await sleep(800);
    const painter = await win.page.eval<string>(`document.querySelector('.term-holder canvas') ? 'a canvas painter' : 'the DOM painter'`);
    const bare = await win.openBare(bareUrl);
    await until(() => bare.eval<boolean>('!!window.ready'), 'the bare page');
    await bare.eval('window.ready');
    await prepare(bare);
    await until(() => bare.eval<boolean>('qvProbe.rows()'), 'the bare view');
    const frames = `${await win.page.eval<string>(FRAME_INTERVAL)} in the window, ${await bare.eval<string>(FRAME_INTERVAL)} in the bare page`;
    const ours: Figures = { written: [], painted: [], lost: 0 };
    const theirs: Figures = { written: [], painted: [], lost: 0 };
    const keep = (f: Figures, t: KeyTrip | null, i: number) => {
      if (i < WARM) return;
      if (!t) { f.lost++; return; }
      f.written.push(t.written);
      f.painted.push(t.painted);
    };
    for (let i = 0; i < WARM + KEYS; i++) {
      const k = String.fromCharCode(97 + (i % 26));
      keep(ours, await trip(win.page, k), i);
      keep(theirs, await trip(bare, k), i);
    }
    return { ours, theirs, painter, frames };
  } finally {
    await win.stop();
    fs.rmSync(cwd, { recursive: true, force: true });
  }
}

const row = (name: string, xs: number[]) =>
  `${name.padEnd(40)} median ${pct(xs, 50).toFixed(2).padStart(7)} ms   p95 ${pct(xs, 95).toFixed(2).padStart(7)} ms`;

const bare = await bareServer();
try {
  console.log(`key to painted echo, ${KEYS} keys each, alternating; the built window's shell tab runs \`${ECHO_PROGRAM}\`; load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  console.log('mark: the ratios of the painted medians and p95s, window to bare (target <= 1.2), per look');
  // QV_KEYS_LOOK (settings as JSON) adds a look of one's own to compare, such as one effect off.
  const extra = process.env.QV_KEYS_LOOK ? [[`look ${process.env.QV_KEYS_LOOK}`, JSON.parse(process.env.QV_KEYS_LOOK) as Record<string, unknown>]] as const : [];
  for (const [name, look] of [['default look', {}], ['effects off', EFFECTS_OFF], ...extra] as const) {
    const { ours, theirs, painter, frames } = await measure(look, bare.url);
    console.log(`-- ${name} (the window paints with ${painter}; frame interval at rest, median and p90: ${frames})`);
    if (!ours.painted.length || !theirs.painted.length) { console.log(`no echoes measured (lost: window ${ours.lost}, bare ${theirs.lost})`); continue; }
    console.log(row('window: echo written', ours.written));
    console.log(row('window: echo painted', ours.painted));
    console.log(row('bare page: echo written', theirs.written));
    console.log(row('bare page: echo painted', theirs.painted));
    if (ours.lost || theirs.lost) console.log(`lost echoes: window ${ours.lost}, bare ${theirs.lost}`);
    const r = (p: number) => (pct(ours.painted, p) / pct(theirs.painted, p)).toFixed(2);
    console.log(`ratio painted window / bare: median ${r(50)}, p95 ${r(95)}   target <= 1.2`);
  }
} finally {
  await bare.close();
}
