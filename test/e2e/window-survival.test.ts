// Sessions outlive their window's page: the host's own window set, desktop shell and bridge drive a
// real headless Chromium showing the built window page, and the real pty host runs the stand-in
// Claude Code in real ptys. The window's renderer is killed, its page reloads, a stolen address
// token is tried and its socket drops; the session must run on, once, and come back on screen.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dropSocketForTest } from '../../src/bridge/host-link';
import { registerWindow } from '../../src/bridge/host-server';
import { childEnv } from '../../src/main/sessions/child-env';
import { ptyHost, ptyHostStatus } from '../../src/main/sessions/pty-host';
import { mergeSettings } from '../../src/main/stores/settings';
import { browserConnection } from '../../src/main/shell/browser';
import { browserProcesses, shellWindow } from '../../src/main/shell/index';
import { saveState } from '../../src/main/stores/state';
import { createWindow, windows } from '../../src/main/windows/windows';
import { MAX_UNAUTHENTICATED_SOCKETS } from '../../src/shared/limits';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const haveBrowser = fs.existsSync(CHROMIUM);
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

let host: WindowHost | null = null;
let mainLog = '';
let argvLog = '';
let work = '';
const notes: string[] = [];
const errors: string[] = [];
const addresses: string[] = [];
const ended: number[] = [];
let savedConfigDir: string | undefined;

const until = (fn: () => boolean | Promise<boolean>, what: string) => waitUntil(fn, () => `${what}; notes: ${notes.slice(-8).join(' | ')}`);

const logText = () => fs.readFileSync(mainLog, 'utf8');
const inPage = <T>(expression: string) => host!.inPage<T>(expression);

/** The stand-in's session starts, its --help and --version probes left out. */
function starts(): string[][] {
  if (!fs.existsSync(argvLog)) return [];
  return fs.readFileSync(argvLog, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { argv: string[] }).argv)
    .filter((a) => !a.includes('--help') && !a.includes('--version'));
}

const tabCount = () => inPage<number>(`document.querySelectorAll('#tab-row .tab').length`);
/** The shown terminal's text (the page draws it with its DOM painter, see beforeAll). */
const screenText = () => inPage<string>(`document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''`);

beforeAll(async () => {
  if (!haveBrowser) return;
  argvLog = path.join(tempDir('qv-survival-argv-'), 'argv.jsonl');
  host = await startWindowHost({
    pty: {
      syncHooks: async () => 'recent',
      childEnv: async (d) => ({ ...(await childEnv(d)), FAKE_CLAUDE_ARGV_LOG: argvLog }),
    },
    bridge: { refusalLog: { intervalMs: 50 } },
    windows: {
      // Every address the host makes for a window, as the browser's History file would keep it.
      registerWindow: (id, start) => { const r = registerWindow(id, start); addresses.push(r.url); return r; },
      endWindowSessions: (id) => { ended.push(id); ptyHost.killWindowSessions(id); },
    },
    handlers: {
      logNote: (_w, text: string) => { notes.push(String(text)); },
      logRenderer: (_w, text: string) => { errors.push(String(text)); },
      nameSession: async () => ({ ok: true }),
      labelSession: async () => ({ ok: true }),
    },
  });
  mainLog = host.paths.mainLog;
  saveState({ verifiedExe: FAKE_CLAUDE });
  work = fs.realpathSync(tempDir('qv-survival-work-'));
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-survival-claude-');
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false });

  // One window with one Claude session, started from the front door's NEW SESSION.
  createWindow(null);
  await until(async () => (await inPage<boolean>(`!!document.querySelector('#act-new:not([disabled])')`)) === true, 'the front door');
  // Later pages of this window draw with the DOM painter, whose text can be read.
  const cdp = browserConnection()!;
  const sid = (await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true })).sessionId;
  await cdp.send('Page.enable', undefined, sid);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: 'delete window.WebGL2RenderingContext;' }, sid);
  await inPage(`document.getElementById('act-new').click()`);
  await until(async () => (await inPage<boolean>(`!!document.querySelector('#new-overlay.open')`)) === true, 'the NEW SESSION form');
  await inPage(`(() => { const f = document.getElementById('new-cwd'); f.value = ${JSON.stringify(work)}; f.dispatchEvent(new Event('input')); document.getElementById('new-start').click(); })()`);
  await until(async () => (await tabCount()) === 1 && ptyHost.list().length === 1, 'the first tab');
  await until(() => starts().length === 1, 'the session start');
}, 60_000);

afterAll(async () => {
  if (!haveBrowser) return;
  await host?.stop();
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

/** Marks the session's screen, then checks the window came back with that session, its replay on screen, and nothing started twice. */
async function expectSessionBack(mark: string, loadsBefore: number): Promise<void> {
  const [pty] = ptyHost.list();
  await until(() => addresses.length > loadsBefore, 'a new address for the window');
  await until(async () => (await tabCount()) === 1, 'the tab on the new page');
  await until(async () => (await screenText() ?? '').includes(mark), 'the replay on screen');
  expect(notes.some((n) => n.startsWith(`ADOPT pty=${pty.id} kind=claude`))).toBe(true);
  expect(ptyHost.list().map((p) => p.id)).toEqual([pty.id]);
  expect(ptyHostStatus().running).toBe(1);
  expect(starts()).toHaveLength(1);
  expect(windows().map((w) => [w.id, w.status])).toEqual([[1, 'open']]);
  expect(ended).toEqual([]);
  // The page that came back drives the session: typing reaches it.
  await inPage(`document.querySelector('.term-holder.shown textarea').focus()`);
  const cdp = browserConnection()!;
  const sid = (await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true })).sessionId;
  await cdp.send('Input.insertText', { text: `${mark}-typed` }, sid);
  await until(() => ptyHost.replay(pty.id).includes(`${mark}-typed`), 'typing on the new page');
}

// One window and one session carried through every test: a second run would start from another state.
describe.skipIf(!haveBrowser)('a window whose page goes', { retry: 0 }, () => {
  it('a killed renderer: the window loads again by itself and takes back its own session with its replay; nothing starts twice', async () => {
    const [pty] = ptyHost.list();
    ptyHost.input(pty.id, 'cm4711');
    await until(() => ptyHost.replay(pty.id).includes('cm4711'), 'the mark in the session');
    const loads = addresses.length;
    const renderers = (await browserProcesses()).filter((p) => p.type === 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) { try { process.kill(r.id, 'SIGKILL'); } catch { /* a spare one already gone */ } }
    await until(() => /RENDER PROCESS GONE/.test(logText()), 'the crash in the log');
    await expectSessionBack('cm4711', loads);
    expect(logText()).toMatch(/window 1: its page crashed; loading it again, its sessions kept/);
  });

  it('a reload while a local program holds every place for a socket without a token, opening another whenever one is dropped: the page still gets in', async () => {
    const [pty] = ptyHost.list();
    ptyHost.input(pty.id, 'hx303');
    await until(() => ptyHost.replay(pty.id).includes('hx303'), 'the mark in the session');
    const held = new Set<WebSocket>();
    let opened = 0;
    let holding = true;
    const hold = () => {
      if (!holding || opened >= 400) return;
      opened++;
      const ws = new WebSocket(`ws://127.0.0.1:${host!.port()}/bridge`, { origin: `http://127.0.0.1:${host!.port()}` });
      held.add(ws);
      ws.on('error', () => {});
      ws.on('close', () => { held.delete(ws); hold(); });
    };
    for (let i = 0; i < MAX_UNAUTHENTICATED_SOCKETS; i++) hold();
    await until(() => [...held].filter((w) => w.readyState === WebSocket.OPEN).length === MAX_UNAUTHENTICATED_SOCKETS, 'every place held');
    try {
      const loads = addresses.length;
      await inPage('setTimeout(() => location.reload(), 0), 1');
      await expectSessionBack('hx303', loads);
      expect(await inPage<string | null>(`document.getElementById('link-lost')?.hidden === false ? document.getElementById('link-lost').textContent : null`)).toBeNull();
    } finally {
      holding = false;
      for (const ws of held) ws.terminate();
    }
  });

  it('a reload the page does itself: the same, on a fresh address', async () => {
    const [pty] = ptyHost.list();
    ptyHost.input(pty.id, 'rm815');
    await until(() => ptyHost.replay(pty.id).includes('rm815'), 'the mark in the session');
    const loads = addresses.length;
    await inPage('setTimeout(() => location.reload(), 0), 1');
    await expectSessionBack('rm815', loads);
    expect(logText()).toMatch(/window 1: its page was reloaded; loading it again, its sessions kept/);
  });
});

/** A socket to the bridge as any local program could open one (right Origin and Host); answers its new secret, or null when refused. */
function trySocket(hello: Record<string, unknown>): Promise<string | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host!.port()}/bridge`, { origin: `http://127.0.0.1:${host!.port()}` });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', ...hello })));
    ws.on('message', (d) => { const f = JSON.parse(String(d)) as { t: string; resume?: string }; if (f.t === 'welcome') { resolve(f.resume ?? null); ws.close(); } });
    ws.on('close', () => resolve(null));
    ws.on('error', () => resolve(null));
  });
}

describe.skipIf(!haveBrowser)('the window\'s bridge', { retry: 0 }, () => {
  it('refuses every address token the window was given once it was used, and logs it; the page keeps its socket', async () => {
    expect(addresses.length).toBeGreaterThan(0);
    const at = logText().length;
    for (const url of addresses) expect(await trySocket({ token: new URL(url).hash.slice(1) })).toBeNull();
    // The first refusal of a burst has a line of its own; the rest are counted into the next line.
    await vi.waitFor(() => expect(logText().slice(at)).toMatch(/an address of window 1 that was already used/));
    const said = logText().slice(at);
    for (const url of addresses) expect(said).not.toContain(new URL(url).hash.slice(1));
    expect(said).not.toMatch(/new page from the host|reconnected/);
    expect(await inPage<number>("vexo.listPtys().then((l) => l.length)")).toBe(1);
    // Output still reaches the page: its socket was never taken.
    const [pty] = ptyHost.list();
    ptyHost.input(pty.id, 'sh42');
    await until(async () => (await screenText() ?? '').includes('sh42'), 'output on the page');
  });

  it('a page whose socket drops says so on screen, comes back by itself, draws what it missed, and works again', async () => {
    await inPage(`(() => {
      window.linkSeen = [];
      const look = () => { const el = document.getElementById('link-lost'); const s = !el ? 'none' : el.hidden ? 'hidden' : el.textContent; if (window.linkSeen.at(-1) !== s) window.linkSeen.push(s); };
      new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
      look();
    })()`);
    const at = logText().length;
    const [pty] = ptyHost.list();
    dropSocketForTest(1);
    // Output while the socket is down reaches no page; the page draws the session again once back.
    ptyHost.input(pty.id, 'gap77');
    await until(() => logText().slice(at).includes('bridge: window 1 reconnected'), 'the reconnect');
    await until(async () => (await screenText() ?? '').includes('gap77'), 'the output of the gap on screen');
    expect(notes).toContain('RELINK: the views drew their sessions again');
    await until(async () => (await inPage<string[]>('window.linkSeen'))?.at(-1) === 'hidden', 'the sign hidden again');
    expect(await inPage<string[]>('window.linkSeen')).toEqual(['none', 'LINK LOST - RECONNECTING', 'hidden']);
    expect(await inPage<number>("vexo.listPtys().then((l) => l.length)")).toBe(1);
    expect(starts()).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
