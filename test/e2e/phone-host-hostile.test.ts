// The phone host against a hostile device on the network, over real TLS on loopback: sockets
// that never show the key, slow and idle connections, paths a session did not print, links out of
// the app's folder, uploads cut by a host killed mid-way, uploads in parallel and past the cap.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PhoneHostContext } from '../../src/remote-host/context';
import { setConnLimitsForTest } from '../../src/remote-host/conn-guard';
import { resetFileLinksForTest, setFileLinkLimitsForTest, uploadsDir } from '../../src/remote-host/file-links';
import { resetPairingForTest } from '../../src/remote-host/pairing';
import { resetPhoneHostForTest, start, status, whenListening } from '../../src/remote-host/phone-host';
import { resetViewingForTest } from '../../src/remote-host/viewing';
import { setWireTimingForTest, UNAUTH_MAX, UNAUTH_PER_ADDRESS_MAX } from '../../src/remote-host/wire';
import { bundleForTest } from '../helpers/bundle';
import { freePortPair, PhoneClient } from '../helpers/phone-client';
import { tempDir } from '../helpers/temp';
import { waitUntil } from '../helpers/window-page-host';

const TOKEN = 'K'.repeat(32);
let port = 0;
let appDir = '';
let mobileDir = '';
let ca = '';
/** What the one live session (pty 1) has printed. */
let printed = '';
let sessionDir = '';
/**
 * Whatever a test opens is listed here and in the list below, so that afterEach can close it even
 * when the test fails halfway.
 */
const opened: Array<{ destroy(): void }> = [];
const phones: PhoneClient[] = [];

/**
 * A stand-alone context with a single session and no real pty. The folders are copied when this is
 * called, so a test that changes them must do so before startHost. The printed text and the
 * session's folder are read at each request and may be set later.
 */
function ctx(): PhoneHostContext {
  return {
    log: () => {}, version: 't', settings: () => ({}), token: () => TOKEN, mobileDir, appDir,
    listPtys: () => [], addRemote: () => false, removeRemote: () => null, spawn: async () => ({ error: 'no' }), input: () => {}, resize: () => {},
    restoreSize: () => {}, kill: () => {}, replay: () => printed, announce: () => {}, pause: () => {}, resume: () => {},
    meta: (id) => (id === 1 ? { id: 1, kind: 'shell', cwd: sessionDir, model: '', title: '', sessionId: null, cols: 80, rows: 24, phones: 0, onWindow: true, origin: 'window', startedAt: 0, lastOutputAt: 0 } as never : null),
    listSessions: async () => [], history: async () => [], folders: () => [], usage: async () => ({}), claudeInfo: async () => ({}),
    resolveContinue: async () => null, nameSession: async () => ({}), models: () => [], wake: () => {},
  };
}

/**
 * Called by each test and not by beforeEach, because connection limits, upload caps and the app's
 * folder are set first where a test needs them. The CA is read again each time, since every test
 * has a new app folder.
 */
async function startHost(): Promise<void> {
  start(ctx(), { port, bind: 'loopback', tls: true });
  await whenListening();
  ca = fs.readFileSync(status().ca!.file, 'utf8');
}

// Two neighbouring ports: the host is started on the first, and the tests make their TLS
// connections to the one after it.
beforeAll(async () => { port = await freePortPair(); });
beforeEach(async () => {
  appDir = tempDir('qv-hostile-app-');
  mobileDir = tempDir('qv-hostile-mobile-');
  fs.writeFileSync(path.join(mobileDir, 'index.html'), '<!doctype html><title>PALMLET</title>');
  printed = '';
  sessionDir = tempDir('qv-hostile-work-');
  // Long enough that a silent socket is not cut by the clock during a test. When one closes, the
  // cause is then the rule being tested; the timeout test sets its own 200 ms.
  setWireTimingForTest({ authTimeoutMs: 60_000 });
});
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
  for (const p of phones.splice(0)) p.close();
  resetPhoneHostForTest();
  resetViewingForTest();
  resetPairingForTest();
  resetFileLinksForTest();
  setConnLimitsForTest(null);
  setWireTimingForTest({ authTimeoutMs: null });
});
afterAll(() => resetPhoneHostForTest());

/** A TLS connection to the HTTPS listener from `from`, and what it receives. */
async function tlsConn(from = '127.0.0.1'): Promise<{ s: tls.TLSSocket; got: () => Buffer; closed: Promise<void> }> {
  const s = tls.connect({ socket: net.connect({ host: '127.0.0.1', port: port + 1, localAddress: from }), host: '127.0.0.1', ca });
  opened.push(s);
  const chunks: Buffer[] = [];
  s.on('data', (d: Buffer) => chunks.push(d));
  // Being cut off is expected in these tests, and a socket error with no listener would be thrown.
  s.on('error', () => {});
  // Set up before the handshake is awaited, so a close that comes early is not missed.
  const closed = new Promise<void>((r) => s.once('close', () => r()));
  await new Promise<void>((resolve, reject) => { s.once('secureConnect', () => resolve()); s.once('error', reject); });
  return { s, got: () => Buffer.concat(chunks), closed };
}

/** A WebSocket opened by hand, so the test says exactly which bytes go and which replies never do. */
async function rawSocket(from = '127.0.0.1'): Promise<{ s: tls.TLSSocket; got: () => Buffer; closed: Promise<void>; status: string }> {
  const c = await tlsConn(from);
  c.s.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // Ends on a whole response head or on a dropped connection. In the second case the status may be
  // empty, which fails the caller's comparison.
  await waitUntil(() => c.got().includes('\r\n\r\n') || c.s.destroyed, 'the upgrade answer', 10_000);
  return { ...c, status: c.got().toString('latin1').split('\r\n')[0] };
}

/** A masked text frame's header announcing `length` bytes (the mask is zero, so the payload goes as it is). */
function frameHeader(length: number): Buffer {
  // 0x81 is a complete text message, and the high bit of the second byte says that a mask follows.
  // Four bytes of payload give 81 84 and four zeros.
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  // 126 in the length field means that the real length follows in 16 bits: 300 gives 81 fe 01 2c,
  // then the mask.
  if (length < 65_536) { const b = Buffer.from([0x81, 0x80 | 126, 0, 0, 0, 0, 0, 0]); b.writeUInt16BE(length, 2); return b; }
  // 127 means a 64-bit length in bytes 2 to 9. The buffer starts zeroed, so writing the low half
  // at 6 is enough: 1,048,576 becomes 00 10 00 00. The last four bytes are the mask.
  const b = Buffer.alloc(14);
  b[0] = 0x81; b[1] = 0x80 | 127; b.writeUInt32BE(length, 6);
  return b;
}

/**
 * Looks past the upgrade's blank line for the first 0x88, a close frame. Frames from a server are
 * not masked, so the code sits right after the length byte: 0f a1 reads as 4001. Null means that
 * no close frame was found.
 */
const closeCode = (b: Buffer): number | null => {
  const at = b.indexOf(Buffer.from([0x88]), b.indexOf('\r\n\r\n') + 4);
  return at < 0 ? null : b.readUInt16BE(at + 2);
};

describe('sockets that never show the key', () => {
  it('are cut at the header of a message over the small auth size, before its payload comes', async () => {
    await startHost();
    const c = await rawSocket();
    expect(c.status).toBe('HTTP/1.1 101 Switching Protocols');
    // The header promises a mebibyte but only 1000 bytes follow. A host that waited for the
    // payload would keep the socket open, and the wait below would run out.
    c.s.write(Buffer.concat([frameHeader(1_048_576), Buffer.alloc(1000, 0x61)]));
    await c.closed;
    // Junk first is ignored, and does not open the door to a large second message.
    const junkFirst = await rawSocket();
    // Both frames go in one write, so the large header may already be waiting when the host deals
    // with the junk.
    junkFirst.s.write(Buffer.concat([frameHeader(4), Buffer.from('junk'), frameHeader(1_048_576), Buffer.alloc(1000, 0x61)]));
    await junkFirst.closed;
    // A phone's own first message still goes through.
    const p = new PhoneClient(`wss://127.0.0.1:${port + 1}/ws`, { ca });
    phones.push(p);
    expect(await p.pair(TOKEN)).toMatchObject({ t: 'hello' });
  });

  it('hold a bounded number of places, per address and in all; a socket that shows the key gives its place back', async () => {
    await startHost();
    const held = [];
    for (let i = 0; i < UNAUTH_PER_ADDRESS_MAX; i++) held.push(await rawSocket());
    expect(held.every((h) => h.status.includes(' 101 '))).toBe(true);
    expect((await rawSocket()).status).toBe('HTTP/1.1 503 Service Unavailable');
    // Another address has places of its own, until the table is full.
    const addresses = Math.ceil(UNAUTH_MAX / UNAUTH_PER_ADDRESS_MAX);
    for (let a = 2; a <= addresses; a++) for (let i = 0; i < UNAUTH_PER_ADDRESS_MAX; i++) expect((await rawSocket(`127.0.0.${a}`)).status).toContain(' 101 ');
    expect((await rawSocket(`127.0.0.${addresses + 1}`)).status).toBe('HTTP/1.1 503 Service Unavailable');
    // Frees one place in the full table for the phone. Once it has paired, the next raw socket
    // from the same address can get in only if the phone no longer counts as unauthenticated.
    held[0].s.destroy();
    await held[0].closed;
    const p = new PhoneClient(`wss://127.0.0.1:${port + 1}/ws`, { ca });
    phones.push(p);
    await p.pair(TOKEN);
    expect((await rawSocket()).status).toContain(' 101 ');
  }, 30_000);

  it('are ended at once after their close frame when refused or timed out, not left for a reply that never comes', async () => {
    await startHost();
    // This client never answers a close frame, so its socket closes in time only if the host ends
    // the connection itself.
    const refused = await rawSocket();
    const ping = Buffer.from('{"t":"ping"}');
    refused.s.write(Buffer.concat([frameHeader(ping.length), ping]));
    await refused.closed;
    expect(closeCode(refused.got())).toBe(4001);
    setWireTimingForTest({ authTimeoutMs: 200 });
    const silent = await rawSocket();
    await silent.closed;
    expect(closeCode(silent.got())).toBe(4001);
  });
});

describe('slow and idle connections', () => {
  it('are closed when the head, the body or the silence takes too long, and one address holds a bounded number', async () => {
    // The limit of four is exactly what the first half needs: it holds four connections from one
    // address, each stuck at a different stage.
    setConnLimitsForTest({ headersMs: 300, idleMs: 1500, keepAliveMs: 200, perAddress: 4 });
    await startHost();
    const idle = await tlsConn();
    const halfHead = await tlsConn();
    halfHead.s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\n`);
    const halfBody = await tlsConn();
    // Announces 100 bytes of body and sends eight, so the request never completes.
    halfBody.s.write(`POST /pair HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\nContent-Length: 100\r\n\r\n{"code":`);
    const kept = await tlsConn();
    kept.s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\n\r\n`);
    // Waiting for all four also gives back their places, which the second half fills again.
    await Promise.all([idle.closed, halfHead.closed, halfBody.closed, kept.closed]);
    expect(kept.got().toString()).toContain('PALMLET');
    // Four at once from one address; the fifth is cut, another address is not.
    const four = await Promise.all([1, 2, 3, 4].map(() => tlsConn()));
    // A bare TCP connection, because tlsConn would reject if the host cut it before the handshake
    // was done.
    const fifth = net.connect({ host: '127.0.0.1', port: port + 1 });
    opened.push(fifth);
    fifth.on('error', () => {});
    await new Promise<void>((r) => fifth.once('close', () => r()));
    expect((await tlsConn('127.0.0.2')).s.destroyed).toBe(false);
    expect(four.every((c) => !c.s.destroyed)).toBe(true);
  }, 20_000);
});

describe('file links', () => {
  it('are made only for a whole path the session printed, by its real path', async () => {
    await startHost();
    const outside = tempDir('qv-hostile-secret-');
    const f = (name: string, body = 'x') => { const p = path.join(sessionDir, name); fs.writeFileSync(p, body); return p; };
    f('id_rsa', 'PRIVATE');
    f('id_rsa.pub', 'public');
    f('report.txt', 'report');
    f('t');
    fs.writeFileSync(path.join(outside, 'shadow'), 'root:secret');
    // The path of this link is printed below, but it leads to a file outside the session's folder,
    // so having been named is not enough. The next link goes the other way: a path outside that
    // really ends at report.txt inside.
    fs.symlinkSync(path.join(outside, 'shadow'), path.join(sessionDir, 'notes.md'));
    fs.symlinkSync(sessionDir, path.join(outside, 'work'));
    // Colour codes touch both ends of the first path, and it must still be recognised. The same
    // text contains id_rsa as the start of a longer name and t as a letter within words; neither
    // counts as naming the file.
    printed = [
      `wrote \x1b[1m${sessionDir}/id_rsa.pub\x1b[0m and "report.txt".`,
      'the tests passed at the third try',
      `see ${sessionDir}/notes.md`,
      `also ${outside}/work/report.txt`,
    ].join('\r\n');
    const p = new PhoneClient(`wss://127.0.0.1:${port + 1}/ws`, { ca });
    phones.push(p);
    await p.pair(TOKEN);
    const cases: Array<[string, string]> = [
      [`${sessionDir}/id_rsa.pub`, 'id_rsa.pub'],
      [`${sessionDir}/id_rsa`, 'refused'],
      ['"report.txt"', 'report.txt'],
      ['t', 'refused'],
      [`${sessionDir}/notes.md`, 'refused'],
      [`${outside}/work/report.txt`, 'report.txt'],
    ];
    const got: Array<[string, string]> = [];
    for (const [asked] of cases) {
      // Only the host's refusal message becomes "refused". Any other error goes into the result as
      // its own text, so a different failure cannot pass for a refusal.
      const r = await p.ask({ t: 'file', id: 1, path: asked }).then((o) => (o as { name: string }).name, (e: Error) => (e.message === 'that path is not one this session named' ? 'refused' : e.message));
      got.push([asked, r]);
    }
    expect(got).toEqual(cases);
  });
});

describe('the app\'s own files', () => {
  it('are served from inside the folder by real path: a link inside it cannot lead out', async () => {
    const outside = tempDir('qv-hostile-out-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(mobileDir, 'leak.txt'));
    fs.symlinkSync(outside, path.join(mobileDir, 'out'));
    // The folder itself may be a link: real paths on both sides.
    const linked = path.join(tempDir('qv-hostile-link-'), 'mobile');
    fs.symlinkSync(mobileDir, linked);
    // Has to come before startHost, which hands the folder's path to the host.
    mobileDir = linked;
    await startHost();
    const get = (p: string) => new Promise<[number, string]>((resolve, reject) => {
      https.get({ host: '127.0.0.1', port: port + 1, path: p, ca }, (res) => {
        let body = '';
        res.on('data', (d) => { body += d; });
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      }).on('error', reject);
    });
    // The 200 shows that the host does serve through the linked folder, so the two 403 answers
    // come from where the inner links lead.
    expect([await get('/leak.txt'), await get('/out/secret.txt'), (await get('/index.html'))[0]]).toEqual([[403, ''], [403, ''], 200]);
  });
});

/** An upload over HTTPS whose body the caller writes; resolves with the status and body of the answer. */
function upload(name: string, length: number | null): { req: ReturnType<typeof https.request>; answer: Promise<[number, string]> } {
  // Assigned inside the promise's executor, which runs at once, so it is set by the time the
  // function returns. With a null length the header is left out and Node sends the body in chunks.
  let req!: ReturnType<typeof https.request>;
  const answer = new Promise<[number, string]>((resolve, reject) => {
    req = https.request({
      host: '127.0.0.1', port: port + 1, method: 'POST', path: `/up?name=${name}`, ca,
      headers: { 'x-palmlet-token': TOKEN, 'Content-Type': 'application/octet-stream', ...(length === null ? {} : { 'Content-Length': String(length) }) },
    }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve([res.statusCode ?? 0, body]));
    });
    req.on('error', reject);
  });
  return { req, answer };
}

describe('uploads', () => {
  it('reserve their room when they start, so uploads in parallel cannot pass the folder\'s cap together', async () => {
    setFileLinkLimitsForTest({ uploadsCap: 1000 });
    await startHost();
    const three = [upload('a.bin', 600), upload('b.bin', 600), upload('c.bin', 600)];
    // Each upload has sent only 100 bytes at this point. A check of what is on disk would see 300
    // of 1000 and let all three go on, while counting the announced sizes leaves room for one: 600
    // fits, 1200 does not.
    for (const u of three) u.req.write(Buffer.alloc(100));
    await new Promise((r) => setTimeout(r, 200));
    // 100 and 500 bytes make up the 600 announced.
    for (const u of three) u.req.end(Buffer.alloc(500));
    const answers = await Promise.all(three.map((u) => u.answer));
    expect(answers.map(([s]) => s).sort()).toEqual([200, 507, 507]);
    const files = fs.readdirSync(uploadsDir(appDir));
    expect(files).toHaveLength(1);
    expect(fs.statSync(path.join(uploadsDir(appDir), files[0])).size).toBe(600);
  });

  it('over the size limit are answered 413, read by the phone before the connection closes', async () => {
    await startHost();
    // One byte over 200 MiB. The pump below sends far less than that, so the answer has to come
    // from the announced length.
    const u = upload('big.bin', 209_715_201);
    // The host may close the connection while chunks are still being written, and that error must
    // not bring down the test.
    u.req.on('error', () => {});
    const chunk = Buffer.alloc(1_048_576);
    let sent = 0;
    // A write that returns false has still taken its chunk, but the loop does not count it; the
    // drain handler does. Sending stops after 32 chunks, or when the request is destroyed.
    const pump = () => { while (sent < 32 && u.req.write(chunk)) sent++; if (sent < 32 && !u.req.destroyed) u.req.once('drain', () => { sent++; pump(); }); };
    pump();
    expect(await u.answer).toEqual([413, 'too big']);
    expect(fs.readdirSync(uploadsDir(appDir))).toEqual([]);
  });
});

describe('a host killed during an upload', () => {
  let child: ChildProcess | null = null;
  afterEach(() => { child?.kill('SIGKILL'); child = null; });

  it('leaves no file under the upload\'s name, and the next start removes what it left', async () => {
    // The host runs in a process of its own, so that it can be killed outright while the test
    // lives on. It gets the same port and app folder that startHost uses afterwards.
    const script = await bundleForTest('test/e2e/fixtures/phone-host-alone.ts');
    child = spawn(process.execPath, [script], { env: { ...process.env, QV_APP_DIR: appDir, QV_PORT: String(port), QV_TLS: '1', QV_TOKEN: TOKEN }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => { out += d; });
    await waitUntil(() => out.includes('LISTENING'), 'the host alone', 20_000);
    // Read from the folder, because status() speaks for the host in this process, which is not
    // running yet.
    ca = fs.readFileSync(path.join(appDir, 'phone-ca', 'ca.crt'), 'utf8');
    const u = upload('photo.jpg', 50_000_000);
    u.req.on('error', () => {});
    // The kill breaks the request and rejects the answer, and an unhandled rejection would fail
    // the run.
    u.answer.catch(() => {});
    const dir = uploadsDir(appDir);
    // Counts as zero while the folder does not exist yet, or if a file vanishes between listing
    // and measuring.
    const written = () => { try { return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0); } catch { return 0; } };
    const chunk = Buffer.alloc(1_048_576, 0x5a);
    // About 8 MB of the 50 announced, so the upload is sure to be unfinished when the host dies.
    for (let i = 0; i < 8; i++) u.req.write(chunk);
    await waitUntil(() => written() >= 4_000_000, 'part of the upload on disk', 20_000);
    child.kill('SIGKILL');
    // After the exit nothing writes to the folder any more and the port is free for the next
    // start.
    await new Promise((r) => child!.once('exit', r));
    const left = fs.readdirSync(dir);
    expect(left.length).toBe(1);
    // The partial file must not carry the upload's name, or it could be taken for a finished one.
    expect(left[0]).not.toMatch(/photo/);
    await startHost();
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 60_000);
});
