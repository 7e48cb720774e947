// The keystroke round trip: a key in the page → bridge → host → pty (cat, echoing) → back → painted
// by xterm.js, against a bare page with a plain WebSocket to a plain node-pty cat, in one browser.
// Keys alternate between the two so both see the same machine. Prints figures only.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { WebSocketServer } from 'ws';
import { launch } from '../test/e2e/fixtures/term-browser';
import { startTermHost } from '../test/e2e/fixtures/term-host';
import { bundlePageFile } from '../test/helpers/bundle';

const WARM = 30;
const KEYS = 400; // cat's line stays under the tty's 4095-character line limit
const root = process.cwd();

interface Trip { parsed: number; painted: number }

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-bare-'));
  await bundlePageFile('bench/keystroke/bare-page.ts', path.join(dir, 'bare.js'));
  const css = fs.readFileSync(path.join(root, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css} html,body{margin:0} #terms{width:960px;height:540px}</style></head><body><div id="terms"></div><script src="bare.js"></script></body></html>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/bare.js') { res.writeHead(200, { 'Content-Type': 'text/javascript' }); res.end(fs.readFileSync(path.join(dir, 'bare.js'))); return; }
    res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(html);
  });
  const wss = new WebSocketServer({ server, path: '/pty' });
  const kids: nodePty.IPty[] = [];
  wss.on('connection', (ws) => {
    const p = nodePty.spawn('/bin/cat', [], { name: 'xterm-256color', cols: 120, rows: 30, cwd: os.tmpdir(), env: process.env as Record<string, string> });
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

function line(name: string, xs: number[]): string {
  return `${name.padEnd(34)} median ${pct(xs, 50).toFixed(2).padStart(7)} ms   p99 ${pct(xs, 99).toFixed(2).padStart(7)} ms`;
}

const savedShell = process.env.SHELL;
process.env.SHELL = '/bin/cat'; // the shell kind runs $SHELL: here an echoing program
const host = await startTermHost({ pageEntry: 'bench/keystroke/window-page.ts', env: process.env as Record<string, string> });
const bare = await bareServer();
const browser = await launch();
try {
  const win = await host.openWindow(browser);
  await win.evaluate(() => (window as unknown as { qv: { newTab(o: unknown): Promise<number> } }).qv.newTab({ kind: 'shell', cwd: '/tmp' }));
  const floor = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await floor.goto(bare.url);
  await floor.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);

  const ours: Trip[] = [];
  const theirs: Trip[] = [];
  const trip = (page: typeof win, k: string) => page.evaluate((key) => (window as unknown as { trip(k: string): Promise<Trip> }).trip(key), k);
  for (let i = 0; i < WARM + KEYS; i++) {
    const k = String.fromCharCode(97 + (i % 26));
    const a = await trip(win, k);
    const b = await trip(floor, k);
    if (i >= WARM) { ours.push(a); theirs.push(b); }
  }
  const med = (t: Trip[], f: keyof Trip) => pct(t.map((x) => x[f]), 50);
  console.log(`keystroke round trip, ${KEYS} keys each, alternating (cat in a pty as the echo)`);
  console.log(line('window path: echo parsed', ours.map((t) => t.parsed)));
  console.log(line('window path: echo painted', ours.map((t) => t.painted)));
  console.log(line('bare xterm + WebSocket: parsed', theirs.map((t) => t.parsed)));
  console.log(line('bare xterm + WebSocket: painted', theirs.map((t) => t.painted)));
  // Painting waits for the next frame, whose phase is chance: the parsed echo is what the mark rests on.
  console.log('mark: the ratio of the parsed medians (target <= 1.2); the painted ratios beside it');
  console.log(`ratio (parsed, median):  ${(med(ours, 'parsed') / med(theirs, 'parsed')).toFixed(2)}   target <= 1.2`);
  console.log(`ratio (painted, median): ${(med(ours, 'painted') / med(theirs, 'painted')).toFixed(2)}`);
  console.log(`ratio (painted, p99):    ${(pct(ours.map((t) => t.painted), 99) / pct(theirs.map((t) => t.painted), 99)).toFixed(2)}`);
} finally {
  await browser.close();
  await bare.close();
  await host.stop();
  process.env.SHELL = savedShell;
}
