// A session flooded with output to a phone: through the real phone host over TLS WebSocket with
// the phone's acknowledgements, against the same flood handed chunk by chunk to a bare `ws`
// client over plain loopback. Then the same phone while a window watches the session through the
// real bridge, its page writing at half the bare client's rate (a window slower than the phone).
// Then a phone that has stopped reading while the window takes the flood: the host's memory and
// the window's rate, against the window alone. Prints; never asserts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../src/main/sessions/pty-host';
import { phonePtyHooks, setPhoneHost } from '../src/main/sessions/phone-adapter';
import { bridgeSessionFlow } from '../src/main/sessions/bridge-adapter';
import { forwardEvent, registerWindow, startBridge, stopBridge } from '../src/bridge/host-server';
import { resetFlowForTest } from '../src/bridge/flow-control';
import { resetLinksForTest } from '../src/bridge/host-link';
import { data, emit, keepsUp, ptyListChanged, resetPhoneHostForTest, start, status, whenListening } from '../src/remote-host/phone-host';
import { freePortPair } from '../test/helpers/phone-client';
import { PHONE_BUFFER_MAX } from '../src/remote-host/viewing';
import type { PhoneHostContext } from '../src/remote-host/context';
import { ACK_BATCH_BYTES } from '../src/shared/limits';
import { cannotRun, launchBuiltWindow, until } from './built-window';

const MB = 1024 * 1024;
const FLOOD_BYTES = 100 * MB;
/** `QV_ROUNDS` narrows it for a quick look. */
const ROUNDS = Number(process.env.QV_ROUNDS) || 5;
const TOKEN = 'B'.repeat(32);

function makeFlood(file: string): void {
  const line = (i: number) => `${String(i).padStart(6, '0')} \x1b[32mok\x1b[0m ${'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(2).slice(i % 30, i % 30 + 60)} café\r\n`;
  const block = Buffer.from(Array.from({ length: 4096 }, (_, i) => line(i)).join(''), 'utf8');
  const fd = fs.openSync(file, 'w');
  for (let n = 0; n < FLOOD_BYTES; n += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

let windowBytes = 0;
let onExit: (() => void) | null = null;
/** `bridged`: window 1's events go through the real bridge to its socket. */
function startHost(bridged = false): void {
  startPtyHost({
    windowAlive: () => true,
    toWindow: (w, event, args) => {
      if (bridged) forwardEvent(w, event, args);
      else if (event === 'onPtyData') windowBytes += Buffer.byteLength(args[1] as string);
      if (event === 'onPtyExit') onExit?.();
    },
    windows: () => [1],
    syncHooks: () => 'recent',
    log: () => {},
  });
}

/** The phone host as the app plugs it into the pty host. */
function plugPhones(): void {
  setPhoneHost({ data, emit, keepsUp, ptyListChanged });
}

/**
 * Window 1's page, in a process of its own as a browser's is, over a real socket to the bridge: it
 * takes the output frames (and a redraw, where the host sends one) and writes them at a set rate,
 * acknowledging in batches as the page does. Prints the wall time at which it had written
 * everything after the session's end, and how many redraws it took.
 */
const PACED_WINDOW = `
import WebSocket from 'ws';
const [port, token, mbps, batch] = process.argv.slice(1).map((x, i) => (i === 1 ? x : Number(x)));
const rate = mbps * 1024 * 1024;
const ws = new WebSocket('ws://127.0.0.1:' + port + '/bridge', { headers: { origin: 'http://127.0.0.1:' + port }, perMessageDeflate: false });
const owed = new Map(); const written = new Map();
let unwritten = 0, redraws = 0, ended = false;
const take = (id, n) => { owed.set(id, (owed.get(id) ?? 0) + n); unwritten += n; };
ws.on('message', (d, binary) => {
  if (binary) { take(d.readUInt32BE(0), d.length - 4); return; }
  const f = JSON.parse(d.toString());
  if (f.t !== 'evt') return;
  if (f.n === 'onPtyData' || f.n === 'onPtyRedraw') take(f.a[0], Buffer.byteLength(f.a[1]));
  if (f.n === 'onPtyRedraw') redraws++;
  if (f.n === 'onPtyExit') ended = true;
});
ws.once('open', () => { ws.send(JSON.stringify({ t: 'hello', token })); console.log('up'); });
let last = performance.now();
const tick = setInterval(() => {
  const now = performance.now();
  let budget = Math.floor(Math.min(rate * (now - last) / 1000, rate * 0.02));
  last = now;
  for (const [id, n] of owed) {
    if (budget <= 0) break;
    const w = Math.min(n, budget);
    budget -= w; unwritten -= w;
    if (n - w <= 0) owed.delete(id); else owed.set(id, n - w);
    const due = (written.get(id) ?? 0) + w;
    if (due >= batch || !owed.has(id)) { ws.send(JSON.stringify({ t: 'note', n: 'ptyAck', a: [id, due] })); written.delete(id); }
    else written.set(id, due);
  }
  if (ended && unwritten <= 0) { clearInterval(tick); console.log('done ' + Date.now() + ' ' + redraws); ws.terminate(); }
}, 4);
`;

async function pacedWindow(bridgePort: number, mbps: number): Promise<{ done: Promise<{ at: number; redraws: number }>; close: () => void }> {
  const { url } = registerWindow(1);
  const token = new URL(url).hash.slice(1);
  const child = spawn(process.execPath, ['--input-type=module', '-e', PACED_WINDOW, String(bridgePort), token, String(mbps), String(ACK_BATCH_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let up: () => void = () => {};
  let finish: (r: { at: number; redraws: number }) => void = () => {};
  const ready = new Promise<void>((r) => { up = r; });
  const done = new Promise<{ at: number; redraws: number }>((r) => { finish = r; });
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('up\n')) up();
    const m = /done (\d+) (\d+)/.exec(out);
    if (m) finish({ at: Number(m[1]), redraws: Number(m[2]) });
  });
  await ready;
  // Its hello is read before the session starts.
  await new Promise((r) => setTimeout(r, 100));
  return { done, close: () => { child.kill(); } };
}

/** A session that waits for a line, then floods; resolves with its id once it waits. */
async function floodSession(): Promise<number> {
  const r = await ptyHost.spawn({ kind: 'shell', cwd: os.tmpdir() }, 1);
  if (!('id' in r)) throw new Error(r.error);
  await new Promise((res) => setTimeout(res, 150));
  return r.id;
}

function phoneCtx(appDir: string): PhoneHostContext {
  return {
    log: () => {}, version: 'bench', settings: () => ({}), token: () => TOKEN, mobileDir: appDir, appDir,
    ...phonePtyHooks(),
    listSessions: async () => [], history: async () => [], folders: () => [], usage: async () => ({}), claudeInfo: async () => ({}),
    resolveContinue: async () => null, nameSession: async () => ({}), models: () => [], wake: () => {},
  };
}

/** A phone on its socket as the phone app reads: attaches (to `id`, or the first session of its hello), acknowledges in batches, counts the bytes after the attach. */
interface PhoneReader { id: number; bytes: number; attached: boolean; exited: Promise<number> }

function readAsPhone(ws: WebSocket, token: string, id = -1): PhoneReader {
  const r: PhoneReader = { id, bytes: 0, attached: false, exited: Promise.resolve(0) };
  let owed = 0;
  r.exited = new Promise<number>((resolve) => {
    ws.on('message', (d, binary) => {
      const buf = d as Buffer;
      if (binary) {
        r.bytes += buf.length - 4;
        owed += buf.length - 4;
        if (owed >= ACK_BATCH_BYTES) { ws.send(JSON.stringify({ t: 'ack', id: r.id, n: owed })); owed = 0; }
        return;
      }
      const m = JSON.parse(buf.toString()) as { t: string; id?: number; ptys?: Array<{ id: number }> };
      if (m.t === 'hello') { if (r.id < 0) r.id = m.ptys![0].id; ws.send(JSON.stringify({ t: 'attach', id: r.id })); }
      // The replay frame follows `attached`: counted out by the caller's reset after the wait.
      if (m.t === 'attached') setTimeout(() => { r.attached = true; }, 100);
      if (m.t === 'exit' && m.id === r.id) resolve(performance.now());
    });
  });
  ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
  return r;
}

/** The phone over TLS: pairs, attaches, acknowledges as it reads; resolves with MB/s from the go to the exit. */
async function phoneRun(port: number, ca: string, stuck = false): Promise<{ mbps: number; bytes: number; windowMbps: number; peakRss: number }> {
  const id = await floodSession();
  const ws = new WebSocket(`wss://127.0.0.1:${port + 1}/ws`, { ca, rejectUnauthorized: true });
  const phone = readAsPhone(ws, TOKEN, id);
  while (!phone.attached) await new Promise((r) => setTimeout(r, 5));
  phone.bytes = 0;
  windowBytes = 0;
  if (stuck) ws.pause();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 50);
  const windowDone = new Promise<number>((resolve) => { onExit = () => resolve(performance.now()); });
  const t0 = performance.now();
  ptyHost.input(id, 'go\r');
  const tWin = await windowDone;
  const windowMbps = windowBytes / MB / ((tWin - t0) / 1000);
  const t1 = stuck ? tWin : await phone.exited;
  clearInterval(sampler);
  ws.terminate();
  return { mbps: phone.bytes / MB / ((t1 - t0) / 1000), bytes: phone.bytes, windowMbps, peakRss };
}

/** The same flood handed chunk by chunk to a bare ws client over plain loopback. */
async function bareRun(): Promise<number> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const id = await floodSession();
  const conn = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const s = await conn;
  setPhoneHost({
    data: (_remotes, pid, text) => {
      const body = Buffer.from(text, 'utf8');
      const f = Buffer.allocUnsafe(4 + body.length);
      f.writeUInt32BE(pid, 0);
      body.copy(f, 4);
      s.send(f);
    },
    emit: (_r, m) => s.send(JSON.stringify(m)),
  });
  ptyHost.addRemote(id, s);
  let bytes = 0;
  const done = new Promise<number>((resolve) => {
    client.on('message', (d, binary) => {
      if (binary) bytes += (d as Buffer).length - 4;
      else if ((JSON.parse(d.toString()) as { t: string }).t === 'exit') resolve(performance.now());
    });
  });
  const t0 = performance.now();
  ptyHost.input(id, 'go\r');
  const t1 = await done;
  client.terminate();
  wss.close();
  server.close();
  return bytes / MB / ((t1 - t0) / 1000);
}

/**
 * One launch of the built app (`dist/main/main.js`) with phone access on loopback and a shell tab
 * on screen whose program waits for a line, then floods; the phone (TLS, acknowledging as the phone
 * app does) attaches to it and sends the line. Answers the phone's MB/s from the line to the end.
 */
async function builtWindowRound(program: string, cwd: string): Promise<number> {
  const phonePort = await freePortPair();
  const win = await launchBuiltWindow({
    settings: { startupMode: 'restore', lastTabs: [{ kind: 'shell', cwd }], phoneAccess: true, phonePort, phoneBind: 'loopback', matrixRain: false, sounds: false },
    env: { SHELL: program },
  });
  try {
    await until(() => win.page.eval<boolean>(`!!document.querySelector('.term-holder.shown')`), 'the shell tab on screen');
    const st = await until(() => win.page.eval<{ running: boolean; token: string | null } | null>('vexo.phoneStatus()').then((x) => (x?.running && x.token ? x : null)), 'the phone host');
    const ws = new WebSocket(`wss://127.0.0.1:${phonePort + 1}/ws`, { rejectUnauthorized: false, perMessageDeflate: false });
    const phone = readAsPhone(ws, st.token!);
    await until(() => phone.attached, 'the phone attached');
    phone.bytes = 0;
    const t0 = performance.now();
    ws.send(JSON.stringify({ t: 'in', id: phone.id, data: 'go\r' }));
    const t1 = await phone.exited;
    ws.terminate();
    return phone.bytes / MB / ((t1 - t0) / 1000);
  } finally {
    await win.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const each = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-flood-'));
  try {
    const file = path.join(dir, 'flood.txt');
    makeFlood(file);
    const program = path.join(dir, 'flood.sh');
    fs.writeFileSync(program, `#!/bin/sh\nread go\nexec cat ${JSON.stringify(file)}\n`, { mode: 0o755 });
    process.env.SHELL = program;
    console.log(`flood: ${FLOOD_BYTES / MB} MB of text from a pty, ${ROUNDS} rounds each, median`);
    console.log('mark: the ratio of the phone\'s median rate (TLS, acknowledged) to the bare ws median rate; then the host\'s peak RSS with a stuck phone');
    const bare: number[] = [];
    const phone: number[] = [];
    const appDir = path.join(dir, 'app');
    const port = await freePortPair();
    for (let i = 0; i < ROUNDS; i++) {
      startHost();
      bare.push(await bareRun());
      resetPtyHostForTest();
      startHost();
      plugPhones();
      start(phoneCtx(appDir), { port, bind: 'loopback', tls: true });
      await whenListening();
      const ca = fs.readFileSync(status().ca!.file, 'utf8');
      phone.push((await phoneRun(port, ca)).mbps);
      resetPhoneHostForTest();
      resetPtyHostForTest();
    }
    const b = median(bare);
    const p = median(phone);
    console.log(`bare ws, plain loopback:      ${b.toFixed(1)} MB/s  (rounds: ${each(bare)})`);
    console.log(`phone host, TLS + acks:       ${p.toFixed(1)} MB/s  (rounds: ${each(phone)})`);
    console.log(`ratio phone/bare:             ${(p / b).toFixed(3)}  (target >= 0.8)`);

    // The same phone while a window, slower than the phone, watches the session through the bridge.
    const pace = Number(process.env.QV_WINDOW_PACE) || 0.5;
    const beside: number[] = [];
    const windowEnd: number[] = [];
    const redraws: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      startHost(true);
      const bridge = await startBridge({ rendererDir: dir, ...bridgeSessionFlow });
      const win = await pacedWindow(bridge.port, b * pace);
      plugPhones();
      start(phoneCtx(appDir), { port, bind: 'loopback', tls: true });
      await whenListening();
      const ca = fs.readFileSync(status().ca!.file, 'utf8');
      const t0 = Date.now();
      const r = await phoneRun(port, ca);
      beside.push(r.mbps);
      const end = await win.done;
      windowEnd.push((end.at - t0) / 1000);
      redraws.push(end.redraws);
      win.close();
      resetPhoneHostForTest();
      resetPtyHostForTest();
      await stopBridge();
      resetLinksForTest();
      resetFlowForTest();
    }
    const pb = median(beside);
    console.log(`phone beside a window at ${pace}x bare (${(b * pace).toFixed(1)} MB/s): ${pb.toFixed(1)} MB/s  (rounds: ${each(beside)})`);
    console.log(`ratio phone beside window/bare: ${(pb / b).toFixed(3)}  (target >= 0.8)`);
    console.log(`window's last byte written, from the phone's attach: ${median(windowEnd).toFixed(1)} s  (rounds: ${each(windowEnd)}; redraws from the replay: ${redraws.join(', ')})`);

    // A phone that has stopped reading while the window takes the flood.
    const alone: number[] = [];
    const withStuck: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < 3; i++) {
      startHost();
      const id = await floodSession();
      const done = new Promise<number>((r) => { onExit = () => r(performance.now()); });
      windowBytes = 0;
      const t0 = performance.now();
      ptyHost.input(id, 'go\r');
      const tEnd = await done;
      alone.push(windowBytes / MB / ((tEnd - t0) / 1000));
      resetPtyHostForTest();
      startHost();
      setPhoneHost({ data, emit, ptyListChanged });
      global.gc?.();
      const before = process.memoryUsage().rss;
      start(phoneCtx(appDir), { port, bind: 'loopback', tls: true });
      await whenListening();
      const ca = fs.readFileSync(status().ca!.file, 'utf8');
      const r = await phoneRun(port, ca, true);
      withStuck.push(r.windowMbps);
      rss.push((r.peakRss - before) / MB);
      resetPhoneHostForTest();
      resetPtyHostForTest();
    }
    console.log(`window alone:                 ${median(alone).toFixed(1)} MB/s  (rounds: ${each(alone)})`);
    console.log(`window beside a stuck phone:  ${median(withStuck).toFixed(1)} MB/s  (rounds: ${each(withStuck)}; ratio ${(median(withStuck) / median(alone)).toFixed(3)})`);
    console.log(`host peak RSS over its start with the stuck phone: ${median(rss).toFixed(1)} MB  (rounds: ${each(rss)}; a phone's socket is held back past ${PHONE_BUFFER_MAX / MB} MB)`);

    // The built app as a user gets it: its window shows the shell tab the phone floods.
    const why = cannotRun();
    if (why) { console.log(`phone beside the built window: skipped (${why})`); return; }
    const built: number[] = [];
    const bareBeside: number[] = [];
    for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
      startHost();
      bareBeside.push(await bareRun());
      resetPtyHostForTest();
      built.push(await builtWindowRound(program, dir));
    }
    const bb = median(bareBeside);
    const pw = median(built);
    console.log(`bare ws, plain loopback (again): ${bb.toFixed(1)} MB/s  (rounds: ${each(bareBeside)}; load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')})`);
    console.log(`phone beside the built window's tab: ${pw.toFixed(1)} MB/s  (rounds: ${each(built)})`);
    console.log(`ratio phone beside the built window/bare: ${(pw / bb).toFixed(3)}  (target >= 0.8)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
