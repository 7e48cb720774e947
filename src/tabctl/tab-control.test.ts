/*
 * Starts tab control over a fake window and a temporary profile folder, then talks to its server
 * through real loopback sockets. `harness` builds the context, waits for the port and reads the
 * token back from the control file; `call` sends a request and `good` supplies the headers the
 * server accepts. Requests that get as far as the window are recorded in `sent`, so a test can
 * tell a refusal by the server from an answer by the window. Harnesses are collected in `started`
 * and quit after each test, which closes their servers and removes their control files.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetHandlersForTest } from '../bridge/host-registry';
import { DEFAULTS } from '../main/stores/settings-defaults';
import { tempDir } from '../../test/helpers/temp';
import { BAD_TOKEN, portTries } from './control-server';
import { removeOwnControlFile, start, type TabControlContext, type TabControlStart } from './tab-control';
import type { CtlWindow } from './window-road';

interface Harness {
  ctl: TabControlStart;
  /**
   * 0 when the server does not listen; there is then no token to read either.
   */
  port: number;
  token: string;
  dir: string;
  lines: string[];
  /**
   * What the fake window was asked, in order. It stays empty when the server refuses a request by
   * itself.
   */
  sent: Array<{ op: string; args: Record<string, unknown> }>;
  quit(): void;
}

const started: Harness[] = [];
// `splice(0)` empties the list while handing over its items, so a harness is not quit again after
// a later test.
afterEach(() => { for (const h of started.splice(0)) h.quit(); resetHandlersForTest(); });

const TABS = [
  { id: 1, index: 1, title: 'api', label: '', kind: 'claude', cwd: '/w', model: 'default', active: true, sessionId: null, dead: false, busy: false },
];

/** Tab control over a fake window that answers `list` and `setSettings` and records every request. */
async function harness(settings: Record<string, unknown> = { tabControl: true }, env: NodeJS.ProcessEnv = { QUORVEL_CONTROL_PORT: String(20_000 + Math.floor(Math.random() * 30_000)) }): Promise<Harness> {
  // A test may start two harnesses in one process, so the bridge handlers of the earlier one are
  // cleared before `start` registers new ones.
  resetHandlersForTest();
  const dir = tempDir('qv-tabctl-');
  const lines: string[] = [];
  const sent: Harness['sent'] = [];
  const quits: Array<() => void> = [];
  // A copy, so that settings written through the window change this harness and not the caller's
  // object.
  const live = { ...settings };
  // Assigned after `win` is built: the window's replies need the road that `start` returns, and
  // `start` needs the window.
  let ctl!: TabControlStart;
  const win: CtlWindow = {
    id: 1,
    isDestroyed: () => false,
    show: () => {},
    send: (_e, id, op, args) => {
      sent.push({ op, args });
      // `setSettings` merges into `live`, the object `getSettings` returns, so a later GET of the
      // settings shows the write. An op other than these two gets a 404, which lets a test watch a
      // window's own failure travel back to the client.
      const reply = op === 'list' ? { ok: true, tabs: TABS }
        : op === 'setSettings' ? (Object.assign(live, args.partial), { ok: true })
          : { ok: false, status: 404, error: `no tab "${String(args.id)}" (see list tabs)` };
      // The 1 has to equal the id of `win`, since the road drops a reply from a window other than
      // the one asked. The reply arrives on a later turn of the event loop, not inside `send`.
      setImmediate(() => ctl.road.takeReply(1, id, reply));
    },
  };
  const ctx: TabControlContext = {
    app: { profileDir: dir, version: '9.9.9', onQuit: (fn) => quits.push(fn) },
    log: (...parts) => lines.push(parts.join(' ')),
    getWindow: () => win,
    windowById: () => win,
    createWindow: () => null,
    getSettings: () => live,
    defaults: DEFAULTS,
    env,
  };
  ctl = start(ctx);
  // Nothing else says ready for the fake window; without this the first request would poll and end
  // in 503 after the road's 25-second wait.
  ctl.road.takeReady(1);
  // `listening` resolves after the control file was written, so the token can be read on the next
  // line. With the setting off it resolves to null, which becomes port 0.
  const port = (await ctl.listening) ?? 0;
  const token = port ? JSON.parse(fs.readFileSync(ctl.controlFile, 'utf8')).token : '';
  // Quitting twice does no harm, because the hooks are taken out as they run: a test may call
  // `quit` itself and `afterEach` calls it again.
  const h = { ctl, port, token, dir, lines, sent, quit: () => { for (const q of quits.splice(0)) q(); } };
  started.push(h);
  return h;
}

/**
 * `body` is null when the answer was not JSON or none came.
 */
interface Raw { status: number | null; body: Record<string, unknown> | null }

/** One request over a real socket; status null when the server answered nothing. */
function call(port: number, o: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Raw> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/health', headers: o.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c) => { text += c; }).on('end', () => {
        let body: Record<string, unknown> | null = null;
        try { body = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? null, body });
      });
    });
    // A connection the server cuts off ends here as a result with status null instead of a
    // rejected promise, so the oversized body can stand in the same table as the other refusals.
    req.on('error', () => resolve({ status: null, body: null }));
    req.end(o.body);
  });
}

/**
 * `more` is spread last and can replace the host or the authorization, so a case can differ from
 * an accepted request in a single header.
 */
const good = (h: Harness, more: Record<string, string> = {}) => ({ host: `127.0.0.1:${h.port}`, authorization: `Bearer ${h.token}`, ...more });

describe('the tab-control server', () => {
  it('writes control.json for its owner alone, answers health without a window, and removes the file at quit', async () => {
    const h = await harness();
    const info = JSON.parse(fs.readFileSync(h.ctl.controlFile, 'utf8'));
    // `Object.keys` keeps the order of the file, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(info)).toEqual(['app', 'version', 'controlVersion', 'port', 'token', 'pid', 'startedAt']);
    expect(info).toMatchObject({ app: 'Quorvel', version: '9.9.9', controlVersion: 3, port: h.port, pid: process.pid });
    // The refusal cases further down build a wrong token of this same length, so the two numbers
    // have to change together.
    expect(info.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits and leaves the permission bits.
    expect(fs.statSync(h.ctl.controlFile).mode & 0o777).toBe(0o600);
    expect(h.lines).toContain(`tab control listening on 127.0.0.1:${h.port}`);
    // Joined into one string because `toContain` on the array would compare whole lines and miss a
    // token inside a longer one.
    expect(h.lines.join('\n')).not.toContain(info.token);
    const r = await call(h.port, { headers: good(h) });
    expect(r.body).toEqual({ ok: true, app: 'Quorvel', version: '9.9.9', controlVersion: 3, pid: process.pid, window: true });
    h.quit();
    expect(fs.existsSync(h.ctl.controlFile)).toBe(false);
  });

  it('leaves a control file of another process alone at quit', () => {
    const file = path.join(tempDir('qv-ctlfile-'), 'control.json');
    // Any pid but our own will do. That process need not exist, since the file is judged by the
    // number alone.
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid + 1 }));
    removeOwnControlFile(file);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('with tabControl off listens nowhere and writes no file, but still serves the window', async () => {
    // The string 'true' does not switch the server on: `start` compares with the boolean `true`.
    const h = await harness({ tabControl: 'true' });
    expect(h.ctl.server).toBeNull();
    expect(h.port).toBe(0);
    expect(fs.existsSync(h.ctl.controlFile)).toBe(false);
    expect(h.lines).toEqual(['tab control: off (SETUP > SESSIONS > TAB CONTROL)']);
  });

  it('takes the next port when the first is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the harness is
    // told to begin there.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const h = await harness({ tabControl: true }, { QUORVEL_CONTROL_PORT: String(taken) });
      // Checks for a difference and not for `taken + 1`, because the following port may be in use
      // as well.
      expect(h.port).not.toBe(taken);
      expect(JSON.parse(fs.readFileSync(h.ctl.controlFile, 'utf8')).port).toBe(h.port);
    } finally { blocker.close(); }
    // 65535 is the highest port number, so counting up stops there; the closing 0 asks the system
    // for any free port.
    expect(portTries(65534)).toEqual([65534, 65535, 0]);
  });

  it('refuses bad requests with their status and text, lets none reach the window, and keeps serving', async () => {
    const h = await harness();
    // A second launch with a token of its own. Both servers run at once, and the token of this one
    // must not open the first.
    const old = await harness();
    // Columns: name, request, expected status, expected error text. A null status means that the
    // connection ended without an answer.
    const cases: Array<[string, Parameters<typeof call>[1], number | null, string | null]> = [
      ['no token', { headers: { host: `127.0.0.1:${h.port}` } }, 401, BAD_TOKEN],
      ['a wrong token of the same length', { headers: good(h, { authorization: `Bearer ${'x'.repeat(43)}` }) }, 401, BAD_TOKEN],
      ['a token of another length', { headers: good(h, { authorization: 'Bearer short' }) }, 401, BAD_TOKEN],
      ['another scheme', { headers: good(h, { authorization: `Basic ${h.token}` }) }, 401, BAD_TOKEN],
      ['the token of another launch', { headers: good(h, { authorization: `Bearer ${old.token}` }) }, 401, BAD_TOKEN],
      ['any Origin, right token and host', { path: '/tabs', headers: good(h, { origin: `http://127.0.0.1:${h.port}` }) }, 403, 'browser requests are not allowed'],
      ['a foreign Host', { path: '/tabs', headers: good(h, { host: 'evil.example' }) }, 403, 'bad host'],
      ['a DNS-rebound Host with the port', { path: '/tabs', headers: good(h, { host: `attacker.example:${h.port}` }) }, 403, 'bad host'],
      ['the loopback Host with another port', { path: '/tabs', headers: good(h, { host: `127.0.0.1:${h.port + 1}` }) }, 403, 'bad host'],
      ['another loopback address', { path: '/tabs', headers: good(h, { host: `127.0.0.2:${h.port}` }) }, 403, 'bad host'],
      ['a body that is not JSON', { method: 'POST', path: '/tabs/1/send', headers: good(h), body: '{text:' }, 400, 'body is not JSON'],
      ['send with a number for text', { method: 'POST', path: '/tabs/1/send', headers: good(h), body: '{"text":5}' }, 400, 'text is required'],
      ['send with a list for a body', { method: 'POST', path: '/tabs/1/send', headers: good(h), body: '["hi"]' }, 400, 'text is required'],
      ['settings that are a list', { method: 'POST', path: '/settings', headers: good(h), body: '[{"fontSize":1}]' }, 400, 'send {"settings": {key: value, ...}}'],
      ['settings with a locked key', { method: 'POST', path: '/settings', headers: good(h), body: '{"fontSize":22,"remoteUrl":"https://x.example"}' }, 400,
        'nothing changed. remoteUrl: locked (change it by hand in SETUP)'],
      ['settings of a wrong kind', { method: 'POST', path: '/settings', headers: good(h), body: '{"settings":{"fontSize":"big","nope":1}}' }, 400,
        'nothing changed. fontSize: expected number, got string; nope: not a Quorvel setting'],
      ['combine without a target', { method: 'POST', path: '/tabs/1/combine', headers: good(h), body: '{}' }, 400, 'into (the tab to merge into) is required'],
      ['an unknown route', { path: '/tabs/1/explode', headers: good(h) }, 404, 'no such endpoint: GET /tabs/1/explode'],
      ['an unknown method', { method: 'PUT', path: '/tabs', headers: good(h) }, 404, 'no such endpoint: PUT /tabs'],
      ['a path that is not valid percent-encoding', { method: 'DELETE', path: '/prompts/%E0%A4%A', headers: good(h) }, 500, 'URI malformed'],
      ['a body over 1 MiB', { method: 'POST', path: '/tabs/1/send', headers: good(h), body: Buffer.alloc(2 * 1048576, 0x20) }, null, null],
    ];
    for (const [what, req, status, error] of cases) {
      const r = await call(h.port, req);
      // The name stands on both sides so that a failed comparison shows which case broke.
      expect([what, r.status, r.body?.error ?? null]).toEqual([what, status, error]);
    }
    // Has to come before the valid request below, which does reach the window. An empty list here
    // shows that the server turned down the whole table by itself.
    expect(h.sent).toEqual([]);
    // Malformed HTTP gets no answer; the server serves on.
    const sock = net.connect(h.port, '127.0.0.1');
    // Both listeners are attached before anything is written, so neither data nor the close can be
    // missed.
    const closed = new Promise<string>((r) => { let t = ''; sock.on('data', (d) => { t += d; }); sock.on('close', () => r(t)); });
    sock.write('NONSENSE\r\n\r\n');
    expect(await closed).toBe('');
    const ok = await call(h.port, { path: '/tabs', headers: good(h) });
    expect([ok.status, ok.body]).toEqual([200, { ok: true, tabs: TABS }]);
  });

  it('routes window failures with their status, and settings writes through the window', async () => {
    const h = await harness();
    // The 404 and its text come from the fake window's reply for unknown ops and reach the client
    // unchanged.
    const r = await call(h.port, { method: 'POST', path: '/tabs/nope/focus', headers: good(h), body: '' });
    expect([r.status, r.body]).toEqual([404, { ok: false, error: 'no tab "nope" (see list tabs)' }]);
    const w = await call(h.port, { method: 'POST', path: '/settings', headers: good(h), body: '{"settings":{"fontSize":22,"flipBack":[1],"tabNames":null}}' });
    expect([w.status, w.body]).toEqual([200, { ok: true, applied: { fontSize: 22, flipBack: [1], tabNames: null } }]);
    const v = await call(h.port, { path: '/settings', headers: good(h) });
    const keys = (v.body!.keys as Array<Record<string, unknown>>);
    // Comparing whole entries also proves absence: the two keys after this one carry neither
    // `default` nor `locked`.
    expect(keys.find((k) => k.key === 'remoteHost')).toEqual({ key: 'remoteHost', type: 'string', default: 'claude', locked: true });
    expect(keys.find((k) => k.key === 'lastTabs')).toEqual({ key: 'lastTabs', type: 'array' });
    expect(keys.find((k) => k.key === 'flipBack')).toEqual({ key: 'flipBack', type: 'any' });
    // The one-entry list written above comes back as a summary; the same value is returned whole
    // once the query says `full=1`.
    expect((v.body!.settings as Record<string, unknown>).flipBack).toEqual({ summary: '1 entries (add ?full=1 to see)' });
    const full = await call(h.port, { path: '/settings?full=1', headers: good(h) });
    expect((full.body!.settings as Record<string, unknown>).flipBack).toEqual([1]);
  });
});
