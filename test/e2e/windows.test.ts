// Windows through the real host pieces: the bridge server, the desktop shell and headless
// Chromium. A small page reports its start values and the events it gets over the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onSecondLaunch } from '../../src/main/lifecycle';
import { setHostKey } from '../../src/main/stores/settings';
import { browserConnection } from '../../src/main/shell/browser';
import { shellWindow } from '../../src/main/shell/index';
import { createWindow, trayCmd, windows, winCtl } from '../../src/main/windows/windows';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const haveBrowser = fs.existsSync(CHROMIUM);

/**
 * Runs inside each window's page. Every event from the bridge becomes a logNote call, so the tests
 * can watch a page by reading notes. The PROBE line carries the start values as the page saw them.
 * The two functions are put on window so that a later test can call them by name from outside the
 * script.
 */
const PROBE = `
const v = window.vexo;
v.onTrayCmd((c) => v.logNote('TRAY ' + c));
v.onFullScreen((f) => v.logNote('FULL ' + f));
v.onOpenDir((d) => v.logNote('OPENDIR ' + d));
v.logNote('PROBE ' + JSON.stringify({ first: v.firstWindow, dir: v.openDir, smoke: v.smoke }));
window.openElsewhere = () => window.open('https://example.invalid/docs?q=1');
window.askPath = () => v.pathForFile(document.getElementById('f').files[0]).then((p) => v.logNote('PATH ' + p));
`;

/**
 * Each entry is the window's id, a space and the page's text, so "1 TRAY usage" means window 1 got
 * the tray command usage. Entries are never cleared, so a wait can also be met by a note that came
 * earlier.
 */
const notes: string[] = [];
let closedAll = 0;
const external: string[] = [];
let host: WindowHost | null = null;

const until = (fn: () => boolean) => waitUntil(fn, () => `the next note; notes so far: ${notes.join(' | ')}`);

beforeAll(async () => {
  host = await startWindowHost({
    probe: { script: PROBE, body: '<input type="file" id="f">' },
    windows: { allWindowsClosed: () => { closedAll++; }, openExternal: (url) => { external.push(url); } },
    handlers: { logNote: (w, text) => { notes.push(`${w} ${text}`); } },
  });
});

afterAll(async () => {
  await host?.stop();
});

// The tests share one host and run in order: the first opens windows 1 and 2, the middle ones act
// on them, and the last closes both and expects the next id to be 3. Running one alone would leave
// it without its windows.
describe.skipIf(!haveBrowser)('windows in the real browser', () => {
  it('opens a first and a later window, each with its own start values, and hands tray commands to the first', async () => {
    createWindow(null);
    await until(() => notes.includes('1 PROBE {"first":true,"dir":null,"smoke":false}'));
    // The stand-in address the browser was started on never gets the token: no page ran with wrong values.
    expect(notes.filter((n) => n.startsWith('1 PROBE'))).toHaveLength(1);
    await until(() => notes.includes('1 FULL false'));
    createWindow();
    await until(() => notes.includes('2 PROBE {"first":false,"dir":null,"smoke":false}'));
    expect(shellWindow(1)!.targetId).not.toBe(shellWindow(2)!.targetId);
    trayCmd('usage');
    await until(() => notes.includes('1 TRAY usage'));
    // Checked only after window 1 has reported the command, while window 2 is already up and
    // listening.
    expect(notes.some((n) => n.startsWith('2 TRAY'))).toBe(false);
  });

  it('answers a dropped file\'s disk path through the bridge\'s pathForFile', async () => {
    // The space and the non-ASCII letter make the path a harder case: it has to come back through
    // the bridge unchanged.
    const file = path.join(tempDir('qv-drop-'), 'notes ü.txt');
    fs.writeFileSync(file, 'x');
    const win = shellWindow(1)!;
    const cdp = browserConnection()!;
    const sid = (await cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    const { root } = await cdp.send('DOM.getDocument', {}, sid);
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#f' }, sid);
    // Fills the probe's file input over the DevTools protocol, since page script cannot set a real
    // disk file on it.
    await cdp.send('DOM.setFileInputFiles', { files: [file], nodeId }, sid);
    // The trailing ", 1" makes the expression yield a plain number instead of askPath's promise;
    // the path itself arrives later as a note.
    await win.evaluate('askPath(), 1');
    await until(() => notes.includes(`1 PATH ${file}`));
  });

  it('refuses a window the page opens and hands its web address to the system browser', async () => {
    const win = shellWindow(1)!;
    const cdp = browserConnection()!;
    const sid = (await cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // Chromium blocks window.open without a user gesture, so the call is marked as one.
    await cdp.send('Runtime.evaluate', { expression: 'openElsewhere(), 1', userGesture: true }, sid);
    await until(() => external.length === 1);
    expect(external).toEqual(['https://example.invalid/docs?q=1']);
  });

  it('drives the window state from the page\'s actions and tells the page about full screen', async () => {
    await winCtl(2, 'maximize');
    expect(await shellWindow(2)!.getState()).toBe('maximized');
    await winCtl(2, 'fullscreen');
    await until(() => notes.includes('2 FULL true'));
    await winCtl(2, 'fullscreen');
    await until(() => notes.includes('2 FULL false'));
  });

  it('parks both windows with close-to-tray on; a second launch then opens a new window for its folder, matched by id', async () => {
    setHostKey('closeToTray', true);
    await winCtl(1, 'close');
    await winCtl(2, 'close');
    await until(() => windows().length === 0);
    // Two windows were closed, yet the callback has run once: it fires for the set becoming empty,
    // not per window.
    expect(closedAll).toBe(1);
    const folder = tempDir('qv-launch dir ');
    onSecondLaunch([process.execPath, 'main.js', '--vexo-dir', folder]);
    // Here first is true although the id is 3, because no other window was open; the ids 1 and 2
    // are not used again.
    await until(() => notes.includes(`3 PROBE ${JSON.stringify({ first: true, dir: folder, smoke: false })}`));
    expect(windows().map((w) => w.id)).toEqual([3]);
    // A second launch while a window lives only brings it forward with the folder.
    onSecondLaunch([process.execPath, 'main.js', '--vexo-dir', folder]);
    await until(() => notes.includes(`3 OPENDIR ${folder}`));
    expect(windows()).toHaveLength(1);
  });
});
