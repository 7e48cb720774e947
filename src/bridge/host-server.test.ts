// The bridge server's surfaces against raw sockets on 127.0.0.1: what a socket may cost before its
// token, how many refusals reach the log, and which files the page folder serves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { scratchProfile, tempDir } from '../../test/helpers/temp';
import { log } from '../main/log';
import { setBridgeLog } from './bridge-log';
import { handle, resetHandlersForTest } from './host-registry';
import { bridgeStatus, registerWindow, startBridge, stopBridge, unregisterWindow } from './host-server';
import { MAX_UNAUTHENTICATED_SOCKETS, REFUSAL_LOG_MS } from '../shared/limits';

const clock = fakeClock();
let port = 0;
let mainLog = '';
let servedDir = '';
let token = '';

beforeAll(async () => {
  mainLog = scratchProfile().mainLog;
  setBridgeLog(log);
  servedDir = tempDir('qv-served-');
  const outside = tempDir('qv-outside-');
  fs.writeFileSync(path.join(outside, 'secret.js'), 'the user\'s secret');
  fs.writeFileSync(path.join(servedDir, 'page.js'), 'page();');
  fs.symlinkSync(path.join(servedDir, 'page.js'), path.join(servedDir, 'link-in.js'));
  fs.symlinkSync(path.join(outside, 'secret.js'), path.join(servedDir, 'link-out.js'));
  fs.symlinkSync(outside, path.join(servedDir, 'linked-dir'));
  // A long wait for the token, so only the refusals under test end a socket.
  ({ port } = await startBridge({ rendererDir: servedDir, authTimeoutMs: 60_000, refusalLog: { timers: clock.timers } }));
  token = new URL(registerWindow(1, {}).url).hash.slice(1);
  handle('isDir', (_w, p: string) => p.length);
});

afterAll(async () => {
  unregisterWindow(1);
  await stopBridge();
  resetHandlersForTest();
});

const logText = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');

/** A client frame header (masked with a zero key, so the payload goes as it is). */
function header(opcode: number, length: number, fin = true): Buffer {
  const ext = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const h = Buffer.alloc(2 + ext + 4);
  h[0] = (fin ? 0x80 : 0) | opcode;
  h[1] = 0x80 | (ext === 0 ? length : ext === 2 ? 126 : 127);
  if (ext === 2) h.writeUInt16BE(length, 2);
  if (ext === 8) h.writeUInt32BE(length, 6);
  return h;
}
const textFrame = (text: string) => Buffer.concat([header(1, Buffer.byteLength(text)), Buffer.from(text)]);
const hello = (t: string) => textFrame(JSON.stringify({ t: 'hello', token: t }));

interface Raw { sock: net.Socket; status: number; after: Buffer[] }

/** The upgrade by hand: a socket that answers nothing the server sends, as a hostile client would. */
function rawUpgrade(): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    const raw: Raw = { sock, status: 0, after: [] };
    sock.on('error', () => {});
    sock.on('data', (d: Buffer) => {
      if (raw.status) { raw.after.push(d); return; }
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      raw.status = Number(/^HTTP\/1\.1 (\d+)/.exec(got.toString('latin1'))?.[1] ?? -1);
      if (got.length > end + 4) raw.after.push(got.subarray(end + 4));
      resolve(raw);
    });
    sock.on('close', () => { if (!raw.status) reject(new Error('closed before the answer')); });
    sock.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n`
      + `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n`
      + `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n\r\n`);
  });
}

/** Whether the server ended the socket promptly, or held it open (waiting for more, or for a close reply). */
function endedByServer(sock: net.Socket, withinMs = 2_000): Promise<'ended' | 'held open'> {
  return new Promise((resolve) => {
    if (sock.destroyed) { resolve('ended'); return; }
    const t = setTimeout(() => { resolve('held open'); sock.destroy(); }, withinMs);
    sock.once('close', () => { clearTimeout(t); resolve('ended'); });
  });
}

describe('before the token is shown', () => {
  const cases: Array<{ what: string; send(): Buffer }> = [
    // Only the header and a little of the payload: the server must not wait for the rest.
    { what: 'a first frame announced at 32 MiB', send: () => Buffer.concat([header(1, 32 * 1024 * 1024 - 1), Buffer.alloc(1024, 0x20)]) },
    { what: 'a first message in fragments that together pass the hello\'s cap', send: () => Buffer.concat([header(1, 3000, false), Buffer.alloc(3000, 0x20), header(0, 3000, false), Buffer.alloc(3000, 0x20)]) },
    { what: 'a hello with a wrong token', send: () => hello('ab'.repeat(32)) },
    { what: 'a binary first message', send: () => Buffer.concat([header(2, 4), Buffer.alloc(4)]) },
  ];
  it.each(cases)('$what: the socket is ended at once, with no close handshake to linger in', async (c) => {
    const raw = await rawUpgrade();
    expect(raw.status).toBe(101);
    raw.sock.write(c.send());
    expect(await endedByServer(raw.sock)).toBe('ended');
    // No close frame came: nothing was left for the other side to answer.
    expect(Buffer.concat(raw.after)[0]).not.toBe(0x88);
    await vi.waitFor(() => expect(bridgeStatus().sockets).toBe(0));
  });

  it('a full table of sockets without a token gives way to a new one: the oldest is ended, the newest shows its token and is welcomed', async () => {
    const waiting: Raw[] = [];
    for (let i = 0; i < MAX_UNAUTHENTICATED_SOCKETS; i++) waiting.push(await rawUpgrade());
    expect(waiting.map((r) => r.status)).toEqual(waiting.map(() => 101));
    const ended = endedByServer(waiting[0].sock);
    const page = await rawUpgrade();
    expect(page.status).toBe(101);
    expect(await ended).toBe('ended');
    // Its close frame says "try again later" (1013), so a page dropped this way dials again.
    expect([...Buffer.concat(waiting[0].after).subarray(0, 4)]).toEqual([0x88, 2, 0x03, 0xf5]);
    // The rest are still held: each newcomer costs only the oldest.
    expect(bridgeStatus().sockets).toBe(MAX_UNAUTHENTICATED_SOCKETS);
    page.sock.write(hello(token));
    await vi.waitFor(() => expect(Buffer.concat(page.after).toString()).toContain('"t":"welcome"'));
    for (const r of [...waiting, page]) r.sock.destroy();
    await vi.waitFor(() => expect(bridgeStatus().sockets).toBe(0));
  });

  it('after its hello a page still sends frames far past the hello\'s cap', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
    const answer = new Promise<unknown>((resolve, reject) => {
      ws.on('message', (d) => { const f = JSON.parse(String(d)) as { t: string }; if (f.t !== 'welcome') resolve(f); });
      ws.on('close', () => reject(new Error('closed')));
    });
    await new Promise((r) => ws.on('open', r));
    // An address counts once: this page gets one of its own.
    ws.send(JSON.stringify({ t: 'hello', token: new URL(registerWindow(2, {}).url).hash.slice(1) }));
    ws.send(JSON.stringify({ t: 'req', id: 1, n: 'isDir', a: ['x'.repeat(5 * 1024 * 1024)] }));
    expect(await answer).toEqual({ t: 'res', id: 1, ok: true, v: 5 * 1024 * 1024 });
    ws.terminate();
  });
});

/** A socket refused at the upgrade or at its hello; resolves once the server has refused it. */
function refusedSocket(how: 'foreign origin' | 'wrong token'): Promise<void> {
  return new Promise((resolve) => {
    const origin = how === 'foreign origin' ? 'http://evil.example' : `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: 'cd'.repeat(32) })));
    ws.on('error', () => {});
    ws.on('close', () => resolve());
  });
}

describe('refusal lines', () => {
  it('a flood of refusals gives its first line at once, then one line per interval with the count', async () => {
    clock.advance(REFUSAL_LOG_MS * 2); // whatever earlier tests held back is said and done
    const before = logText().length;
    const lines = () => logText().slice(before).split('\n').filter((l) => l.includes('bridge: refused'));
    await Promise.all(Array.from({ length: 60 }, () => refusedSocket('foreign origin')));
    for (let i = 0; i < 20; i++) await refusedSocket('wrong token');
    expect(lines()).toEqual([expect.stringMatching(/bridge: refused a socket \(foreign origin\)$/)]);
    clock.advance(REFUSAL_LOG_MS);
    expect(lines()[1]).toMatch(/bridge: refused 79 more sockets in the last 60 s \(foreign origin: 59, wrong token: 20\)$/);
    // A quiet interval adds nothing; the next refusal is told at once again.
    clock.advance(REFUSAL_LOG_MS * 3);
    expect(lines()).toHaveLength(2);
    await refusedSocket('wrong token');
    expect(lines()).toHaveLength(3);
    expect(lines()[2]).toMatch(/bridge: refused a socket \(wrong token\)$/);
  });
});

describe('the page folder', () => {
  it('serves a file whose real path is inside it, and nothing a link leads out to', async () => {
    const status = async (p: string) => (await fetch(`http://127.0.0.1:${port}${p}`)).status;
    expect(await status('/page.js')).toBe(200);
    expect(await status('/link-in.js')).toBe(200);
    expect(await status('/link-out.js')).toBe(404);
    expect(await status('/linked-dir/secret.js')).toBe(404);
  });
});
