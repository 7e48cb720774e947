// The browser's own shortcuts in a real, visible app window on a virtual display, pressed as a
// user presses them (xdotool through the X server: keys sent over the DevTools protocol never reach
// the browser's shortcut handling). Nothing of the browser may act; the terminal still gets each key
// and the window's own keys still work.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWindow } from '../../src/bridge/host-server';
import { which } from '../../src/main/platform/posix';
import { ptyHost } from '../../src/main/sessions/pty-host';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { mergeSettings } from '../../src/main/stores/settings';
import { browserConnection } from '../../src/main/shell/browser';
import { browserProcesses, shellWindow } from '../../src/main/shell/index';
import { createWindow, windows } from '../../src/main/windows/windows';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil as until } from '../helpers/window-page-host';

const xvfb = process.platform === 'linux' ? which('Xvfb') : null;
const xdotool = process.platform === 'linux' ? which('xdotool') : null;
const ready = !!xvfb && !!xdotool && fs.existsSync(CHROMIUM);

let display: ChildProcess | null = null;
let host: WindowHost | null = null;
let mainLog = '';
let loads = 0;
const written: string[] = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const inPage = <T>(expression: string) => host!.inPage<T>(expression);

/** What the browser would show of its own: every target but the window's page and its worker. */
async function browserTargets(): Promise<string[]> {
  const { targetInfos } = await browserConnection()!.send('Target.getTargets');
  return targetInfos.filter((t) => t.targetId !== shellWindow(1)?.targetId && t.type !== 'worker').map((t) => `${t.type} ${t.url}`);
}

/** Presses keys in the window as the X server delivers them to the focused window. */
function press(...keys: string[]): void {
  const env = { ...process.env };
  // The browser names its X window after the page's title a moment after the page has it: a page
  // loading again after its crash may be up before its window is named again.
  let win = '';
  for (let i = 0; !win; i++) {
    try { [win] = execFileSync(xdotool!, ['search', '--name', '^QUORVEL$'], { env }).toString().trim().split('\n'); } catch (e) {
      if (i >= 100) throw e;
      execFileSync('sleep', ['0.05']);
    }
  }
  execFileSync(xdotool!, ['windowfocus', '--sync', win], { env });
  for (const k of keys) execFileSync(xdotool!, ['key', '--clearmodifiers', k], { env });
}

/** The browser's own keys, as xdotool names them: reload, print, find, history, downloads, tools, zoom, new windows and tabs, close. */
const BROWSER_KEYS = [
  'F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'ctrl+p', 'ctrl+f', 'ctrl+h', 'ctrl+j', 'ctrl+o', 'ctrl+s', 'ctrl+u',
  'ctrl+shift+i', 'F12', 'ctrl+shift+j', 'ctrl+shift+Delete', 'ctrl+plus', 'ctrl+minus', 'ctrl+n', 'ctrl+t', 'alt+Left', 'ctrl+w',
];

beforeAll(async () => {
  if (!ready) return;
  display = spawn(xvfb!, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await new Promise<string>((resolve) => (display!.stdio[3] as Readable).once('data', (d) => resolve(String(d).trim())));
  host = await startWindowHost({
    display: `:${num}`,
    pty: {},
    windows: { registerWindow: (id, start) => { loads++; return registerWindow(id, start); } },
    handlers: { write: (w, id: number, text: string) => { written.push(text); windowPtyOps.write(w, id, text); } },
  });
  mainLog = host.paths.mainLog;
  const work = fs.realpathSync(tempDir('qv-keys-work-'));
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false });
  createWindow(null);
  await until(async () => (await inPage<boolean>(`!!document.querySelector('#act-new:not([disabled])')`)) === true, 'the front door');
}, 60_000);

afterAll(async () => {
  if (!ready) return;
  await host?.stop();
  display?.kill('SIGKILL');
});

/** Presses every browser key, then checks the browser did none of its own things. */
async function pressBrowserKeys(): Promise<void> {
  const targets = await browserTargets();
  const zoom = await inPage<number>('devicePixelRatio');
  const loadsBefore = loads;
  await inPage('window.stillHere = true');
  for (const k of BROWSER_KEYS) press(k);
  await pause(800);
  expect(windows().map((w) => w.status)).toEqual(['open']);
  expect(await inPage<boolean>('window.stillHere === true')).toBe(true);
  expect(loads).toBe(loadsBefore);
  expect(await inPage<number>('devicePixelRatio')).toBe(zoom);
  expect(await browserTargets()).toEqual(targets);
  expect(fs.readFileSync(mainLog, 'utf8')).not.toMatch(/its page was reloaded|asked for a new window/);
}

// One window carried through every test (its tab, its crash): a second run would start from another state.
describe.skipIf(!ready)('the browser\'s shortcuts in a window', { retry: 0 }, () => {
  it('do nothing over the front door and the boot menu', async () => {
    await pressBrowserKeys();
    await inPage(`document.getElementById('act-menu').click()`);
    await until(async () => (await inPage<boolean>(`!!document.querySelector('#menu:not([hidden])')`)) === true, 'the boot menu');
    await pressBrowserKeys();
  });

  it('do nothing in a terminal, which still sends each key to its session; the window\'s own keys still act', async () => {
    press('ctrl+shift+t');
    await until(async () => (await inPage<boolean>(`!!document.querySelector('#new-overlay.open')`)) === true, 'NEW SESSION from its key');
    press('Escape');
    await until(async () => (await inPage<boolean>(`!document.querySelector('.overlay.open')`)) === true, 'Escape closing it');
    // A shell session: its keys are easy to read.
    press('ctrl+shift+t');
    await until(async () => (await inPage<boolean>(`!!document.querySelector('#new-overlay.open')`)) === true, 'NEW SESSION again');
    await inPage(`document.getElementById('new-shell').click()`);
    await until(async () => (await inPage<number>(`document.querySelectorAll('#tab-row .tab').length`)) === 1 && ptyHost.list().length === 1, 'a tab');
    await inPage(`document.querySelector('.term-holder.shown textarea').focus()`);
    written.length = 0;
    await pressBrowserKeys();
    const sent = written.join('');
    for (const [key, bytes] of [['F5', '\x1b[15~'], ['ctrl+r', '\x12'], ['ctrl+p', '\x10'], ['ctrl+f', '\x06'], ['ctrl+h', '\x08'], ['ctrl+w', '\x17'], ['alt+Left', '\x1b[1;3D']]) {
      expect(sent, key).toContain(bytes);
    }
    press('ctrl+shift+t');
    await until(async () => (await inPage<boolean>(`!!document.querySelector('#new-overlay.open')`)) === true, 'NEW SESSION from the terminal');
    press('Escape');
    await until(async () => (await inPage<boolean>(`!document.querySelector('.overlay.open')`)) === true, 'Escape closing it');
  });
  it('do nothing on a page loading again after a crash, from its first script on', async () => {
    const loadsBefore = loads;
    const targets = await browserTargets();
    const at = fs.readFileSync(mainLog, 'utf8').length;
    for (const r of (await browserProcesses()).filter((p) => p.type === 'renderer')) { try { process.kill(r.id, 'SIGKILL'); } catch { /* a spare one gone */ } }
    await until(async () => loads > loadsBefore, 'the page loading again');
    // Pressed from the moment the new page has its first script (before that, the crashed page has
    // nothing of ours to hold a key) until it is up, and a little after.
    // The page held the keyboard before its crash: the new one holds it again.
    await until(async () => (await inPage<boolean>(`'vexo' in window && document.hasFocus()`)) === true, 'the new page with the keyboard');
    let up = 0;
    for (let i = 0; i < 60 && up < 3; i++) {
      press('F5', 'ctrl+p');
      if ((await inPage<boolean>(`!!document.querySelector('#tab-row .tab, #act-new:not([disabled]), #menu:not([hidden])')`)) === true) up++;
    }
    expect(up).toBe(3);
    await pause(800);
    expect(fs.readFileSync(mainLog, 'utf8').slice(at)).not.toMatch(/its page was reloaded/);
    expect(loads).toBe(loadsBefore + 1);
    expect(await browserTargets()).toEqual(targets);
  });
});
