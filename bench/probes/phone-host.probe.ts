// A probe run by hand, not a bench: the phone host in a process of its own over TLS on loopback,
// tried as a hostile device would try it, with what it did printed one line per probe. Bounded in
// count and time; loopback only (127.0.0.1 and other 127/8 source addresses).
//
//   npx esbuild --bundle --platform=node --format=esm --packages=external \
//     bench/probes/phone-host.probe.ts --outfile=.bench/phone-host.probe.mjs && node .bench/phone-host.probe.mjs
//
// `QV_SOCKETS` (default 600) is the number of sockets of the memory probe.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { setFileLinkLimitsForTest } from '../../src/remote-host/file-links';
import { start, status, whenListening } from '../../src/remote-host/phone-host';

const TOKEN = 'P'.repeat(32);
const SOCKETS = Number(process.env.QV_SOCKETS) || 600;
const MiB = 1_048_576;

// ---- the host side ----------------------------------------------------------------------------

async function host(): Promise<void> {
  const env = process.env;
  const appDir = env.QV_APP_DIR!;
  const work = env.QV_WORK!;
  if (env.QV_UPLOADS_CAP) setFileLinkLimitsForTest({ uploadsCap: Number(env.QV_UPLOADS_CAP) });
  start({
    log: () => {}, version: 'probe', settings: () => ({}), token: () => TOKEN, mobileDir: env.QV_MOBILE!, appDir,
    listPtys: () => [], addRemote: () => false, removeRemote: () => null, spawn: async () => ({ error: 'no' }), input: () => {}, resize: () => {},
    restoreSize: () => {}, kill: () => {}, replay: () => env.QV_PRINTED ?? '', announce: () => {}, pause: () => {}, resume: () => {},
    meta: (id: number) => (id === 1 ? { id: 1, kind: 'shell', cwd: work, model: '', title: '', sessionId: null, cols: 80, rows: 24, phones: 0, onWindow: true, origin: 'window', startedAt: 0, lastOutputAt: 0 } as never : null),
    listSessions: async () => [], history: async () => [], folders: () => [], usage: async () => ({}), claudeInfo: async () => ({}),
    resolveContinue: async () => null, nameSession: async () => ({}), models: () => [], wake: () => {},
  }, { port: Number(env.QV_PORT), bind: 'loopback', tls: true });
  await whenListening();
  // The owner's window asks for the code, as SHOW CODE does.
  process.stdout.write(`LISTENING ${status().pairCode?.code ?? ''}\n`);
}

// ---- the probing side -------------------------------------------------------------------------

interface Host { proc: ChildProcess; code: string; ca: string }
let port = 0;

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch { return 0; }
}

async function freePort(): Promise<number> {
  for (;;) {
    const p = await new Promise<number>((r) => { const s = net.createServer().listen(0, '127.0.0.1', () => { const a = (s.address() as net.AddressInfo).port; s.close(() => r(a)); }); });
    const next = await new Promise<boolean>((r) => { const s = net.createServer().once('error', () => r(false)).listen(p + 1, '127.0.0.1', () => s.close(() => r(true))); });
    if (p < 65_534 && next) return p;
  }
}

async function startHost(appDir: string, extra: Record<string, string> = {}): Promise<Host> {
  const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), 'host'], {
    env: { ...process.env, QV_APP_DIR: appDir, QV_PORT: String(port), ...extra }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const code = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('the host did not start')), 30_000);
    proc.stdout!.on('data', (d) => { out += d; const m = /LISTENING (\d*)/.exec(out); if (m) { clearTimeout(t); resolve(m[1]); } });
  });
  return { proc, code, ca: fs.readFileSync(path.join(appDir, 'phone-ca', 'ca.crt'), 'utf8') };
}

async function stopHost(h: Host): Promise<void> {
  if (h.proc.exitCode !== null) return;
  h.proc.kill('SIGKILL');
  await new Promise((r) => h.proc.once('exit', r));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function tlsConn(ca: string, from = '127.0.0.1'): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ socket: net.connect({ host: '127.0.0.1', port: port + 1, localAddress: from }), host: '127.0.0.1', ca });
    s.once('secureConnect', () => resolve(s));
    s.once('error', reject);
  });
}

function maskedHeader(length: number): Buffer {
  const b = Buffer.alloc(14);
  b[0] = 0x81; b[1] = 0x80 | 127; b.writeUInt32BE(length, 6);
  return b;
}

/** 1: sockets that each announce and send a 1 MiB first frame without the key (or all of it but its last byte). */
async function memoryProbe(h: Host, lastByte: boolean): Promise<string> {
  const before = rssMb(h.proc.pid!);
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, rssMb(h.proc.pid!)); }, 100);
  const frame = Buffer.concat([maskedHeader(MiB), Buffer.alloc(lastByte ? MiB : MiB - 1, 0x61)]);
  const socks: tls.TLSSocket[] = [];
  let upgraded = 0;
  let refused = 0;
  const one = async () => {
    let s: tls.TLSSocket;
    try { s = await tlsConn(h.ca); } catch { refused++; return; }
    socks.push(s);
    s.on('error', () => {});
    await new Promise<void>((resolve) => {
      let head = '';
      const done = () => resolve();
      s.once('close', done);
      s.on('data', (d: Buffer) => {
        if (head.includes('\r\n\r\n')) return;
        head += d.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        if (head.startsWith('HTTP/1.1 101')) { upgraded++; s.write(frame, done); } else { refused++; done(); }
      });
      s.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      setTimeout(done, 20_000);
    });
  };
  for (let i = 0; i < SOCKETS; i += 50) await Promise.all(Array.from({ length: Math.min(50, SOCKETS - i) }, one));
  await sleep(3000);
  const held = socks.filter((s) => !s.destroyed).length;
  const during = rssMb(h.proc.pid!);
  for (const s of socks) s.destroy();
  await sleep(5000);
  clearInterval(sampler);
  const after = rssMb(h.proc.pid!);
  return `${lastByte ? 'whole frames' : 'frames short of their last byte'}: RSS ${before} MB at rest, peak ${peak} MB, ${during} MB with ${held} of ${SOCKETS} sockets still open (${upgraded} upgraded, ${refused} refused), ${after} MB 5 s after they closed`;
}

function post(h: Host, p: string, body: string | Buffer, o: { from?: string; headers?: Record<string, string> } = {}): Promise<string> {
  return new Promise((resolve) => {
    const req = https.request({ host: '127.0.0.1', port: port + 1, method: 'POST', path: p, ca: h.ca, localAddress: o.from, headers: o.headers }, (res) => {
      let t = '';
      res.on('data', (d) => { t += d; });
      res.on('end', () => resolve(`${res.statusCode} ${t}`));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code ?? e.message}`));
    req.end(body);
  });
}

/** 2: five wrong codes from another device, then the owner's right code. */
async function pairProbe(h: Host): Promise<string> {
  const wrong = h.code === '999999' ? '999998' : '999999';
  for (let i = 0; i < 5; i++) await post(h, '/pair', JSON.stringify({ code: wrong }), { from: '127.0.0.2' });
  const owner = await post(h, '/pair', JSON.stringify({ code: h.code }));
  return `the owner's right code after 5 wrong ones from 127.0.0.2: ${owner.replace(TOKEN, '<token>')}`;
}

/** 3: the host killed while an upload is half-way, then started again. */
async function killProbe(appDir: string): Promise<string> {
  const h = await startHost(appDir, { QV_MOBILE: appDir, QV_WORK: appDir });
  const req = https.request({ host: '127.0.0.1', port: port + 1, method: 'POST', path: '/up?name=video.mp4', ca: h.ca, headers: { 'x-palmlet-token': TOKEN, 'Content-Length': String(64 * MiB) } });
  req.on('error', () => {});
  const dir = path.join(appDir, 'palmlet-uploads');
  for (let i = 0; i < 16; i++) req.write(Buffer.alloc(MiB, 0x5a));
  const size = () => { try { return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0); } catch { return 0; } };
  for (let i = 0; i < 100 && size() < 8 * MiB; i++) await sleep(50);
  await stopHost(h);
  const left = fs.readdirSync(dir).map((f) => `${f} (${(fs.statSync(path.join(dir, f)).size / MiB).toFixed(1)} MiB)`);
  const again = await startHost(appDir, { QV_MOBILE: appDir, QV_WORK: appDir });
  const afterStart = fs.readdirSync(dir);
  await stopHost(again);
  return `after kill -9: [${left.join(', ')}]; after the next start: [${afterStart.join(', ')}]`;
}

/** 4: a half-sent head, a half-sent body and a connection that says nothing; and 40 at once from one address. */
async function slowProbe(h: Host): Promise<string> {
  const idle = await tlsConn(h.ca);
  const head = await tlsConn(h.ca);
  head.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\n`);
  const body = await tlsConn(h.ca);
  body.write(`POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\nContent-Length: 100\r\n\r\n{"code":`);
  const many: net.Socket[] = [];
  for (let i = 0; i < 40; i++) { const s = net.connect({ host: '127.0.0.1', port: port + 1 }); s.on('error', () => {}); many.push(s); }
  await sleep(1500);
  const manyOpen = many.filter((s) => !s.destroyed).length;
  for (const s of many) s.destroy();
  const socks = { idle, head, body };
  for (const s of Object.values(socks)) s.on('error', () => {});
  await sleep(40_000);
  const open = Object.entries(socks).filter(([, s]) => !s.destroyed).map(([k]) => k);
  for (const s of Object.values(socks)) s.destroy();
  return `${manyOpen} of 40 connections from one address open after 1.5 s; still open after 41.5 s: [${open.join(', ')}]`;
}

/** 5: a file whose name is the start of a printed one, and a printed link to a file outside. */
async function namedProbe(h: Host, work: string): Promise<string> {
  const ws = new WebSocket(`wss://127.0.0.1:${port + 1}/ws`, { ca: h.ca });
  const msgs: Array<Record<string, unknown>> = [];
  ws.on('message', (d, bin) => { if (!bin) msgs.push(JSON.parse(d.toString()) as Record<string, unknown>); });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'auth', token: TOKEN }));
  const ask = async (p: string, req: number) => {
    ws.send(JSON.stringify({ t: 'file', id: 1, path: p, req }));
    for (let i = 0; i < 100; i++) {
      const m = msgs.find((x) => x.req === req);
      if (m) return m.t === 'res' ? `offered ${(m.data as { name: string }).name}` : `refused (${String(m.msg)})`;
      await sleep(20);
    }
    return 'no answer';
  };
  const a = await ask(path.join(work, 'id_rsa'), 1);
  const b = await ask(path.join(work, 'notes.md'), 2);
  ws.close();
  return `printed id_rsa.pub, asked id_rsa: ${a}; printed notes.md (a link to a file outside), asked it: ${b}`;
}

/** 6: a link inside the app's folder to a file outside it. */
function staticProbe(h: Host): Promise<string> {
  return new Promise((resolve) => {
    https.get({ host: '127.0.0.1', port: port + 1, path: '/leak.txt', ca: h.ca }, (res) => {
      let t = '';
      res.on('data', (d) => { t += d; });
      res.on('end', () => resolve(`GET /leak.txt: ${res.statusCode} ${JSON.stringify(t)}`));
    }).on('error', (e) => resolve(`error ${e.message}`));
  });
}

/** 7: three uploads of 600 bytes at once under a cap of 1000. */
async function parallelProbe(appDir: string): Promise<string> {
  const h = await startHost(appDir, { QV_MOBILE: appDir, QV_WORK: appDir, QV_UPLOADS_CAP: '1000' });
  const reqs = ['a', 'b', 'c'].map((n) => {
    let req!: ReturnType<typeof https.request>;
    const answer = new Promise<number>((resolve) => {
      req = https.request({ host: '127.0.0.1', port: port + 1, method: 'POST', path: `/up?name=${n}.bin`, ca: h.ca, headers: { 'x-palmlet-token': TOKEN, 'Content-Length': '600' } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
      req.on('error', () => resolve(0));
    });
    req.write(Buffer.alloc(100));
    return { req, answer };
  });
  await sleep(300);
  for (const r of reqs) r.req.end(Buffer.alloc(500));
  const codes = await Promise.all(reqs.map((r) => r.answer));
  const dir = path.join(appDir, 'palmlet-uploads');
  const kept = fs.readdirSync(dir).filter((f) => !f.startsWith('.')).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
  await stopHost(h);
  return `answers ${codes.join(', ')}; ${kept} bytes kept under a cap of 1000`;
}

/** 8: an upload declaring 200 MiB and a byte, its body still coming when the answer is due. */
function oversizeProbe(h: Host): Promise<string> {
  return new Promise((resolve) => {
    const req = https.request({ host: '127.0.0.1', port: port + 1, method: 'POST', path: '/up?name=big.bin', ca: h.ca, headers: { 'x-palmlet-token': TOKEN, 'Content-Length': String(200 * MiB + 1) } }, (res) => {
      let t = '';
      res.on('data', (d) => { t += d; });
      res.on('end', () => resolve(`${res.statusCode} ${t}`));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code ?? e.message}`));
    let n = 0;
    const pump = () => { while (n < 32 && req.write(Buffer.alloc(MiB))) n++; if (n < 32) req.once('drain', () => { n++; pump(); }); };
    pump();
  });
}

/** 9: who encodes QR codes in the sources, and who calls the phone host's own encoder. */
function qrProbe(root: string): string {
  const users: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) && /from '(qrcode|\.\/pair-qr|\.\.\/remote-host\/pair-qr)'/.test(fs.readFileSync(p, 'utf8'))) users.push(path.relative(root, p));
    }
  };
  walk(path.join(root, 'src'));
  return `QR imports outside tests: [${users.sort().join(', ')}]`;
}

async function main(): Promise<void> {
  const root = process.cwd();
  port = await freePort();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-probe-'));
  const dir = (n: string) => { const p = path.join(base, n); fs.mkdirSync(p, { recursive: true }); return p; };
  const appDir = dir('app');
  const mobile = dir('mobile');
  const outside = dir('outside');
  const work = dir('work');
  fs.writeFileSync(path.join(mobile, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(mobile, 'leak.txt'));
  fs.writeFileSync(path.join(work, 'id_rsa'), 'PRIVATE');
  fs.writeFileSync(path.join(work, 'id_rsa.pub'), 'public');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(work, 'notes.md'));
  const printed = `wrote ${work}/id_rsa.pub\r\nsee ${work}/notes.md\r\n`;
  const h = await startHost(appDir, { QV_MOBILE: mobile, QV_WORK: work, QV_PRINTED: printed });
  const lines: string[] = [];
  const say = (n: number, t: string) => { lines.push(`${n}. ${t}`); console.log(`${n}. ${t}`); };
  say(1, await memoryProbe(h, true));
  say(1, await memoryProbe(h, false));
  say(2, await pairProbe(h));
  say(5, await namedProbe(h, work));
  say(6, await staticProbe(h));
  say(8, await oversizeProbe(h));
  say(4, await slowProbe(h));
  await stopHost(h);
  say(3, await killProbe(dir('app-kill')));
  say(7, await parallelProbe(dir('app-parallel')));
  say(9, qrProbe(root));
  fs.rmSync(base, { recursive: true, force: true });
  process.exit(0);
}

if (process.argv[2] === 'host') await host(); else await main();
