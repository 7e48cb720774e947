// A session flooded with output to a phone: through the real phone host over TLS WebSocket with
// the phone's acknowledgements, against the same flood handed chunk by chunk to a bare `ws`
// client over plain loopback. Then a phone that has stopped reading while the window takes the
// flood: the host's memory and the window's rate, against the window alone. Prints; never asserts.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../src/main/sessions/pty-host';
import { phonePtyHooks, setPhoneHost } from '../src/main/sessions/phone-adapter';
import { data, emit, ptyListChanged, resetPhoneHostForTest, start, status, whenListening } from '../src/remote-host/phone-host';
import { PHONE_BUFFER_MAX } from '../src/remote-host/viewing';
import type { PhoneHostContext } from '../src/remote-host/context';
import { ACK_BATCH_BYTES } from '../src/shared/limits';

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
function startHost(): void {
  startPtyHost({
    windowAlive: () => true,
    toWindow: (_w, event, args) => {
      if (event === 'onPtyData') windowBytes += Buffer.byteLength(args[1] as string);
      if (event === 'onPtyExit') onExit?.();
    },
    windows: () => [1],
    syncHooks: () => 'recent',
    log: () => {},
  });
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

/** The phone over TLS: pairs, attaches, acknowledges as it reads; resolves with MB/s from the go to the exit. */
async function phoneRun(port: number, ca: string, stuck = false): Promise<{ mbps: number; bytes: number; windowMbps: number; peakRss: number }> {
  const id = await floodSession();
  const ws = new WebSocket(`wss://127.0.0.1:${port + 1}/ws`, { ca, rejectUnauthorized: true });
  let bytes = 0;
  let owed = 0;
  let attached = false;
  const done = new Promise<number>((resolve) => {
    ws.on('message', (d, binary) => {
      const buf = d as Buffer;
      if (binary) {
        bytes += buf.length - 4;
        owed += buf.length - 4;
        if (owed >= ACK_BATCH_BYTES) { ws.send(JSON.stringify({ t: 'ack', id, n: owed })); owed = 0; }
        return;
      }
      const m = JSON.parse(buf.toString()) as { t: string; id?: number };
      if (m.t === 'hello') ws.send(JSON.stringify({ t: 'attach', id }));
      if (m.t === 'attached') attached = true;
      if (m.t === 'exit' && m.id === id) resolve(performance.now());
    });
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'auth', token: TOKEN }));
  while (!attached) await new Promise((r) => setTimeout(r, 5));
  bytes = 0;
  windowBytes = 0;
  if (stuck) ws.pause();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 50);
  const windowDone = new Promise<number>((resolve) => { onExit = () => resolve(performance.now()); });
  const t0 = performance.now();
  ptyHost.input(id, 'go\r');
  const tWin = await windowDone;
  const windowMbps = windowBytes / MB / ((tWin - t0) / 1000);
  const t1 = stuck ? tWin : await done;
  clearInterval(sampler);
  ws.terminate();
  return { mbps: bytes / MB / ((t1 - t0) / 1000), bytes, windowMbps, peakRss };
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
    const sockets = await import('node:net');
    const port = await new Promise<number>((r) => { const srv = sockets.createServer().listen(0, '127.0.0.1', () => { const p = (srv.address() as { port: number }).port; srv.close(() => r(p)); }); });
    for (let i = 0; i < ROUNDS; i++) {
      startHost();
      bare.push(await bareRun());
      resetPtyHostForTest();
      startHost();
      setPhoneHost({ data, emit, ptyListChanged });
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
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
