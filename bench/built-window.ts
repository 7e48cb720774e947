// The built app as a user starts it (`node dist/main/main.js`, a temporary profile, the stand-in
// Claude Code on PATH), on a virtual display of its own, reached from outside over a plain
// DevTools socket: the browser is started through a wrapper that adds a debugging port, and the
// bench speaks the protocol over a bare WebSocket (Playwright's connection mirrors every frame
// and costs the browser time of its own). The same browser can open bare pages beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import WebSocket from 'ws';
import { connectPipe, type CdpConnection } from '../src/main/shell/cdp';
import { findBrowser } from '../src/main/shell/find-browser';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../test/helpers/xvfb';

const root = process.cwd();
const mainJs = path.join(root, 'dist/main/main.js');
const READY_LIMIT_MS = 60_000;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(test: () => T | Promise<T>, what: string, limitMs = READY_LIMIT_MS): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await test();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what}: not reached within ${limitMs / 1000} s`);
    await sleep(100);
  }
}

/** Why this machine cannot run a built-window bench, or null when it can. */
export function cannotRun(): string | null {
  if (process.platform !== 'linux') return 'Linux only (a virtual display and /proc)';
  if (!xvfbPath()) return 'Xvfb is not installed';
  if (!fs.existsSync(mainJs)) return 'no built host (npm run build)';
  const found = findBrowser({ env: process.env, platform: process.platform });
  return found.ok ? null : found.error;
}

/** The browser's DevTools over a plain WebSocket, with the same client the host uses over its pipe. */
export async function devtoolsSocket(port: number): Promise<CdpConnection> {
  const res = await fetch(`http://127.0.0.1:${port}/json/version`);
  const { webSocketDebuggerUrl } = await res.json() as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  const inp = new PassThrough();
  ws.on('message', (m) => inp.write(`${String(m)}\0`));
  ws.on('close', () => inp.end());
  let held = '';
  const out = new Writable({
    write(chunk, _enc, done) {
      held += String(chunk);
      let at: number;
      while ((at = held.indexOf('\0')) >= 0) { ws.send(held.slice(0, at)); held = held.slice(at + 1); }
      done();
    },
    final(done) { ws.close(); done(); },
  });
  return connectPipe(out, inp, 60_000);
}

/** A page target of the browser with a flat session on it. */
export interface PageSession {
  id: string;
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page (awaiting a promise) and answers its value. */
  eval<T = unknown>(expr: string): Promise<T>;
}

export async function attachPage(cdp: CdpConnection, targetId: string): Promise<PageSession> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    (cdp.send as (m: string, p: unknown, s: string) => Promise<T>)(method, params, sessionId);
  return {
    id: sessionId,
    send,
    async eval<T>(expr: string) {
      const r = await send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
  };
}

/** One key as the keyboard gives it, down and up, through DevTools Input: a letter, or Enter. */
export async function pressKey(p: PageSession, key: string): Promise<void> {
  const code = /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : key;
  const vk = key === 'Enter' ? 13 : key.toUpperCase().charCodeAt(0);
  const text = key === 'Enter' ? '\r' : key;
  await p.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text, unmodifiedText: text, windowsVirtualKeyCode: vk });
  await p.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
}

export interface BuiltWindow {
  cdp: CdpConnection;
  page: PageSession;
  hostPid: number;
  work: string;
  display: string;
  /** Opens a bare page in another window of the same browser. */
  openBare(url: string): Promise<PageSession>;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  /** The settings file the profile starts with (the defaults fill the rest). */
  settings?: Record<string, unknown>;
  state?: Record<string, unknown>;
  args?: string[];
  env?: Record<string, string>;
  /** An X display to use; without one the launch starts its own. */
  display?: string;
}

/** Starts the built host and waits for its window page, reached over the debugging port. */
export async function launchBuiltWindow(o: LaunchOptions = {}): Promise<BuiltWindow> {
  const found = findBrowser({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.error);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-win-'));
  for (const dir of ['profile', 'claude', 'project']) fs.mkdirSync(path.join(work, dir));
  fs.writeFileSync(path.join(work, 'profile/vexo-settings.json'), JSON.stringify(o.settings ?? {}));
  if (o.state) {
    fs.mkdirSync(path.join(work, 'profile/Quorvel'));
    fs.writeFileSync(path.join(work, 'profile/Quorvel/state.json'), JSON.stringify(o.state));
  }
  const wrapper = path.join(work, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.exe}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  let xvfb: VirtualDisplay | null = null;
  const display = o.display ?? (xvfb = await startXvfb('1600x1000x24')).display;
  const env = {
    ...process.env,
    DISPLAY: display,
    WAYLAND_DISPLAY: '',
    PATH: `${path.join(root, 'test/fake-claude/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    QUORVEL_PROFILE: path.join(work, 'profile'),
    QUORVEL_BROWSER: wrapper,
    CLAUDE_CONFIG_DIR: path.join(work, 'claude'),
    FAKE_CLAUDE_ARGV_LOG: path.join(work, 'argv.log'),
    VEXO_SMOKE: '',
    VEXO_DEBUG: '',
    ...o.env,
  };
  const child: ChildProcess = spawn(process.execPath, [mainJs, ...(o.args ?? [])], { cwd: root, env, stdio: 'ignore' });
  const hostPid = child.pid!;
  let cdp: CdpConnection | null = null;
  const stop = async () => {
    cdp?.close();
    for (const pid of processTree(hostPid)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    await sleep(300);
    xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const portFile = path.join(work, 'profile/shell/DevToolsActivePort');
    const port = await until(() => { try { return Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) || 0; } catch { return 0; } }, 'the debugging port');
    const c = cdp = await devtoolsSocket(port);
    const target = await until(async () => {
      const { targetInfos } = await c.send('Target.getTargets');
      // The stand-in address first, then the real one with the start values (the page drops its token from the address).
      return targetInfos.find((t) => t.type === 'page' && /\/window\.html\?.*firstWindow=/.test(t.url));
    }, 'the window page');
    const page = await attachPage(c, target.targetId);
    return {
      cdp: c, page, hostPid, work, display,
      async openBare(url) {
        const { targetId } = await c.send('Target.createTarget', { url, newWindow: true });
        return attachPage(c, targetId);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A process and everything under it, from /proc. */
export function processTree(top: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const todo = [top];
  while (todo.length) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...(kids.get(p) ?? []));
  }
  return out;
}
