// The user's hands on a real window: copy and paste through the system clipboard, a clipboard
// picture pasted as its path, dropped files, clickable paths and links, and every key of the two
// key tables. A visible app window on a virtual display, driven by real X key and mouse events
// (xdotool); the real host, bridge, pty host and operating-system services; the stand-in Claude
// Code in a real pty; the clipboard read and set outside the browser with xclip; a recording
// stand-in for xdg-open first on PATH.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent, registerWindow, sendEvent, startBridge, stopBridge } from '../../src/bridge/host-server';
import { osBridgeHandlers } from '../../src/main/os/os-bridge';
import { which } from '../../src/main/platform/posix';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { browserConnection } from '../../src/main/shell/browser';
import { evaluateFilePath, shellWindow, stopShell } from '../../src/main/shell/index';
import { saveState } from '../../src/main/stores/state';
import { mergeSettings, settings } from '../../src/main/stores/settings';
import { createWindow, registerWindowHandlers, setWindowHooks, windowAlive, windowById, windows } from '../../src/main/windows/windows';
import { clipTag as clipTagOf } from '../../src/renderer/terminal/clip-rules';
import { MOUSE_OWNED_HINT } from '../../src/renderer/terminal/clipboard';
import { REPO_ROOT } from '../helpers/bundle';
import { scratchProfile, tempDir } from '../helpers/temp';
import { quietWindowHandlers } from '../helpers/window-page-host';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../helpers/xvfb';

/**
 * The lookup runs on Linux alone; elsewhere both tools stay null, which turns the `ready` gate
 * below off.
 */
const xdotool = process.platform === 'linux' ? which('xdotool') : null;
const xclip = process.platform === 'linux' ? which('xclip') : null;
/**
 * Gate for the whole suite: every describe is skipped and both hooks return early unless the
 * display server, both X tools and Chromium are there. The non-null assertions on `xdotool` and
 * `xclip` further down rest on it, so a new block that uses them needs the same skipIf.
 */
const ready = !!xvfbPath() && !!xdotool && !!xclip && fs.existsSync('/usr/bin/chromium');
const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

let display: VirtualDisplay | null = null;
let work = '';
let claudeDir = '';
let opened = '';
/**
 * Log of [pty id, text] for each write that comes through the bridge's `write` handler. Nothing
 * empties it: a test notes `written.length` before it acts and reads from that index on. Text
 * given straight to `ptyHost.input` skips the handler and does not appear here.
 */
const written: Array<[number, string]> = [];
/**
 * Log lines from the page, kept for the whole run. A line from an earlier test still matches a
 * plain `some`, which is why some checks take the last match with `.at(-1)` or slice from
 * `copiesSeen`.
 */
const notes: string[] = [];
const saved = { PATH: process.env.PATH, SHELL: process.env.SHELL, DISPLAY: process.env.DISPLAY, CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms. The condition is tried before the clock is looked at, so it runs at least
 * once, and a slow check can outlast `ms`. An exception from `fn` ends the wait at once; callers
 * that poll a page not yet loaded have to catch it themselves.
 */
async function until(fn: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

async function inPage<T>(expression: string): Promise<T> {
  // Runs source text in window 1, even while a second window is open. The text is evaluated in the
  // page, so it cannot see variables of this module; values have to be interpolated into the
  // string.
  return (await shellWindow(1)!.evaluate(expression)) as T;
}

function x(...args: string[]): string {
  // Synchronous: this process, which also runs the host's handlers, answers nothing until xdotool
  // exits. Effects in the page can therefore only be seen after a later await, which is why
  // presses are followed by `until`.
  return execFileSync(xdotool!, args, { env: process.env }).toString();
}

function windowId(): string {
  return x('search', '--name', '^QUORVEL$').trim().split('\n')[0];
}

/** Presses keys as the X server delivers them to the focused window. */
function press(...keys: string[]): void {
  const win = windowId();
  // The key commands name no window, so they go to whichever has the X focus. Setting it first,
  // and waiting for it with --sync, keeps the first key from landing elsewhere.
  x('windowfocus', '--sync', win);
  for (const k of keys) x('key', '--clearmodifiers', k);
}

/** The system clipboard's text, read outside the browser; empty when it holds none. */
function clip(): string {
  // xclip exits with an error when the clipboard has no owner or holds no text, for example only a
  // picture. That counts as empty here, so pollers can call this at any time.
  try { return execFileSync(xclip!, ['-selection', 'clipboard', '-o'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] }).toString(); } catch { return ''; }
}

/** Sets the clipboard from outside the browser: xclip stays as its owner, in the background. */
async function setClip(data: string | Buffer, type = 'UTF8_STRING'): Promise<void> {
  // An X selection is served by the process that owns it, so xclip has to live on after this call.
  // Detached, with its output ignored and unref'd, it neither blocks the test nor keeps the
  // process from exiting.
  const p = spawn(xclip!, ['-selection', 'clipboard', '-t', type, '-i'], { env: process.env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  p.stdin.end(data);
  p.unref();
  const targets = () => { try { return execFileSync(xclip!, ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] }).toString(); } catch { return ''; } };
  // Text is confirmed by reading it back. Binary data is confirmed by the offered types: the new
  // one must be listed and UTF8_STRING gone, since a text target still offered would mean the
  // earlier owner is still answering.
  await until(() => (typeof data === 'string' ? clip() === data : targets().includes(type) && !targets().includes('UTF8_STRING')), 'the clipboard set');
}

/** What the pty host wrote to a session since `from`. */
const sentSince = (from: number, id?: number) => written.slice(from).filter(([p]) => id === undefined || p === id).map(([, t]) => t).join('');

/** The text on the active view's screen, read from the page's DOM rows (the views paint in the page here). */
function screenText(): Promise<string> {
  // Each row's text is joined by a newline, doubled here so that the page's source receives the
  // escape. A line that wraps in the terminal comes back as two rows, so a search for text across
  // the wrap finds nothing.
  return inPage<string>(`[...document.querySelectorAll('.term-holder.shown .xterm-rows > div')].map((r) => r.textContent).join('\\n')`);
}

/** The page point of a cell of the active view (1-based column and row) and the page's place on the screen. */
async function cellPoint(col: number, row: number): Promise<{ page: [number, number]; screen: [number, number] }> {
  const id = activePty();
  // The page gives only the size of the whole grid; the pty's own columns and rows divide it into
  // cells. The result is right only while the view and the pty agree on their size.
  const { cols, rows } = ptyHost.meta(id)!;
  // `sx` and `sy` place the page's top left corner on the screen. The difference between outer and
  // inner height is counted wholly as browser frame above the page, none of it below.
  const r = await inPage<{ left: number; top: number; w: number; h: number; sx: number; sy: number }>(`(() => {
    const s = document.querySelector('.term-holder.shown .xterm-screen').getBoundingClientRect();
    return { left: s.left, top: s.top, w: s.width / ${cols}, h: s.height / ${rows}, sx: screenX, sy: screenY + outerHeight - innerHeight };
  })()`);
  // Subtracting a half aims at the middle of a 1-based cell: with left 10 and a cell width of 9,
  // column 3 gives 10 + 2.5 × 9 = 32.5, rounded to 33. `page` suits the browser's own input,
  // `screen` suits xdotool.
  const page: [number, number] = [Math.round(r.left + (col - 0.5) * r.w), Math.round(r.top + (row - 0.5) * r.h)];
  return { page, screen: [page[0] + r.sx, page[1] + r.sy] };
}

/** Where a text last stands on the active view's screen: 1-based column and row. */
async function findOnScreen(text: string): Promise<[number, number]> {
  const rows = (await screenText()).split('\n');
  // Searched from the bottom up, so printed output wins over the echoed command line above it that
  // holds the same words.
  let y = rows.length - 1;
  while (y >= 0 && !rows[y].includes(text)) y--;
  if (y < 0) throw new Error(`"${text}" is not on the screen`);
  // The column is a string index plus one, so it names the right cell only while each character
  // before the match takes exactly one cell and one UTF-16 unit.
  return [rows[y].indexOf(text) + 1, y + 1];
}

/** The pty of the active tab: the one whose view is shown. */
function activePty(): number {
  return activeId;
}
/**
 * Kept by hand, not read from the page: set at startup, by `showTab`, and by the last test after
 * it starts a new session. Code that restarts or closes the active tab has to set it again before
 * it uses `cellPoint`.
 */
let activeId = 0;

async function showTab(kind: 'claude' | 'shell'): Promise<number> {
  // Looked up by kind each time, because a restarted session has a new id. With two sessions of
  // one kind the first listed would be taken.
  const id = ptyHost.list().find((p) => p.kind === kind)!.id;
  // The strip holds the Claude tab first, then the shell tab.
  const at = kind === 'claude' ? 0 : 1;
  // The tab is switched by a synthetic mousedown in the page, so the X pointer stays where it was
  // and no press reaches the terminal.
  await inPage(`document.querySelectorAll('#tab-row .tab')[${at}].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))`);
  activeId = id;
  // Keys delivered by X go to the page's focused element; without this the tab strip's switch
  // alone might leave them outside the terminal.
  await inPage(`document.querySelector('.term-holder.shown textarea').focus()`);
  return id;
}

function mouse(...args: string[]): void {
  x('mousemove', ...args);
}

/** A drag with the left button from one cell to another, as a user makes it. */
async function dragSelect(from: [number, number], to: [number, number]): Promise<void> {
  const a = (await cellPoint(...from)).screen;
  const b = (await cellPoint(...to)).screen;
  x('windowfocus', '--sync', windowId());
  // The press falls 4 px left of the first cell's middle and the release 4 px right of the last
  // one's, so both end cells are inside the selection. A drag from column c to c + 5 selects six
  // characters.
  x('mousemove', String(a[0] - 4), String(a[1]), 'mousedown', '1');
  // The button stays down between the xdotool calls. This halfway point gives the page a real
  // movement before the release.
  x('mousemove', String(Math.round((a[0] + b[0]) / 2)), String(b[1]));
  x('mousemove', String(b[0] + 4), String(b[1]), 'mouseup', '1');
}

async function clickCell(col: number, row: number): Promise<void> {
  const p = (await cellPoint(col, row)).screen;
  // A link is recognised on hover, so the pointer first comes to rest beside the target and then
  // moves onto it. The pauses give the page time to work out the link before the click.
  mouse(String(p[0] - 6), String(p[1]));
  await pause(120);
  mouse(String(p[0]), String(p[1]));
  await pause(300);
  x('click', '1');
}

/** Files dropped onto the page at a point, through the browser's own drag input. */
async function dropFiles(files: string[], at: [number, number]): Promise<void> {
  const cdp = browserConnection()!;
  // Each drop attaches its own DevTools session to the page's target. With `flatten` the commands
  // are addressed by passing `sessionId` along, as the calls below do.
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true });
  const data = { items: [], files, dragOperationsMask: 1 };
  // The page has to see the drag enter and move over it before the drop, as with a real drag. The
  // coordinates are page pixels, so callers hand in `cellPoint(...).page` and not the screen
  // point.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: at[0], y: at[1], data }, sessionId);
  }
  await cdp.send('Target.detachFromTarget', { sessionId });
}

function hint(): Promise<string> {
  return inPage<string>(`document.getElementById('hint').textContent`);
}

/** A small PNG, made here (no image tool needed). */
function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const v of b) c = crcTable[(c ^ v) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  // A PNG chunk is length, type, body and checksum. The length counts the body alone, while the
  // checksum covers type and body together.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(body.length);
    const tb = Buffer.concat([Buffer.from(type), body]);
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(tb));
    return Buffer.concat([len, tb, c]);
  };
  // The header declares 2 × 2 pixels, 8 bits per channel, RGB without alpha. The remaining three
  // bytes stay zero from the allocation.
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(2, 0); ihdr.writeUInt32BE(2, 4); ihdr[8] = 8; ihdr[9] = 2;
  // The length has to fit the header: each row is one filter byte plus two pixels of three bytes,
  // so 2 × (1 + 6) = 14 bytes before compression.
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The prompts the stand-in Claude Code wrote to its transcripts. */
function transcriptPrompts(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.jsonl')) {
        for (const line of fs.readFileSync(p, 'utf8').split('\n')) {
          try { const r = JSON.parse(line); if (r.type === 'user') out.push(r.message.content); } catch { /* partial line */ }
        }
      }
    }
  };
  // The folder may not exist before a transcript has been written. The result is then an empty
  // list, so a caller can poll from the start.
  if (fs.existsSync(path.join(claudeDir, 'projects'))) walk(path.join(claudeDir, 'projects'));
  return out;
}

function openedArgs(): string[][] {
  // The record file comes into being with the first call of the opener; before that this gives an
  // empty list. Entries only pile up, so tests compare the count with what earlier clicks left.
  return fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

beforeAll(async () => {
  if (!ready) return;
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  display = await startXvfb('1600x1000x24');
  scratchProfile();
  saveState({ verifiedExe: FAKE_CLAUDE });
  // Resolved, because tests compare whole path strings with what the shell and the host report. A
  // temporary folder reached through a symlink would otherwise have two spellings.
  work = fs.realpathSync(tempDir('qv-hands-work-'));
  claudeDir = tempDir('qv-hands-claude-');
  const bin = tempDir('qv-hands-bin-');
  opened = path.join(bin, 'opened.jsonl');
  // The system's opener, recorded: every argument list it was started with, one JSON line each.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nnode -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + "\\n")' '${opened}' "$@"\n`, { mode: 0o755 });
  // The recording opener is found first, while the rest of PATH stays in reach: the script itself
  // starts node, and the shell tab needs ls and touch.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.SHELL = '/bin/sh';
  process.env.DISPLAY = display.display;
  process.env.CLAUDE_CONFIG_DIR = claudeDir;
  process.env.QUORVEL_BROWSER = '/usr/bin/chromium';
  // With a Wayland display still named, programs could connect to the desktop of whoever runs the
  // tests instead of the virtual X display set above.
  delete process.env.WAYLAND_DISPLAY;
  // Without the telemetry rail (the tests read long rows, a file listing, whole) and without the tube: its
  // software compositing slows the drags a loaded run makes.
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, hudRail: false, crt: false });
  startPtyHost({ windowAlive, toWindow: forwardEvent, windows: () => windows().map((w) => w.id), syncHooks: async () => 'recent', log: () => {} });
  let up: Promise<unknown> | null = null;
  setWindowHooks({
    // The first call starts the bridge and keeps the promise; opening a second window awaits that
    // same promise and does not start another bridge.
    ensureBridge: async () => { await (up ??= startBridge({ rendererDir: PAGE_DIR, evaluateFilePath })); },
    registerWindow: (id, start) => registerWindow(id, start),
    endWindowSessions: ptyHost.killWindowSessions,
    parkWindowSessions: ptyHost.parkWindowSessions,
    allWindowsClosed: () => {},
  });
  registerWindowHandlers();
  // These five names are taken out of the quiet set, so that spreading the rest below does not lay
  // a do-nothing handler over the window's own.
  const { winCtl: _w, setWindowLabel: _l, bell: _b, openExternal: _o, openLogs: _g, ...quiet } = quietWindowHandlers();
  handleAll({
    ...quiet,
    ...windowPtyOps,
    ...osBridgeHandlers(),
    // Stands after the `windowPtyOps` spread so that it replaces that `write`. It records first
    // and forwards second: once a session's reaction shows on the screen, the text that caused it
    // is already in `written`.
    write: (w, id: number, text: string) => { written.push([id, text]); windowPtyOps.write(w, id, text); },
    getSettings: () => settings(),
    setSettings: (w, partial: unknown) => mergeSettings(windowById(w), partial),
    logNote: (_w, t: string) => { notes.push(String(t)); },
    logRenderer: (_w, t: string) => { notes.push(`RENDERER ERROR: ${t}`); },
    listSessions: async () => [],
    nameSession: async () => ({ ok: true }),
    labelSession: async () => ({ ok: true }),
  });
  createWindow(null);
  // The page may not be there yet when polling starts, and `inPage` then rejects. The catch turns
  // that into "not yet", where `until` would otherwise stop at the first rejection.
  await until(async () => (await inPage<boolean>(`!!document.querySelector('#act-new:not([disabled])')`).catch(() => false)) === true, 'the front door');
  await inPage(`document.getElementById('act-new').click()`);
  await until(async () => inPage<boolean>(`!!document.querySelector('#new-overlay.open')`), 'NEW SESSION');
  await inPage(`document.getElementById('new-start').click()`);
  await until(async () => /Claude Code v/.test(await screenText()), 'the stand-in\'s banner');
  // The shell tab is opened only after the Claude tab's banner shows. `showTab` counts on that
  // order when it takes index 0 for Claude and 1 for the shell.
  await inPage(`document.getElementById('btn-newtab').click()`);
  await until(async () => inPage<boolean>(`!!document.querySelector('#new-overlay.open')`), 'NEW SESSION again');
  await inPage(`document.getElementById('new-shell').click()`);
  await until(() => ptyHost.list().length === 2, 'the shell tab');
  activeId = ptyHost.list()[0].id;
}, 60_000);

afterAll(async () => {
  if (!ready) return;
  // The window goes first, then the sessions, then the bridge that carried both, and the virtual
  // display last, since the browser draws on it until it is closed.
  await stopShell();
  resetPtyHostForTest();
  await stopBridge();
  display?.stop();
  Object.assign(process.env, saved);
});

/**
 * Bracketed paste marks: a program that asked for them takes what stands between them as text, so
 * a line break inside does not count as pressing Enter.
 */
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
const BANNER = 'Claude Code v2.1.12';

describe.skipIf(!ready)('the clipboard', () => {
  it('Ctrl+C with a selection copies it to the system clipboard and sends nothing; the remembered selection once more; then it interrupts', async () => {
    const id = await showTab('claude');
    const [col, row] = await findOnScreen(BANNER);
    await dragSelect([col, row], [col + BANNER.length - 1, row]);
    // Copy-on-select has it on the clipboard already, with its receipt once the selection settles.
    await until(() => clip() === BANNER, 'the selection on the clipboard');
    await until(async () => (await hint()) === `copied ${BANNER.length} characters`, 'the receipt');

    // The log line is awaited before the clipboard is changed, so that the next `setClip` does not
    // run into a copy that is still being confirmed.
    await until(() => notes.includes(`CLIP select OK chars=${BANNER.length} tag=${clipTagOf(BANNER)}`), 'the write proven');
    // Other text replaces the copied banner, so finding the banner again after the key press can
    // only come from a new copy.
    await setClip('something else');
    // This index stays the same for the next three presses. The last comparison, against a single
    // interrupt byte, therefore also shows that the two copying presses before it sent nothing.
    let from = written.length;
    press('ctrl+c');
    await until(() => clip() === BANNER && notes.some((n) => n.startsWith('CLIP ctrl-c OK')), 'Ctrl+C copying the selection');
    expect(await inPage<number>(`document.querySelector('.term-holder.shown .xterm-selection')?.childElementCount ?? 0`)).toBe(0);
    expect(sentSince(from, id)).toBe('');

    // The stand-in repaints and the live selection is gone; the remembered one is copied, announced.
    await setClip('something else');
    press('ctrl+c');
    await until(() => clip() === BANNER && notes.some((n) => n.startsWith('CLIP ctrl-c-remembered OK')), 'Ctrl+C copying the remembered selection');
    expect(await hint()).toBe(`copied ${BANNER.length} characters`);
    expect(sentSince(from, id)).toBe('');

    press('ctrl+c');
    await until(() => sentSince(from, id) === '\x03', 'the interrupt');
    await until(async () => /Press Ctrl-C again to exit/.test(await screenText()), 'the stand-in taking it');
    expect(notes.filter((n) => n.startsWith('CLIP ctrl-c SIGINT')).at(-1)).toMatch(/^CLIP ctrl-c SIGINT selAge=\d+ms remembered=0 typedSince=false$/);

    // Typed after selecting: Ctrl+C is the session's again at once.
    await dragSelect([col, row], [col + 5, row]);
    // Columns `col` to `col + 5` are six cells, so the clipboard should hold the banner's first
    // word, "Claude".
    await until(() => clip() === BANNER.slice(0, 6), 'a second selection');
    from = written.length;
    x('type', 'z');
    await until(() => sentSince(from, id) === 'z', 'a key typed');
    from = written.length;
    press('ctrl+c');
    await until(() => sentSince(from, id) === '\x03', 'the interrupt after typing');
    expect(notes.filter((n) => n.startsWith('CLIP ctrl-c SIGINT')).at(-1)).toMatch(/typedSince=true$/);
    // Lengths and tags reach the log, never the text.
    expect(notes.some((n) => n.includes(BANNER) || n.includes('something else'))).toBe(false);
    expect(notes).toContain(`CLIP select OK chars=${BANNER.length} tag=${clipTagOf(BANNER)}`);
  });

  it('Ctrl+V pastes the clipboard text bracketed, with its escapes taken out, and sends nothing', async () => {
    const id = await showTab('claude');
    // The text carries a paste end mark followed by a carriage return. Passed through as it is,
    // the mark would end the paste early and the return would count as Enter.
    await setClip('hello\nworld $(id)\x1b[201~\rtail');
    const from = written.length;
    press('ctrl+v');
    await until(() => sentSince(from, id).length > 0, 'the paste');
    // Traced: the newline becomes a carriage return, the whole escape sequence disappears, the
    // carriage return after it stays, and `$(id)` is left as plain characters. Only the outer pair
    // of marks remains.
    expect(sentSince(from, id)).toBe(`${PASTE_START}hello\rworld $(id)\rtail${PASTE_END}`);
    await until(async () => /\n│ {3}world \$\(id\)/.test(await screenText()), 'the text in the input box');
    await pause(400);
    expect(await screenText()).not.toMatch(/Noted:/);
    // Empties the input box, so that the next paste does not join on to this one.
    press('ctrl+c');
    await until(async () => !/world \$\(id\)/.test(await screenText()), 'the input box cleared');
  });

  it('a picture on the clipboard is saved and its path typed', async () => {
    const id = await showTab('claude');
    const png = tinyPng();
    await setClip(png, 'image/png');
    const from = written.length;
    press('ctrl+v');
    await until(() => sentSince(from, id).endsWith(PASTE_END), 'the path');
    // `[` is the one regular expression character in the marks, and each mark has it once, so a
    // single replace is enough. The pattern demands one path without blanks, followed by a space,
    // and nothing else between the marks.
    const m = new RegExp(`^${PASTE_START.replace('[', '\\[')}(/\\S+\\.png) ${PASTE_END.replace('[', '\\[')}$`).exec(sentSince(from, id));
    expect(m).not.toBeNull();
    expect(fs.readFileSync(m![1]).equals(png)).toBe(true);
    press('ctrl+c');
  });

  it('200 KB of pasted text reaches the session byte for byte', async () => {
    const id = await showTab('claude');
    // The line number and its hash make every line different, so a lost, doubled or swapped piece
    // changes the text. Between them stand multi-byte characters and the ones a shell would
    // interpret.
    const line = (i: number) => `${String(i).padStart(5, '0')} über ✓ 日本語 $HOME \`x\` "q" 'a' \\ ${crypto.createHash('sha1').update(String(i)).digest('hex')}`;
    let text = '';
    // `length` counts UTF-16 units, so the loop ends past 204,800 units; encoded as UTF-8 the text
    // is larger still because of its non-ASCII characters.
    for (let i = 0; text.length < 200 * 1024; i++) text += `${line(i)}\n`;
    text = text.trimEnd();
    await setClip(text);
    const from = written.length;
    press('ctrl+v');
    await until(() => sentSince(from, id).endsWith(PASTE_END), 'the whole paste', 30_000);
    press('Return');
    // The whole text is compared as one transcript entry. It also shows that the line breaks, sent
    // as carriage returns, came back as newlines and that none of them submitted the prompt early.
    await until(() => transcriptPrompts().includes(text), 'the prompt in the stand-in\'s transcript', 30_000);
  });

  it('a session setting the clipboard (OSC 52) reaches the system clipboard, announced; reading it is refused', async () => {
    const id = await showTab('shell');
    // Two sequences in one command: the first sets the clipboard from base64, the second asks for
    // its content with `?`. The command goes straight to the pty host, so it leaves no entry in
    // `written`.
    ptyHost.input(id, `printf '\\033]52;c;%s\\007\\033]52;c;?\\007' ${Buffer.from('from the session ✓').toString('base64')}\r`);
    await until(() => clip() === 'from the session ✓', 'the session\'s text on the clipboard');
    // Characters are counted, not bytes: the text has 18, while its UTF-8 form takes 20 because
    // the check mark needs three.
    await until(async () => (await hint()) === 'copied 18 characters', 'the receipt');
    await until(() => notes.includes('CLIP osc52 READ refused'), 'the read refused');
  });
});

describe.skipIf(!ready)('dropped files', () => {
  it('type their paths quoted for the session: Claude Code\'s form, and a shell\'s quotes that run nothing', async () => {
    // A space, a command substitution and an apostrophe in one name: quoting that gets any of them
    // wrong would split the path, run the command or leave a quote open.
    const nasty = path.join(work, "report $(touch PWNED) it's.pdf");
    const plain = path.join(work, 'plain.txt');
    fs.writeFileSync(nasty, 'x');
    fs.writeFileSync(plain, 'x');
    const claude = await showTab('claude');
    let from = written.length;
    await dropFiles([nasty, plain], (await cellPoint(10, 5)).page);
    await until(() => sentSince(from, claude).endsWith(PASTE_END), 'the paths in Claude Code');
    // The name with special characters stands in double quotes, the plain one bare, each followed
    // by a space, and both arrive in a single paste.
    expect(sentSince(from, claude)).toBe(`${PASTE_START}"${nasty}" ${plain} ${PASTE_END}`);
    press('ctrl+c');

    const shell = await showTab('shell');
    from = written.length;
    x('type', 'ls -l ');
    await until(() => sentSince(from, shell) === 'ls -l ', 'the command typed');
    // Taken anew after the typed command, so the comparison below sees the dropped path alone.
    from = written.length;
    await dropFiles([nasty], (await cellPoint(10, 5)).page);
    await until(() => sentSince(from, shell).length > 0, 'the path in the shell');
    // Inside single quotes a shell interprets nothing, but an apostrophe ends them. Each one
    // therefore closes the quotes, adds an escaped apostrophe and opens them again: `it's` becomes
    // `'it'\''s'`.
    expect(sentSince(from, shell)).toBe(`'${nasty.replace(/'/g, "'\\''")}' `);
    press('Return');
    // ls found the one file by that name (it quotes the name in its own way).
    await until(async () => /-rw-r--r-- .*report \$\(touch PWNED\) it/.test(await screenText()), 'the listing');
    expect(fs.existsSync(path.join(work, 'PWNED'))).toBe(false);
  });
});

describe.skipIf(!ready)('path links', () => {
  it('a printed path opens through the open rule; a program is shown in its folder; a missing one says so; web addresses open, file: ones do not', async () => {
    const sub = path.join(work, 'links');
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, 'notes.txt'), 'n');
    fs.writeFileSync(path.join(sub, 'run.sh'), '#!/bin/sh\ntouch RAN\n', { mode: 0o755 });
    const id = await showTab('shell');
    ptyHost.input(id, 'clear; printf "%s\\n" "$PWD/links/notes.txt" "$PWD/links/run.sh" "$PWD/links/gone.md" https://example.com/a/b.txt file:///etc/hosts\r');
    // Anchored to the start of a row, because the echoed command holds the same address further
    // along its line and would end the wait before anything was printed.
    await until(async () => /^file:\/\/\/etc\/hosts\s*$/m.test(await screenText()), 'the printed lines');
    // Aims at the third character of the text, clear of the cell where the link begins. The
    // bottom-up search picks the printed address and not its copy in the command line.
    const click = async (text: string) => { const [c, r] = await findOnScreen(text); await clickCell(c + 2, r); };

    await click(`${sub}/notes.txt`);
    await until(() => openedArgs().length === 1, 'the file opened');
    expect(openedArgs()[0]).toEqual([path.join(sub, 'notes.txt')]);

    await click(`${sub}/run.sh`);
    await until(() => openedArgs().length === 2, 'the program\'s folder shown');
    // The opener gets the folder that holds the program, not the program's own path.
    expect(openedArgs()[1]).toEqual([sub]);
    expect(fs.existsSync(path.join(work, 'RAN'))).toBe(false);

    await click(`${sub}/gone.md`);
    await until(async () => (await hint()) === `not found: ${path.join(sub, 'gone.md')}`, 'the missing file\'s receipt');

    await click('https://example.com/a/b.txt');
    await until(() => openedArgs().length === 3, 'the web address opened');
    expect(openedArgs()[2]).toEqual(['https://example.com/a/b.txt']);
    await click('file:///etc/hosts');
    await pause(800);
    expect(openedArgs()).toHaveLength(3);
  });

  it('a plain drag in a session that owns the mouse hints to hold Shift; a Shift+drag selects and copies', async () => {
    const id = await showTab('shell');
    // Mode 1000 makes the terminal report mouse buttons to the session, so a plain drag no longer
    // selects text.
    ptyHost.input(id, "clear; printf '\\033[?1000h'; echo mouse-owned-here\r");
    await until(async () => /^mouse-owned-here/m.test(await screenText()), 'the mouse taken');
    const [c, r] = await findOnScreen('mouse-owned-here');
    await dragSelect([c, r], [c + 12, r]);
    await until(async () => (await hint()) === MOUSE_OWNED_HINT, 'the Shift hint');
    await until(() => notes.includes('CLIP drag NO-SELECTION mouse-owned'), 'the log line');
    // Shift is held across several xdotool calls until the keyup below. `press` would not do here,
    // because it clears held modifiers for each key.
    x('keydown', 'shift');
    await dragSelect([c, r], [c + 10, r]);
    x('keyup', 'shift');
    // From c to c + 10 is 11 cells, which is exactly "mouse-owned". A later row of the key tables
    // expects this same text as the shell tab's remembered selection.
    await until(() => clip() === 'mouse-owned', 'the Shift selection copied');
    // The leading Return ends whatever the mouse reports left on the shell's input line, so that
    // the command after it starts on a line of its own.
    ptyHost.input(id, "\rprintf '\\033[?1000l'; clear\r");
    await until(async () => !(await screenText()).includes('mouse-owned-here'), 'the mouse given back');
  });
});

const openOverlays = () => inPage<string[]>(`[...document.querySelectorAll('.overlay.open')].map((o) => o.id)`);
const tabCount = () => inPage<number>(`document.querySelectorAll('#tab-row .tab').length`);
const activeTabIndex = () => inPage<number>(`[...document.querySelectorAll('#tab-row .tab')].findIndex((t) => t.classList.contains('active'))`);

interface KeyRow {
  /** As xdotool names the keys. */
  keys: string;
  /** Done instead of pressing the keys. */
  act?(): Promise<void>;
  /**
   * The tab brought to the front before the keys are pressed. The lookup goes by kind, so a row
   * works with whichever session of that kind is running then.
   */
  tab: 'claude' | 'shell';
  /** What the row does, checked; `from` is where the written text of this press begins. */
  does(from: number, id: number): Promise<void>;
}

let copiesSeen = 0;
/** Waits for the host to have proven a copy of that gesture since the last one waited for, and the clipboard to hold it. */
async function copied(src: string): Promise<void> {
  // The space and OK after the gesture's name matter: a line for `ctrl-c-remembered` does not
  // count as one for `ctrl-c`.
  await until(() => notes.slice(copiesSeen).some((n) => n.startsWith(`CLIP ${src} OK`)), `the ${src} copy proven`);
  // Moves past everything logged so far, so the next wait needs a line that came later.
  copiesSeen = notes.length;
  // Rows leave the word "other" on the clipboard on purpose; still finding it would mean that the
  // copy changed nothing.
  expect(clip()).not.toBe('other');
}

/** Presses that reach neither the session nor the browser: the window took them. */
async function takenQuietly(from: number, id: number): Promise<void> {
  await pause(300);
  // Compared in JSON form so that a failure shows control characters as readable escapes. The two
  // quotes stand for an empty string.
  expect(JSON.stringify(sentSince(from, id))).toBe('""');
  // Exactly one window, still open: the key neither closed it nor opened another.
  expect(windows().map((w) => w.status)).toEqual(['open']);
}

/**
 * The rows depend on their order. Ctrl+A makes the selection, the first Ctrl+C copies it, the
 * second copies the remembered one and the third interrupts. The paste rows then expect "other",
 * left on the clipboard by the earlier rows.
 */
const TERMINAL_ROWS: KeyRow[] = [
  { keys: 'shift+Return', tab: 'claude', does: async (from, id) => { await until(() => sentSince(from, id) === '\x1b\r', 'ESC CR'); } },
  { keys: 'shift+Return', tab: 'shell', does: async (from, id) => { await until(() => sentSince(from, id) === '\r', 'a plain Enter'); } },
  {
    keys: 'ctrl+a', tab: 'claude', does: async (from, id) => {
      await until(() => clip().includes('? for shortcuts') && clip().includes('│ ❯'), 'the whole view on the clipboard');
      await until(async () => /^copied [\d,.\s]+ characters$/.test(await hint()), 'the receipt');
      expect(sentSince(from, id)).toBe('');
      await copied('select');
      await setClip('other');
    },
  },
  { keys: 'ctrl+c', tab: 'claude', does: async (from, id) => { await copied('ctrl-c'); expect(sentSince(from, id)).toBe(''); await setClip('other'); } },
  { keys: 'ctrl+c', tab: 'claude', does: async (from, id) => { await copied('ctrl-c-remembered'); expect(sentSince(from, id)).toBe(''); await setClip('other'); } },
  { keys: 'ctrl+c', tab: 'claude', does: async (from, id) => { await until(() => sentSince(from, id) === '\x03', 'the interrupt'); expect(clip()).toBe('other'); } },
  { keys: 'ctrl+Insert', tab: 'claude', does: async (from, id) => { await takenQuietly(from, id); expect(clip()).toBe('other'); } },
  ...['ctrl+v', 'ctrl+shift+v', 'shift+Insert'].map((keys): KeyRow => ({
    keys, tab: 'shell', does: async (from, id) => { await until(() => sentSince(from, id) === 'other', 'the clipboard pasted'); press('ctrl+u'); },
  })),
];

/**
 * Set by the Ctrl+plus row and read by the Ctrl+0 row, so one check there covers the zoom presses
 * in between as well.
 */
let zoomFrom = 0;
const zoom = () => [settings().fontSize, settings().uiScale];

const SHORTCUT_ROWS: KeyRow[] = [
  {
    keys: 'F11', tab: 'claude', does: async (from, id) => {
      await until(async () => inPage<boolean>(`document.body.classList.contains('fullscreen')`), 'full screen');
      press('F11');
      await until(async () => !(await inPage<boolean>(`document.body.classList.contains('fullscreen')`)), 'full screen left');
      expect(sentSince(from, id)).toBe('');
    },
  },
  { keys: 'ctrl+shift+t', tab: 'claude', does: async (from, id) => { await until(async () => (await openOverlays()).includes('new-overlay'), 'NEW SESSION'); expect(sentSince(from, id)).toBe(''); } },
  { keys: 'Escape', tab: 'claude', does: async (from, id) => { await until(async () => (await openOverlays()).length === 0, 'the overlay closed'); expect(sentSince(from, id)).toBe(''); } },
  { keys: 'Escape', tab: 'claude', does: async (from, id) => { await until(() => sentSince(from, id) === '\x1b', 'Escape sent to the session'); } },
  {
    keys: 'ctrl+plus', tab: 'claude', does: async (from, id) => {
      zoomFrom = written.length;
      // The scale keeps its proportion to the text: from 20 px at 1.48, one step gives 1.48 × 21 /
      // 20 = 1.554, saved as 1.55.
      await until(() => zoom().join() === '21,1.55', 'a step in');
      expect(await hint()).toBe('zoom - text 21px, interface 155%  (ctrl+0 resets)');
      expect(sentSince(from, id)).toBe('');
    },
  },
  { keys: 'ctrl+equal', tab: 'claude', does: async () => { await until(() => settings().fontSize === 22, 'the unshifted key'); } },
  { keys: 'ctrl+minus', tab: 'claude', does: async () => { await until(() => settings().fontSize === 21, 'a step out'); } },
  { keys: 'ctrl+KP_Subtract', tab: 'claude', does: async () => { await until(() => settings().fontSize === 20, 'the keypad\'s minus'); } },
  {
    keys: 'ctrl+0', tab: 'claude', does: async (from, id) => {
      await until(async () => (await hint()) === 'zoom reset - text 20px, interface 148%', 'the reset');
      await until(() => zoom().join() === '20,1.48', 'the factory size and scale saved');
      expect(sentSince(zoomFrom, id)).toBe('');
    },
  },
  {
    keys: 'ctrl+wheel', tab: 'claude', act: () => wheelWithCtrl(4, 4), does: async (from, id) => {
      await until(() => settings().fontSize === 24, 'one step per wheel event');
      await wheelWithCtrl(5, 4);
      await until(() => settings().fontSize === 20, 'and back');
      // Over an open overlay the wheel is the overlay's.
      press('ctrl+shift+t');
      await until(async () => (await openOverlays()).includes('new-overlay'), 'NEW SESSION');
      await wheelWithCtrl(4, 2);
      await pause(300);
      expect(settings().fontSize).toBe(20);
      press('Escape');
      await until(async () => (await openOverlays()).length === 0, 'the overlay closed');
      expect(sentSince(from, id)).toBe('');
    },
  },
  {
    keys: 'ctrl+shift+n', tab: 'claude', does: async (from, id) => {
      await until(() => windows().length === 2 && !!shellWindow(windows()[1].id), 'a second window');
      expect(sentSince(from, id)).toBe('');
      // A browser busy with other tests' windows may let a close go by while the new page still loads: asked again.
      const second = windows()[1].id;
      await until(async () => { if (windows().length === 1) return true; await shellWindow(second)?.close(); await pause(1000); return windows().length === 1; }, 'the second window closed', 45_000);
    },
  },
  {
    keys: 'ctrl+shift+b', tab: 'claude', does: async (from, id) => {
      await until(async () => settings().sessionBar === false && await inPage<boolean>(`document.body.classList.contains('no-bar')`), 'the bar hidden');
      // Pressed a second time to put the bar back; the text field test further down expects it to
      // be shown.
      press('ctrl+shift+b');
      await until(async () => settings().sessionBar === true && !(await inPage<boolean>(`document.body.classList.contains('no-bar')`)), 'the bar back');
      expect(sentSince(from, id)).toBe('');
    },
  },
  {
    keys: 'ctrl+shift+m', tab: 'claude', does: async (from, id) => {
      const label = () => inPage<string>(`document.getElementById('btn-sound').textContent`);
      // Setup saved the sound as off, so the first press turns it on and the second restores what
      // later rows start from.
      await until(async () => /SND:ON/.test(await label()), 'the sound on');
      press('ctrl+shift+m');
      await until(async () => /SND:OFF/.test(await label()), 'the sound off');
      expect(settings().sounds).toBe(false);
      expect(sentSince(from, id)).toBe('');
    },
  },
  {
    // On Linux the browser's input method takes this key for Unicode entry too; the keys after it still reach the session.
    keys: 'ctrl+shift+u', tab: 'claude', does: async (from, id) => {
      await takenQuietly(from, id);
      x('type', 'q7');
      await until(() => sentSince(from, id) === 'q7', 'the next keys typed');
      // Takes the two typed characters back out, so the input box is empty for the rows that
      // follow.
      press('BackSpace', 'BackSpace');
    },
  },
  // SETUP, DEJA VU, the alien and the storm: their modules are not in this build yet; the keys are taken all the same.
  ...['ctrl+shift+s', 'ctrl+shift+d', 'ctrl+shift+a', 'ctrl+shift+r'].map((keys): KeyRow => ({ keys, tab: 'claude', does: takenQuietly })),
  {
    keys: 'ctrl+shift+f', tab: 'claude', does: async (from, id) => {
      // The restart may ask for confirmation first; the dialog is answered if it is open at this
      // moment and otherwise passed over.
      if ((await openOverlays()).includes('confirm-overlay')) await inPage(`document.getElementById('confirm-ok').click()`);
      // A restart replaces the pty, so the old id has to be gone and a Claude session under
      // another id listed. Later rows find the new one through `showTab`.
      await until(() => !ptyHost.meta(id) && ptyHost.list().some((p) => p.kind === 'claude'), 'the session restarted');
      await until(async () => (await screenText()).includes('? for shortcuts'), 'the session back');
      expect(notes.some((n) => n.startsWith('REFRESH tab='))).toBe(true);
    },
  },
  {
    keys: 'ctrl+Tab', tab: 'claude', does: async () => {
      await until(async () => (await activeTabIndex()) === 1, 'the next tab');
      press('ctrl+shift+Tab');
      await until(async () => (await activeTabIndex()) === 0, 'back');
    },
  },
  {
    keys: 'ctrl+shift+c', tab: 'shell', does: async (from, id) => {
      // The remembered selection, without a time limit (the last one made in this tab).
      await copied('ctrl-shift-c');
      // This text was selected by the Shift+drag test in an earlier block; run without that test,
      // this row has no such selection to find.
      expect(clip()).toBe('mouse-owned');
      press('ctrl+a');
      await copied('select');
      await setClip('other');
      press('ctrl+shift+c');
      await copied('ctrl-shift-c');
      expect(clip()).toContain('# ');
      expect(sentSince(from, id)).toBe('');
    },
  },
  {
    keys: 'ctrl+shift+w', tab: 'shell', does: async (from, id) => {
      // From here on only the Claude tab is left, and the text field test below counts on a single
      // tab.
      await until(async () => (await tabCount()) === 1 && !ptyHost.meta(id), 'the tab closed with its session');
      expect(sentSince(from, id)).toBe('');
    },
  },
];

/** Wheel clicks (4 up, 5 down) over the terminal with Ctrl held. */
async function wheelWithCtrl(button: 4 | 5, times: number): Promise<void> {
  const p = (await cellPoint(20, 5)).screen;
  x('windowfocus', '--sync', windowId());
  x('mousemove', String(p[0]), String(p[1]));
  // One xdotool call presses Ctrl, turns the wheel and releases Ctrl, so no other command can fall
  // between them. The 40 ms gap keeps the notches apart as single events.
  x('keydown', 'ctrl', 'click', '--repeat', String(times), '--delay', '40', String(button), 'keyup', 'ctrl');
}

describe.skipIf(!ready)('the key tables, pressed in a terminal', () => {
  // The first three entries fill the title and the row itself is passed as the fourth. Rows run in
  // table order on one window, and many start from the state the previous one left.
  it.each([...TERMINAL_ROWS.map((r) => ['terminal', r.keys, r.tab, r] as const), ...SHORTCUT_ROWS.map((r) => ['shortcut', r.keys, r.tab, r] as const)])('%s table: %s in the %s tab', async (_table, _keys, _tab, row) => {
    const id = await showTab(row.tab);
    // Taken after the tab switch and right before the keys, so that only text caused by this row
    // is counted.
    const from = written.length;
    if (row.act) await row.act(); else press(row.keys);
    await row.does(from, id);
  });
});

describe.skipIf(!ready)('a text field of an overlay', () => {
  it('keeps its keys: a shortcut there does nothing; Escape still closes the overlay', async () => {
    await showTab('claude');
    press('ctrl+shift+t');
    await until(async () => (await openOverlays()).includes('new-overlay'), 'NEW SESSION');
    await inPage(`document.getElementById('new-cwd').focus()`);
    // With the old value selected, the typed folder replaces it and is not appended to it.
    await inPage(`document.getElementById('new-cwd').select()`);
    x('type', '/srv/typed-here');
    await until(async () => (await inPage<string>(`document.getElementById('new-cwd').value`)) === '/srv/typed-here', 'the folder typed');
    const ptys = ptyHost.list().length;
    press('ctrl+shift+t', 'ctrl+shift+w', 'ctrl+shift+b', 'ctrl+plus');
    await pause(400);
    expect(await inPage<string>(`document.getElementById('new-cwd').value`)).toBe('/srv/typed-here');
    expect(await openOverlays()).toEqual(['new-overlay']);
    // One value for each shortcut pressed above: no session or tab closed, the bar still shown,
    // the text still at 20 px.
    expect([ptyHost.list().length, await tabCount(), settings().sessionBar, settings().fontSize]).toEqual([ptys, 1, true, 20]);
    press('Escape');
    await until(async () => (await openOverlays()).length === 0, 'Escape closing it');
  });
});

describe.skipIf(!ready)('a drop with no tab to type into', () => {
  it('of a file does nothing; of a folder starts Claude Code there, with the settings\' model', async () => {
    await showTab('claude');
    press('ctrl+shift+w');
    await until(async () => (await tabCount()) === 0 && ptyHost.list().length === 0, 'no tab left');
    await until(async () => inPage<boolean>(`!!document.querySelector('#menu:not([hidden])')`), 'the menu');
    const folder = path.join(work, 'dropped folder');
    fs.mkdirSync(folder, { recursive: true });
    const cdp = browserConnection()!;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true });
    // Only the entering event is sent, so the drag hangs over the page and the hint can be read.
    // `dropFiles` would go straight on to the drop and remove it.
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 300, y: 300, data: { items: [], files: [folder], dragOperationsMask: 1 } }, sessionId);
    await until(async () => inPage<boolean>(`document.body.classList.contains('dropping')`), 'the drop hint');
    expect(await inPage<string>(`document.getElementById('drop-hint').textContent`)).toBe('⇩ DROP FOLDERCLAUDE WILL START IN THAT FOLDER');
    await cdp.send('Target.detachFromTarget', { sessionId });

    // This file was written by the dropped files test; here it stands for a drop that is not a
    // folder.
    await dropFiles([path.join(work, 'plain.txt')], [300, 300]);
    await until(async () => !(await inPage<boolean>(`document.body.classList.contains('dropping')`)), 'the hint gone');
    // Starting nothing cannot be waited for, so a fixed pause gives a session time to appear
    // before the list is checked.
    await pause(500);
    expect(ptyHost.list()).toHaveLength(0);
    await dropFiles([folder], [300, 300]);
    await until(() => ptyHost.list().length === 1, 'a Claude tab in the folder');
    expect(ptyHost.list()[0]).toMatchObject({ kind: 'claude', cwd: folder });
    // A tab that never had a selection has nothing for Ctrl+Shift+C.
    activeId = ptyHost.list()[0].id;
    await until(async () => (await screenText()).includes('shortcuts'), 'the new session');
    press('ctrl+shift+c');
    await until(async () => (await hint()) === 'nothing selected to copy', 'nothing to copy');
  });
});
