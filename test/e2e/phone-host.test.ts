// The phone host in the host process, driven by plain `ws` and HTTP clients over real sockets:
// the wiring by settings, pairing, the socket's messages, session viewing over real ptys with
// the stand-in Claude Code, file links, uploads, and one table of refusals.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { childEnv } from '../../src/main/sessions/child-env';
import { ptyHost, resetPtyHostForTest, startPtyHost, type PtyWindowEvent } from '../../src/main/sessions/pty-host';
import { mergeSettings, resetSettingsForTest, setSettingsHooks, settings } from '../../src/main/stores/settings';
import { loadState, saveState } from '../../src/main/stores/state';
import { phoneNewToken, remoteToken, setPhoneWiringHooks, syncRemoteHost } from '../../src/main/phone-wiring';
import { status, resetPhoneHostForTest, whenListening } from '../../src/remote-host/phone-host';
import { resetPairingForTest, setPairClockForTest, TOO_MANY_TRIES } from '../../src/remote-host/pairing';
import { phoneFlow, resetViewingForTest } from '../../src/remote-host/viewing';
import { resetFileLinksForTest, setFileLinkLimitsForTest } from '../../src/remote-host/file-links';
import { setWireTimingForTest, sweep } from '../../src/remote-host/wire';
import { REPO_ROOT } from '../helpers/bundle';
import { freePortPair, PhoneClient } from '../helpers/phone-client';
import { scratchProfile, tempDir } from '../helpers/temp';
import { waitUntil } from '../helpers/window-page-host';
import type { HostPaths } from '../../src/main/paths';

/**
 * resolveClaude in beforeEach hands this back, so a Claude session started here runs the script
 * from the repository and needs no installed Claude Code.
 */
const FAKE_BIN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

/**
 * A recorder standing where the app window would be. `alive` is read afresh on each windowAlive
 * call, and `events` grows in arrival order, so tests can look up what the pty host told the
 * window.
 */
interface Win { alive: boolean; events: Array<{ event: PtyWindowEvent; args: unknown[] }> }
let win: Win;
let paths: HostPaths;
/**
 * Picked once for the whole file. The same port is bound again for the next test, which is why
 * afterEach has to stop the host.
 */
let port: number;
let mobileDir: string;
/**
 * Read by paired() at call time, so a test that changes the stored token must assign the new one
 * here before pairing.
 */
let token: string;
/**
 * Undefined means the variable was not set at all, a case that afterEach restores by deleting it.
 */
let savedConfig: string | undefined;
let savedShell: string | undefined;
/**
 * The clients afterEach closes. phone() registers its own; a test that builds a PhoneClient
 * directly has to push it here itself.
 */
const clients: PhoneClient[] = [];

/**
 * Only opens the socket, without authenticating, so the refusal tests can choose their own first
 * message. Callers wait for `opened` or `closed` before relying on its state.
 */
function phone(): PhoneClient {
  const c = new PhoneClient(`ws://127.0.0.1:${port}/ws`);
  clients.push(c);
  return c;
}

async function paired(): Promise<PhoneClient> {
  const c = phone();
  await c.pair(token);
  return c;
}

/**
 * A log that does not exist yet reads as an empty string. A "does not contain" check then passes,
 * while a "contains" check fails as it should.
 */
function hostLog(): string {
  try { return fs.readFileSync(paths.mainLog, 'utf8'); } catch { return ''; }
}

interface Answer { status: number; body: string; headers: http.IncomingHttpHeaders }
function request(method: string, p: string, o: { headers?: Record<string, string>; body?: string | Buffer; port?: number; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path is given as a plain string and not through a URL object, which would collapse
    // `/../../` before sending. The climbing paths in the refusal table therefore reach the host
    // as written.
    const req = http.request({ host: '127.0.0.1', port: o.port ?? port, method, path: p, headers: o.headers, localAddress: o.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const until = <T>(what: () => T | undefined | null | false, label: string, ms = 8000): Promise<T> => waitUntil(what, label, ms);

beforeAll(async () => {
  port = await freePortPair();
});

beforeEach(async () => {
  paths = scratchProfile();
  resetSettingsForTest();
  // Has to be in place before the mergeSettings call below, since this hook is how a changed
  // setting reaches the phone host and starts, restarts or stops it.
  setSettingsHooks({ syncRemoteHost });
  savedConfig = process.env.CLAUDE_CONFIG_DIR;
  savedShell = process.env.SHELL;
  // An empty scratch folder keeps the developer's own Claude configuration out of the tests, and a
  // plain /bin/sh keeps the prompt and echo independent of their login shell.
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-claude-config-');
  process.env.SHELL = '/bin/sh';
  win = { alive: true, events: [] };
  startPtyHost({
    // Window 1 is the only one that exists here, so the sessions the tests start for the window
    // pass 1 as their owner.
    windowAlive: (w) => w === 1 && win.alive,
    toWindow: (_w, event, args) => { win.events.push({ event, args }); },
    windows: () => [1],
    resolveClaude: async () => ({ ok: true, exe: FAKE_BIN, dir: path.dirname(FAKE_BIN) }),
    syncHooks: async () => 'recent',
    childEnv: async (dir) => childEnv(dir),
    remoteHostSetting: () => 'claude',
  });
  mobileDir = tempDir('qv-mobile-');
  fs.writeFileSync(path.join(mobileDir, 'index.html'), '<!doctype html><title>PALMLET</title>');
  fs.writeFileSync(path.join(mobileDir, 'manifest.webmanifest'), JSON.stringify({ name: 'x', short_name: 'x', start_url: './', display: 'standalone' }));
  setPhoneWiringHooks({ mobileDir: () => mobileDir, appDir: () => paths.appDir });
  // Switching access on starts the host, so the pty host, the page folder and the hooks are set up
  // first. Loopback without TLS lets the plain `ws` and HTTP clients connect.
  mergeSettings(null, { phoneAccess: true, phonePort: port, phoneBind: 'loopback', phoneTls: false });
  // The listen is asynchronous; without this wait the first client of a test could be refused the
  // connection.
  await whenListening();
  token = remoteToken();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these clients again.
  for (const c of clients.splice(0)) c.close();
  resetPhoneHostForTest();
  resetViewingForTest();
  resetPairingForTest();
  resetFileLinksForTest();
  // Drops the 200 ms override the refusals test sets, which would otherwise cut short a slow
  // pairing in a later test.
  setWireTimingForTest({ authTimeoutMs: null });
  setPhoneWiringHooks({ pairCodeDied: () => {} });
  resetPtyHostForTest();
  // Deletes instead of assigning undefined, because process.env turns every value into a string
  // and would hold the text "undefined".
  if (savedConfig === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfig;
  if (savedShell === undefined) delete process.env.SHELL; else process.env.SHELL = savedShell;
});
afterAll(() => resetPhoneHostForTest());

describe('the host wiring', () => {
  it('keeps a usable token, replaces a short one, and a new token sends every phone to pair again', async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // One character shorter than the 32 the host makes itself, so it is replaced. The 40
    // characters stored next come back unchanged: a longer token is accepted, not cut or renewed.
    saveState({ phoneToken: 'x'.repeat(31) });
    const fresh = remoteToken();
    expect(fresh).not.toBe('x'.repeat(31));
    saveState({ phoneToken: 'y'.repeat(40) });
    expect(remoteToken()).toBe('y'.repeat(40));
    token = remoteToken();
    const c = await paired();
    const next = phoneNewToken();
    expect(loadState().phoneToken).toBe(next.token);
    // A phone connected at the moment of the change hears 're-pair', while one that arrives later
    // with the old token hears 'not paired'. The code is 4001 in both cases, so only the reason
    // tells them apart.
    expect(await c.closed).toEqual({ code: 4001, reason: 're-pair' });
    const old = phone();
    await old.opened;
    old.send({ t: 'auth', token });
    expect(await old.closed).toEqual({ code: 4001, reason: 'not paired' });
    expect(hostLog()).not.toContain(token);
    expect(hostLog()).not.toContain(next.token);
  });

  it('follows the four phone settings only: other changes leave phones connected, a route change closes them', async () => {
    const c = await paired();
    mergeSettings(null, { theme: 'amber' });
    syncRemoteHost();
    // Nothing should happen here, so there is no event to wait for; 100 ms gives a wrongly sent
    // close time to arrive. The readyState of 1 checked next means open.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.ws.readyState).toBe(1);
    mergeSettings(null, { phoneBind: 'all' });
    // Changing the bind address means listening anew, so the open socket is closed with 1001, yet
    // status() reports the host running again with the new bind right after.
    expect(await c.closed).toEqual({ code: 1001, reason: 'host stopping' });
    expect(status()).toMatchObject({ running: true, bind: 'all', tls: false, httpsOn: false });
    mergeSettings(null, { phoneAccess: false });
    expect(status().running).toBe(false);
    expect(settings().phoneAccess).toBe(false);
  });
});

describe('pairing by code', () => {
  it('hands the token for the live code once; another device\'s wrong tries never use up the owner\'s code; a used-up code is replaced; an expired code says so', async () => {
    const pair = async (code: unknown, from = '127.0.0.1') => JSON.parse((await request('POST', '/pair', { body: JSON.stringify({ code }), from })).body) as Record<string, unknown>;
    let died = 0;
    setPhoneWiringHooks({ pairCodeDied: () => { died++; } });
    // No code has been shown in this test yet, so even a well-formed one is answered as expired.
    // status() on the next line then supplies a live code.
    expect(await pair('123456')).toEqual({ ok: false, error: 'code expired - press SHOW CODE on the PC again' });
    const { code } = status().pairCode!;
    // Sent the way a person may type it, with a space in the middle: 123456 goes out as "123 456"
    // and must still match.
    const good = await request('POST', '/pair', { body: JSON.stringify({ code: `${code.slice(0, 3)} ${code.slice(3)}` }) });
    expect([good.status, JSON.parse(good.body)]).toEqual([200, { ok: true, token }]);
    expect((await pair(code)).ok).toBe(false);
    // Another device guesses: its own tries run out, the owner's right code still pairs.
    const second = status().pairCode!.code;
    // A guess that is certain to be wrong and still six digits long: 999999, unless that happens
    // to be the live code, in which case 999998.
    const wrong = second === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expect((await pair(wrong, '127.0.0.2')).error).toBe('wrong code');
    expect((await pair(second, '127.0.0.2')).error).toBe(TOO_MANY_TRIES);
    expect(await pair(second)).toEqual({ ok: true, token });
    // Wrong tries from many devices together kill the code: the window is told, and shown a new one.
    const third = status().pairCode!.code;
    const miss = third === '999999' ? '999998' : '999999';
    for (let d = 3; d < 7; d++) for (let i = 0; i < 5; i++) await pair(miss, `127.0.0.${d}`);
    expect(died).toBe(1);
    expect(await pair(third)).toEqual({ ok: false, error: 'code expired - press SHOW CODE on the PC again' });
    const fourth = status().pairCode!.code;
    expect(fourth).not.toBe(third);
    // Moves the pairing clock 601 seconds ahead, one second past ten minutes, so the fourth code
    // expires without the test waiting.
    let t = Date.now() + 601_000;
    setPairClockForTest(() => t);
    expect((await pair(fourth)).error).toBe('code expired - press SHOW CODE on the PC again');
    expect(hostLog()).not.toContain(token);
    t += 0;
  });
});

describe('sessions from the phone', () => {
  it('lists, starts a shell, watches it live, types, hands the size over and back, and ends it', async () => {
    const win1 = await ptyHost.spawn({ kind: 'shell', cwd: tempDir(), cols: 100, rows: 30 }, 1);
    if (!('id' in win1)) throw new Error(win1.error);
    // The terminal echoes the typed command too, but that echo holds `$((6*7))`. Only the shell's
    // output holds 42, so waiting for BEFORE-42 proves the command ran. The LIVE, ACKS and FLOOD
    // markers work the same way.
    ptyHost.input(win1.id, 'echo BEFORE-$((6*7))\r');
    await until(() => ptyHost.replay(win1.id).includes('BEFORE-42'), 'the window session output');
    const c = await paired();
    const hello = c.msgs.find((m) => m.t === 'hello')!;
    expect(hello).toMatchObject({ version: expect.any(String), settings: { panelUrl: null } });
    expect((hello.ptys as Array<{ id: number }>).map((p) => p.id)).toEqual([win1.id]);
    // Attach with a size: the replay, then the phone owns the size and the window hears of it.
    c.send({ t: 'attach', id: win1.id, cols: 60, rows: 20 });
    await c.waitFor((m) => m.t === 'attached' && m.id === win1.id);
    await c.waitOutput(win1.id, (t) => t.includes('BEFORE-42'));
    await c.waitFor((m) => m.t === 'resized' && m.by === 'phone' && m.cols === 60);
    // The arguments are read by position: the second is the new column count and the fourth says
    // who caused the resize.
    expect(win.events.some((e) => e.event === 'onPtyResized' && e.args[1] === 60 && e.args[3] === 'phone')).toBe(true);
    c.send({ t: 'in', id: win1.id, data: 'echo LIVE-$((7*6))\r' });
    await c.waitOutput(win1.id, (t) => t.includes('LIVE-42'));
    // The window takes the size back by typing; every phone hears "window".
    ptyHost.resize(win1.id, 100, 30, 'window');
    await c.waitFor((m) => m.t === 'resized' && m.by === 'window');
    c.send({ t: 'resize', id: win1.id, cols: 70, rows: 22 });
    await c.waitFor((m) => m.t === 'resized' && m.cols === 70);
    // Leaving gives the window its size back.
    c.send({ t: 'detach', id: win1.id });
    // The phone last held 70 columns. The width that returns is the window's own 100, and the
    // event carries 'restore' as its cause, apart from 'window' and 'phone'.
    await until(() => ptyHost.meta(win1.id)?.cols === 100, 'the window size restored');
    expect(win.events.some((e) => e.event === 'onPtyResized' && e.args[3] === 'restore')).toBe(true);
    // A shell of the phone's own: attached, announced to the window, killed by the phone.
    const spawned = await c.ask({ t: 'spawn', kind: 'shell', cwd: tempDir(), cols: 10 }) as { id: number };
    await c.waitFor((m) => m.t === 'attached' && m.id === spawned.id);
    expect(ptyHost.meta(spawned.id)).toMatchObject({ cols: 20, rows: 24, origin: 'phone' });
    expect(win.events.find((e) => e.event === 'onPtyAdopt')?.args[0]).toMatchObject({ id: spawned.id });
    const list = await c.waitFor((m) => m.t === 'ptys' && (m.ptys as unknown[]).length === 2);
    // The window's session comes first with no phone on it, since the phone detached above; the
    // phone's own shell counts one, because spawning attached it.
    expect((list.ptys as Array<{ phones: number }>).map((p) => p.phones)).toEqual([0, 1]);
    c.send({ t: 'kill', id: spawned.id });
    await c.waitFor((m) => m.t === 'exit' && m.id === spawned.id);
    await c.waitFor((m) => m.t === 'ptys' && (m.ptys as unknown[]).length === 1);
  });

  it('starts Claude Code, whose conversation id reaches the watching phone', async () => {
    const c = await paired();
    // Asked for as 'remote', it is recorded as 'claude', with remoteHostSetting answering 'claude'
    // in beforeEach. With no size given it starts at 80 by 24.
    const r = await c.ask({ t: 'spawn', kind: 'remote', cwd: tempDir() }) as { id: number };
    expect(ptyHost.meta(r.id)).toMatchObject({ kind: 'claude', cols: 80, rows: 24 });
    await c.waitFor((m) => m.t === 'session' && m.id === r.id, 15_000);
    expect(await c.ask({ t: 'models' })).toHaveLength(4);
    // A fresh folder has no past conversations, and the answer to that is an empty list, not an
    // error.
    expect(await c.ask({ t: 'sessions', cwd: tempDir() })).toEqual([]);
  });

  it('offers only the files a session named, serves them ranged with a sandbox, and keeps uploads in their folder', async () => {
    // The temp folder may sit behind a symlink, as on macOS. The offer below is compared with the
    // resolved path, so the expected one has to be resolved too.
    const dir = fs.realpathSync(tempDir());
    fs.writeFileSync(path.join(dir, 'report.txt'), '0123456789'.repeat(5));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not named');
    const s = await ptyHost.spawn({ kind: 'shell', cwd: dir }, 1);
    if (!('id' in s)) throw new Error(s.error);
    const c = await paired();
    c.send({ t: 'attach', id: s.id });
    // Printing the name is what makes the file available to the phone. The shell drops the quotes,
    // so `wrote report.txt` matches its output and not the echoed command.
    c.send({ t: 'in', id: s.id, data: 'echo wrote "report.txt"\r' });
    await c.waitOutput(s.id, (t) => t.includes('wrote report.txt'));
    // The name arrives with a stray quote and backtick, as a tap on terminal text can pick up.
    // Both are stripped, and the relative name is resolved against the session's folder.
    const offer = await c.ask({ t: 'file', id: s.id, path: '"report.txt`' }) as Record<string, unknown>;
    expect(offer).toMatchObject({ name: 'report.txt', path: path.join(dir, 'report.txt'), size: 50, mime: 'text/plain; charset=utf-8', kind: 'text' });
    const got = await request('GET', `${offer.url as string}?dl=1`, { headers: { Range: 'bytes=0-99' } });
    // The file is 50 bytes, ten digits five times. The range asks for bytes 0 to 99, so the end is
    // cut to 49 and the answer is still a 206.
    expect([got.status, got.headers['content-range'], got.body.length]).toEqual([206, 'bytes 0-49/50', 50]);
    expect(got.headers['content-security-policy']).toBe('sandbox');
    expect(got.headers['content-disposition']).toBe("attachment; filename*=UTF-8''report.txt");
    // A range starting at 60 lies wholly beyond the 50 bytes and gives 416. Two ranges in one
    // request, tried next, are not served as parts: the header is ignored and the whole file comes
    // with 200.
    expect((await request('GET', offer.url as string, { headers: { Range: 'bytes=60-' } })).status).toBe(416);
    expect((await request('GET', offer.url as string, { headers: { Range: 'bytes=0-1,4-5' } })).status).toBe(200);
    // This file exists in the session's own folder, but its name was not printed, so being in the
    // right place is not enough.
    await expect(c.ask({ t: 'file', id: s.id, path: path.join(dir, 'secret.txt') })).rejects.toThrow('that path is not one this session named');
    // Uploads.
    const up = await request('POST', '/up?name=my%20photo%3F.jpg', { headers: { 'x-palmlet-token': token }, body: Buffer.from('JPEGDATA') });
    const saved = JSON.parse(up.body) as { ok: boolean; path: string; size: number };
    expect(saved).toMatchObject({ ok: true, size: 8 });
    expect(path.dirname(saved.path)).toBe(path.join(paths.appDir, 'palmlet-uploads'));
    // The name is decoded from the query first: `%20` becomes a space and is kept, `%3F` becomes a
    // question mark and turns into an underscore. A date and time go in front.
    expect(path.basename(saved.path)).toMatch(/^\d{8}-\d{6}-my photo_\.jpg$/);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(saved.path).mode & 0o777).toBe(0o600);
    const climb = JSON.parse((await request('POST', '/up?name=..%2F..%2Fescape', { headers: { 'x-palmlet-token': token }, body: 'x' })).body) as { path: string };
    expect(path.dirname(climb.path)).toBe(path.join(paths.appDir, 'palmlet-uploads'));
    // `../../escape` loses its slashes to underscores and becomes `.._.._escape`, a plain file
    // name inside the folder. Having no extension, it gets `.bin`.
    expect(path.basename(climb.path)).toMatch(/-\.\._\.\._escape\.bin$/);
    // Past the folder's cap: refused and nothing partial left.
    setFileLinkLimitsForTest({ uploadsCap: 100 });
    const full = await request('POST', '/up?name=big.bin', { headers: { 'x-palmlet-token': token }, body: Buffer.alloc(200) });
    expect(full.status).toBe(507);
    expect(fs.readdirSync(path.join(paths.appDir, 'palmlet-uploads'))).toHaveLength(2);
  });
});

describe('a phone that vanishes', () => {
  it('is ended by the second sweep without an answer, and the window gets its size back', async () => {
    const s = await ptyHost.spawn({ kind: 'shell', cwd: tempDir(), cols: 100, rows: 30 }, 1);
    if (!('id' in s)) throw new Error(s.error);
    // Leaves the host's pings unanswered, like a phone that has lost its network while the
    // connection still looks open.
    const gone = new PhoneClient(`ws://127.0.0.1:${port}/ws`, { autoPong: false });
    clients.push(gone);
    await gone.pair(token);
    gone.send({ t: 'attach', id: s.id, cols: 40, rows: 12 });
    await until(() => ptyHost.meta(s.id)?.cols === 40, 'the phone\'s size');
    // Run by hand in place of waiting for the host's timer. The first sweep sends the ping and
    // only notes that an answer is due, so the phone must still be open 50 ms later.
    sweep();
    await new Promise((r) => setTimeout(r, 50));
    expect(gone.ws.readyState).toBe(1);
    sweep();
    // 1006 is what a WebSocket reports when the connection ended without a close frame: the host
    // cut it instead of saying goodbye to a peer that does not answer.
    expect((await gone.closed).code).toBe(1006);
    expect(ptyHost.meta(s.id)).toMatchObject({ cols: 100, rows: 30, phones: 0 });
  });
});

describe('the phones\' acknowledgements', () => {
  it('pause a session while an acknowledging phone lags, and stop holding it once that phone falls silent', async () => {
    // Two seconds of grace lets the lagging phone be given up well within the 30 seconds allowed
    // for the flood below.
    phoneFlow.setHooks({ graceMs: 2000 });
    const s = await ptyHost.spawn({ kind: 'shell', cwd: tempDir() }, 1);
    if (!('id' in s)) throw new Error(s.error);
    const c = await paired();
    c.send({ t: 'attach', id: s.id });
    await c.waitFor((m) => m.t === 'attached');
    // This one acknowledgement marks the phone as one that acknowledges, so the host starts
    // waiting for it. None follows, and the 6 MB sent next stay outstanding until the session is
    // paused.
    c.send({ t: 'ack', id: s.id, n: 1 });
    c.send({ t: 'in', id: s.id, data: 'head -c 6000000 /dev/zero | tr "\\0" y; echo; echo ACKS-$((2+2))DONE\r' });
    await until(() => phoneFlow.status().paused.includes(s.id), 'the session held for the lagging phone');
    // Silent past the grace: no longer waited for, and the flood ends.
    await until(() => ptyHost.replay(s.id).includes('ACKS-4DONE'), 'the flood ended', 30_000);
    expect(phoneFlow.status().paused).toEqual([]);
    expect(hostLog()).toMatch(/\[phone\] flow: phone \d+ \(127\.0\.0\.1\) stopped acknowledging output of session \d+/);
  }, 40_000);
});

describe('a phone that stops reading', () => {
  it('holds neither the session nor the other phones, and is redrawn from the replay when it reads again', async () => {
    const s = await ptyHost.spawn({ kind: 'shell', cwd: tempDir() }, 1);
    if (!('id' in s)) throw new Error(s.error);
    const stuck = await paired();
    const good = await paired();
    stuck.send({ t: 'attach', id: s.id });
    good.send({ t: 'attach', id: s.id });
    await stuck.waitFor((m) => m.t === 'attached');
    await good.waitFor((m) => m.t === 'attached');
    // The stuck phone's socket stops reading: the host's side of it fills.
    stuck.ws.pause();
    good.send({ t: 'in', id: s.id, data: 'head -c 20000000 /dev/zero | tr "\\0" x; echo; echo FLOOD-$((1+1))DONE\r' });
    await good.waitOutput(s.id, (t) => t.includes('FLOOD-2DONE'), 80_000);
    // The healthy phone received the whole 20 MB and more, so the flood was not shortened for it
    // on account of the stuck one.
    expect(good.outputLength(s.id)).toBeGreaterThan(20_000_000);
    stuck.ws.resume();
    good.send({ t: 'in', id: s.id, data: 'echo AFTER\r' });
    // The first 'attached' answered the phone's own request, so at least two are needed to show
    // that the host attached it anew. The FLOOD marker must then arrive through that redraw.
    await stuck.waitFor((m) => m.t === 'attached' && stuck.msgs.filter((x) => x.t === 'attached').length >= 2, 30_000);
    await stuck.waitOutput(s.id, (t) => t.includes('FLOOD-2DONE'), 30_000);
    expect(hostLog()).toMatch(/\[phone\] phone \d+ is not reading/);
  }, 120_000);
});

describe('refusals', () => {
  it('answers every bad request with its refusal and keeps serving the paired phone', async () => {
    const keeper = await paired();
    const lockedIp = '127.0.0.1';
    // Each row is a name, a run and the wanted answer. The rows share the keeper's address, and
    // failed authentication is counted per address, so rows that count as failures must together
    // stay under the eight that lock it out.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['socket with no token', async () => { const c = phone(); await c.opened; c.send({ t: 'ping' }); const m = await c.waitFor((x) => x.t === 'err'); return [m.msg, await c.closed]; }, ['not paired', { code: 4001, reason: 'not paired' }]],
      ['socket with a wrong token', async () => { const c = phone(); await c.opened; c.send({ t: 'auth', token: token.replace(/./, (ch) => (ch === 'a' ? 'b' : 'a')) }); return c.closed; }, { code: 4001, reason: 'not paired' }],
      ['socket with a token of another kind', async () => { const c = phone(); await c.opened; c.send({ t: 'auth', token: 12 }); return c.closed; }, { code: 4001, reason: 'not paired' }],
      ['socket from a page of another site', async () => { const c = new PhoneClient(`ws://127.0.0.1:${port}/ws`, { origin: 'https://evil.example' }); clients.push(c); return c.opened.catch((e: Error) => e.message); }, 'HTTP 403'],
      ['socket under a rebound name', async () => { const c = new PhoneClient(`ws://127.0.0.1:${port}/ws`, { headers: { Host: `rebind.example:${port}` } }); clients.push(c); return c.opened.catch((e: Error) => e.message); }, 'HTTP 403'],
      ['pairing from a page of another site', async () => (await request('POST', '/pair', { headers: { Origin: 'http://evil.example' }, body: '{}' })).status, 403],
      ['upload with no token', async () => (await request('POST', '/up?name=a.txt', { body: 'x' })).body, 'not paired'],
      // The phone is still sending when the answer comes: a reset instead of the answer fails the row.
      ['upload past the cap', async () => { const r = await request('POST', '/up?name=a.bin', { headers: { 'x-palmlet-token': token, 'Content-Length': String(209_715_201) }, body: Buffer.alloc(4_194_304) }); return [r.status, r.body]; }, [413, 'too big']],
      ['a bare % in a path', async () => { const r = await request('GET', '/%'); return [r.status, r.body]; }, [400, 'bad request']],
      ['a path that climbs out', async () => (await request('GET', '/../../../../etc/passwd')).status, 404],
      ['an encoded climb', async () => (await request('GET', '/..%2f..%2f..%2fetc%2fpasswd')).status, 404],
      ['PUT', async () => { const r = await request('PUT', '/'); return [r.status, r.body]; }, [405, '']],
      ['the CA with HTTPS off', async () => (await request('GET', '/ca.crt')).body, 'no CA (HTTPS is off)'],
      ['an expired file link', async () => (await request('GET', '/f/nothing-here')).body, 'link expired - tap the path again'],
      ['a pair body over 1000 characters', async () => request('POST', '/pair', { body: 'x'.repeat(1001) }).then(() => 'answered', () => 'closed'), 'closed'],
    ];
    const got: Record<string, unknown> = {};
    // Run one after another and compared as a whole, so one failure does not hide the other
    // results. The names are the keys of that comparison and must differ from each other.
    for (const [name, run] of cases) got[name] = await run();
    expect(got).toEqual(Object.fromEntries(cases.map(([n, , want]) => [n, want])));

    // Messages on the paired socket: each refused, the socket kept.
    const k = keeper;
    // These two messages get no reply that could be awaited. The questions that follow on the same
    // socket show it survived them.
    k.send('{not json');
    k.send({ no: 'type' });
    await expect(k.ask({ t: 'warp' })).rejects.toThrow('unknown message warp');
    // Even the right token is refused here: 'auth' is understood as a socket's opening message,
    // and not on one already paired.
    await expect(k.ask({ t: 'auth', token })).rejects.toThrow('unknown message auth');
    await expect(k.ask({ t: 'attach', id: 'seven' })).rejects.toThrow('that session is gone');
    await expect(k.ask({ t: 'file', path: '/etc/passwd' })).rejects.toThrow('that path is not one this session named');
    // One character over 65,536, then data that is not a string. Neither is answered, so the empty
    // folder list fetched next is the proof that the socket still works.
    k.send({ t: 'in', id: 1, data: 'x'.repeat(65_537) });
    k.send({ t: 'in', id: 1, data: 42 });
    expect(await k.ask({ t: 'folders' })).toEqual([]);
    // An oversized frame closes that socket only.
    const big = await paired();
    // One byte over 1 MiB. Code 1009 is the WebSocket code for a message too big; a separate phone
    // is used because its socket does not survive.
    big.send('x'.repeat(1_048_577));
    expect((await big.closed).code).toBe(1009);
    // A first frame of junk: no failure counted, closed at the auth time-out.
    setWireTimingForTest({ authTimeoutMs: 200 });
    const slow = phone();
    await slow.opened;
    slow.send('garbage');
    expect(await slow.closed).toEqual({ code: 4001, reason: 'auth timeout' });
    // Eight failures lock the address out; they age out after the lockout.
    for (let i = 0; i < 8; i++) await request('POST', '/pair', { body: '{"code":"1"}' });
    // The body holds no code at all, and the answer is still 429: the address is turned away
    // whatever it sends.
    expect((await request('POST', '/pair', { body: '{}' })).status).toBe(429);
    const locked = phone();
    // This phone is closed before it sends anything, with a code of its own, 4029, so that a
    // lockout can be told from a wrong token.
    expect(await locked.closed).toEqual({ code: 4029, reason: 'locked out' });
    expect(hostLog()).toContain(`[phone] auth lockout ${lockedIp}`);
    // 1,300 seconds ahead, nearly 22 minutes, which is past the lockout. The same address and the
    // same token are then accepted again.
    let t = Date.now() + 1_300_000;
    setPairClockForTest(() => t);
    const back = phone();
    expect(await back.pair(token)).toMatchObject({ t: 'hello' });
    t += 0;
    // The first phone served on throughout; the token never reached the log.
    expect(await k.ask({ t: 'history' })).toEqual([]);
    expect(hostLog()).not.toContain(token);
  }, 60_000);
});
