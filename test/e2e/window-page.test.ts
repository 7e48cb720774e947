// The window page in Chromium, served by the real window bridge on 127.0.0.1, against a small
// host of the test's own (test/helpers/stand-in-host.ts): real ptys with a POSIX shell for every
// session kind, settings kept in memory, sessions owned by the window that spawned or attached them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendEvent } from '../../src/bridge/host-server';
import { bundlePageFile, PAGE_CLIENT_ENTRY, REPO_ROOT } from '../helpers/bundle';
import { startStandInHost, type StandInHost } from '../helpers/stand-in-host';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openWindowPage, until } from '../helpers/window-page-host';

/**
 * Builds a new object with new lists on each call, so what one test stores in lastTabs cannot
 * reach the next. closeToTray is off, so closing a window ends its sessions unless a test turns it
 * on.
 */
function baseSettings(dir: string): Record<string, unknown> {
  return {
    sounds: true, model: 'default', defaultCwd: dir, lastTabs: [], tabNames: {}, tabNaming: 'folder',
    startupMode: 'boot', resumeOnRestore: false, closeToTray: false, sessionBar: true, crt: true, matrixRain: false,
    fontSize: 14, sessionNames: {}, sessionLabels: {},
  };
}

let host: StandInHost;
let browser: Browser;
let work = '';

// The page script, the bridge client and the HTML have to lie together in the folder handed to the
// host. The two work folders give the tabs their names: alpha becomes ALPHA, beta becomes BETA.
beforeAll(async () => {
  scratchProfile();
  const dir = tempDir('qv-window-page-');
  await bundlePageFile('src/renderer/window.ts', path.join(dir, 'window.js'), 'esm');
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  fs.copyFileSync(path.join(REPO_ROOT, 'src/renderer/window.html'), path.join(dir, 'window.html'));
  work = tempDir('qv-window-work-');
  for (const f of ['alpha', 'beta']) fs.mkdirSync(path.join(work, f));
  host = await startStandInHost(dir);
  browser = await launchChromium();
});

afterAll(async () => {
  // The question marks cover a beforeAll that failed halfway, when one or both were never started.
  await browser?.close();
  await host?.stop();
});

beforeEach(() => host.reset(baseSettings(work)));

/**
 * Each window takes the next number, the one by which the host knows it for events, labels and
 * ownership. Errors its page reports gather in host.errors, which several tests expect to stay
 * empty. The first flag decides whether the page starts at the front door or at the menu.
 */
async function openWindow(first: boolean, extra: { openDir?: string } = {}): Promise<{ page: Page; w: number }> {
  const w = ++host.nextWin;
  const page = await openWindowPage(browser, w, { firstWindow: first, ...extra }, host.errors);
  return { page, w };
}

/**
 * Done only when the host no longer counts the window as alive, so a window opened afterwards does
 * not overlap with this one.
 */
const closeWindow = (page: Page, w: number) => closeWindowPage(page, w, () => !host.alive.has(w));

const titles = (page: Page) => page.$$eval('#tab-row .tab .tab-title', (els) => els.map((e) => e.textContent));
/**
 * $eval throws when nothing matches, so a window with no active tab gives null.
 */
const activeTitle = (page: Page) => page.$eval('#tab-row .tab.active .tab-title', (e) => e.textContent).catch(() => null);
const menuShown = (page: Page) => page.$eval('#menu', (e) => !(e as HTMLElement).hidden);

/**
 * Waits for exactly n tabs, not at least n. Tests that open several tabs wait after each one,
 * which fixes their order in the row.
 */
async function waitTabs(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => document.querySelectorAll('#tab-row .tab').length === k, n, { timeout: 8000 });
}

describe('start-up', () => {
  it('a first window waits at the front door and goes where it is sent; a later window shows the menu at once', async () => {
    // Counting starts here. Two windows open below, yet one preflight is expected: only the first
    // window, with its front door, runs it.
    host.preflights = 0;
    const a = await openWindow(true);
    await a.page.waitForSelector('#boot:not([hidden]) #act-menu:not([disabled])', { timeout: 8000 });
    expect(await menuShown(a.page)).toBe(false);
    await a.page.click('#act-menu');
    await a.page.waitForSelector('#menu:not([hidden])', { timeout: 8000 });
    expect(await a.page.$eval('#boot', (e) => (e as HTMLElement).hidden)).toBe(true);
    const b = await openWindow(false);
    await b.page.waitForSelector('#menu:not([hidden])', { timeout: 8000 });
    expect(host.preflights).toBe(1);
    const rows = await b.page.$$eval('#menu .menu-item:not([hidden]) .mi-label', (els) => els.map((e) => e.textContent));
    // REOPEN LAST TABS is hidden because no tabs are saved, which leaves six rows. Digits count
    // the rows shown, so 4 is PLAIN SHELL here and becomes REOPEN once there are saved tabs.
    expect(rows).toEqual(['▸ NEW SESSION', 'CONTINUE LAST', 'RESUME FROM ARCHIVE', 'PLAIN SHELL', 'REMOTE', 'SETUP']);
    await closeWindow(a.page, a.w);
    await closeWindow(b.page, b.w);
    expect(host.errors).toEqual([]);
  });

  it('the front door is modal: no NEW SESSION beneath it, and Tab walks only its own buttons', async () => {
    const { page, w } = await openWindow(true);
    await page.waitForSelector('#boot:not([hidden]) #act-menu:not([disabled])', { timeout: 8000 });
    const inDoor = () => page.evaluate(() => !!document.activeElement?.closest('#boot'));
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press('Control+Shift+T');
    expect(await page.$$eval('.overlay.open', (els) => els.length)).toBe(0);
    const walked: Array<string | undefined> = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await inDoor()).toBe(true);
      walked.push(await focused());
    }
    // The door has five buttons, so the sixth Tab comes round to act-resume again instead of
    // leaving for the page beneath.
    expect(walked).toEqual(['act-resume', 'act-new', 'act-project', 'act-menu', 'act-continue', 'act-resume']);
    // Backwards from act-resume the walk wraps to act-continue and then reaches act-menu, the
    // button the Enter below presses.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('act-menu');
    // Out of the door, the keys are the window's again.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#menu:not([hidden])', { timeout: 8000 });
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('#new-overlay.open');
    // Opening the NEW SESSION overlay spawns nothing by itself, and neither did the key pressed at
    // the door.
    expect(host.spawns).toEqual([]);
    expect(host.errors).toEqual([]);
    await closeWindow(page, w);
  });

  // The folder takes the place of both the door and the menu, even in a first window.
  it('a window opened for a folder starts a Claude tab there, named after it', async () => {
    const { page, w } = await openWindow(true, { openDir: path.join(work, 'alpha') });
    await waitTabs(page, 1);
    expect(await titles(page)).toEqual(['ALPHA']);
    expect(await menuShown(page)).toBe(false);
    expect(host.spawns[0]).toMatchObject({ kind: 'claude', cwd: path.join(work, 'alpha'), model: 'default' });
    await closeWindow(page, w);
  });
});

const sel = (page: Page) => page.$eval('#menu .menu-item.sel', (e) => (e as HTMLElement).dataset.action);
/**
 * The host's way of asking a window that is already open for a Claude tab in a folder. The event
 * is sent without waiting for the page, so callers wait for the tab count.
 */
const openDir = (w: number, dir: string) => sendEvent(w, 'onOpenDir', path.join(work, dir));

/**
 * The click gives the shown terminal the keyboard. Whatever the tab's kind, a POSIX shell runs
 * behind it, so the text is carried out as a command.
 */
async function typeInTab(page: Page, text: string): Promise<void> {
  await page.click('.term-holder.shown');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('the boot menu and the tabs', () => {
  it('arrows wrap, digits pick; tabs are named, switched, closed to the neighbour; the last close shows the menu', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    // The selection starts on the first row, NEW SESSION, so one step up wraps to SETUP, the last,
    // and one step down wraps back.
    await page.keyboard.press('ArrowUp');
    expect(await sel(page)).toBe('setup');
    await page.keyboard.press('ArrowDown');
    expect(await sel(page)).toBe('new');
    await page.keyboard.press('8'); // no eighth row: consumed, nothing happens
    expect(await menuShown(page)).toBe(true);
    await page.keyboard.press('4'); // PLAIN SHELL, since REOPEN is hidden
    await waitTabs(page, 1);
    expect(await menuShown(page)).toBe(false);
    openDir(w, 'alpha');
    await waitTabs(page, 2);
    openDir(w, 'alpha');
    await waitTabs(page, 3);
    openDir(w, 'beta');
    await waitTabs(page, 4);
    // A second tab in the same folder gets a number, so ALPHA is followed by ALPHA 2. The tab
    // opened last is the active one.
    expect(await titles(page)).toEqual(['SHELL', 'ALPHA', 'ALPHA 2', 'BETA']);
    expect(await activeTitle(page)).toBe('BETA');
    expect(await page.$eval('#sb-cwd', (e) => e.textContent)).toBe(path.join(work, 'beta'));

    await page.click('#tab-row .tab:nth-child(2) .tab-title');
    expect(await activeTitle(page)).toBe('ALPHA');
    // The window's label at the host follows the active tab, but travels through the bridge, so it
    // is polled and not read at once.
    await until(() => host.labels.get(w) === 'ALPHA');
    await page.click('#tab-row .tab.active .tab-x');           // the middle tab: its right neighbour
    expect(await titles(page)).toEqual(['SHELL', 'ALPHA 2', 'BETA']);
    expect(await activeTitle(page)).toBe('ALPHA 2');
    // With ALPHA closed the row is SHELL, ALPHA 2, BETA, which makes the third tab BETA.
    await page.click('#tab-row .tab:nth-child(3) .tab-title');
    await page.click('#tab-row .tab.active .tab-x');           // the last tab: its left neighbour
    expect(await activeTitle(page)).toBe('ALPHA 2');
    // Reads the row again before each click, since every close moves the next tab to the front.
    while ((await titles(page)).length > 0) await page.click('#tab-row .tab .tab-x');
    expect(await menuShown(page)).toBe(true);
    expect(host.settings.lastTabs).toEqual([]);
    // With no tab left to name it, the window goes back to the label Quorvel. The shells end a
    // little later than their tabs, hence the second wait.
    await until(() => host.labels.get(w) === 'Quorvel');
    await until(() => host.ptys.size === 0);
    expect(host.errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('a row of tabs wider than the strip stays centred yet keeps its first tab reachable by scrolling', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    openDir(w, 'alpha');
    await waitTabs(page, 1);
    // The horizontal centre of an element. A single tab fits the strip, so the centre of the row
    // has to match the strip's within 2 px.
    const mid = (sel: string) => page.$eval(sel, (e) => { const r = e.getBoundingClientRect(); return r.left + r.width / 2; });
    expect(Math.abs((await mid('#tab-row')) - (await mid('#tab-wrap')))).toBeLessThan(2);
    // Odd numbers open alpha and even ones beta, up to 16 tabs, enough to overflow the strip.
    for (let n = 2; n <= 16; n++) { openDir(w, n % 2 ? 'alpha' : 'beta'); await waitTabs(page, n); }
    await page.click('#tab-row .tab:last-child .tab-title');
    // Clicking the last tab scrolled the strip to its far end; this takes it back as far left as
    // it goes.
    await page.$eval('#tab-wrap', (e) => { e.scrollLeft = 0; });
    const edges = await page.evaluate(() => {
      const wrap = document.querySelector('#tab-wrap') as HTMLElement;
      const first = document.querySelector('#tab-row .tab') as HTMLElement;
      return { over: wrap.scrollWidth > wrap.clientWidth, wrap: wrap.getBoundingClientRect().left, first: first.getBoundingClientRect().left };
    });
    // Shows that the row really overflows; without that the next check would prove nothing.
    expect(edges.over).toBe(true);
    // Plainly centred content that overflows sticks out on both sides, and the part to the left
    // lies before scroll position 0, where no scrolling reaches it. At position 0 the first tab
    // therefore has to start at the strip's edge or right of it, give or take 1 px of rounding.
    expect(edges.first).toBeGreaterThanOrEqual(edges.wrap - 1);
    await closeWindow(page, w);
  });

  it('Enter in a dead tab restarts it once, fresh, however often it is pressed', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    await page.keyboard.press('4');
    await waitTabs(page, 1);
    await until(() => host.ptys.size === 1);
    // Ends the shell from inside, so the tab stays in the row marked dead, unlike one closed by
    // its button.
    await typeInTab(page, 'exit');
    await page.waitForSelector('#tab-row .tab.dead');
    const before = host.spawns.length;
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tab-row .tab:not(.dead)');
    // The tab is alive again after the first restart, but a second spawn could still be on its
    // way. The wait lets one arrive and be counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.spawns.length - before).toBe(1);
    expect(host.ptys.size).toBe(1);
    await closeWindow(page, w);
  });

  it('a tab closed while its spawn is being answered leaves no session behind', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    // The host now takes 400 ms to answer a spawn, while the tab appears at once. The close below
    // therefore falls before the page knows which session it has to end.
    host.spawnDelayMs = 400;
    await page.keyboard.press('4');
    await waitTabs(page, 1);
    await page.click('#tab-row .tab .tab-x');
    expect(await menuShown(page)).toBe(true);
    await until(() => host.spawns.length === 1);
    // No session exists before the answer either, so an empty list would mean nothing yet. After
    // 600 ms the 400 ms delay is over, and the session must have been made and ended again.
    await new Promise((r) => setTimeout(r, 600));
    await until(() => host.ptys.size === 0);
    expect(host.settings.lastTabs).toEqual([]);
    await closeWindow(page, w);
  });

  it('REFRESH of a busy tab asks first; Escape cancels and changes nothing; yes resumes the same conversation', async () => {
    const { page, w } = await openWindow(true, { openDir: path.join(work, 'alpha') });
    await waitTabs(page, 1);
    await until(() => [...host.ptys.values()].some((p) => p.sessionId));
    const sid = [...host.ptys.values()][0].sessionId;
    // The page must have saved the conversation's id before the refresh, because the check further
    // down expects the new spawn to resume that id.
    await until(() => (host.settings.lastTabs as Array<{ sessionId?: string }>)[0]?.sessionId === sid);
    // Fresh output makes the session count as working, which is what brings up the question.
    await typeInTab(page, 'echo busy-now');
    await page.click('#tab-row .tab.active .tab-refresh');
    await page.waitForSelector('#confirm-overlay.open');
    expect(await page.$eval('#confirm-msg', (e) => e.textContent)).toBe(
      'THIS SESSION IS STILL WORKING - REFRESHING NOW WILL CUT OFF ITS CURRENT TURN. REFRESH ANYWAY?');
    // The focus starts on CANCEL, so a stray Enter does not cut the turn off.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-cancel');
    // Escape is the window's cancel key for every overlay.
    await page.keyboard.press('Escape');
    // Running out of time is ignored here because the next line is the real check and fails with a
    // clearer message.
    await page.waitForSelector('#confirm-overlay.open', { state: 'detached', timeout: 3000 }).catch(() => {});
    expect(await page.$('#confirm-overlay.open')).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(host.spawns).toHaveLength(1);
    await page.click('#tab-row .tab.active .tab-refresh');
    await page.click('#confirm-ok');
    await until(() => host.spawns.length === 2);
    expect(host.spawns[1]).toMatchObject({ kind: 'claude', resumeId: sid });
    await until(() => host.notes.some((n) => n === `REFRESH tab="ALPHA" kind=claude session=${sid}`));
    // Old and new session may overlap for a moment; in the end only the resumed one may be left,
    // and its tab must not have been marked dead by the old one's exit.
    await until(() => host.ptys.size === 1);
    expect(await page.$('#tab-row .tab.dead')).toBeNull();
    await closeWindow(page, w);
  });
});

describe('across windows', () => {
  it('a new window reopens the saved tabs, exact conversations, from its menu', async () => {
    const a = await openWindow(false);
    await a.page.waitForSelector('#menu:not([hidden])');
    openDir(a.w, 'alpha');
    await waitTabs(a.page, 1);
    openDir(a.w, 'beta');
    await waitTabs(a.page, 2);
    // Session ids are saved after the tabs appear. Closing the window earlier would save tabs
    // without an exact conversation, and the menu could not say 2 EXACT.
    await until(() => {
      const l = host.settings.lastTabs as Array<{ sessionId?: string }>;
      return l.length === 2 && l.every((e) => e.sessionId);
    });
    // A copy, since the second window goes on to change the stored list while this one is still
    // needed for the comparison.
    const saved = structuredClone(host.settings.lastTabs) as Array<{ sessionId: string }>;
    await closeWindow(a.page, a.w);
    await until(() => host.ptys.size === 0);

    const b = await openWindow(false);
    await b.page.waitForSelector('#menu:not([hidden])');
    expect(await b.page.$eval('#menu .menu-item[data-action="reopen"] .mi-desc', (e) => e.textContent)).toBe('2 TABS · 2 EXACT');
    // Emptied in place, so the host keeps adding to the same array and the count below covers only
    // the second window's spawns.
    host.spawns.length = 0;
    await b.page.keyboard.press('4'); // REOPEN LAST TABS is the fourth row now
    await waitTabs(b.page, 2);
    expect(await titles(b.page)).toEqual(['ALPHA', 'BETA']);
    // After a reopen the first tab is active, not the last one opened as with folders opened one
    // by one.
    expect(await activeTitle(b.page)).toBe('ALPHA');
    await until(() => host.spawns.length === 2);
    // Each conversation is resumed by the id saved for it, and in the saved order.
    expect(host.spawns.map((o) => [o.resumeId, o.model])).toEqual(saved.map((e) => [e.sessionId, 'default']));
    await until(() => host.notes.includes('REOPEN TABS (menu): asked=2 opened=2'));
    await closeWindow(b.page, b.w);
  });

  it('the first window in restore mode reopens the saved folders fresh when resume-on-restore is off', async () => {
    // Both settings have to be there before the window opens, since the page decides at start-up
    // whether to wait at the door.
    host.settings.startupMode = 'restore';
    host.settings.lastTabs = [
      { kind: 'claude', cwd: path.join(work, 'beta'), model: 'opus', sessionId: crypto.randomUUID(), name: 'BETA WORK' },
      { kind: 'shell', cwd: work, model: 'default', sessionId: null, name: null },
    ];
    const { page, w } = await openWindow(true);
    await waitTabs(page, 2);
    expect(await page.$eval('#boot', (e) => (e as HTMLElement).hidden)).toBe(true);
    // A fresh session is not the saved conversation, so the saved name BETA WORK is not used and
    // the tab is named after its folder.
    expect(await titles(page)).toEqual(['BETA', 'SHELL']);
    await until(() => host.spawns.length === 2);
    // The saved session id is dropped as well, but the model chosen for the tab, opus, is kept.
    expect(host.spawns.map((o) => [o.kind, o.resumeId ?? null, o.model])).toEqual([['claude', null, 'opus'], ['shell', null, 'default']]);
    await closeWindow(page, w);
  });

  it('a window closed with close-to-tray on leaves its sessions running; the next window adopts them', async () => {
    host.settings.closeToTray = true;
    const a = await openWindow(false);
    await a.page.waitForSelector('#menu:not([hidden])');
    await a.page.keyboard.press('4');
    await waitTabs(a.page, 1);
    openDir(a.w, 'alpha');
    await waitTabs(a.page, 2);
    // The titles have to have reached the host before the window goes, because the next window
    // finds the names SHELL and ALPHA with the sessions it adopts.
    await until(() => host.ptys.size === 2 && [...host.ptys.values()].every((p) => p.title));
    const ids = [...host.ptys.keys()];
    await closeWindow(a.page, a.w);
    // The same ids in the same order: the sessions outlived their window and were not replaced.
    expect([...host.ptys.keys()]).toEqual(ids);

    const b = await openWindow(false);
    await waitTabs(b.page, 2);
    await until(() => host.notes.includes('ADOPTED 2 running session(s) at boot'));
    expect(await titles(b.page)).toEqual(['SHELL', 'ALPHA']);
    expect(await activeTitle(b.page)).toBe('SHELL');
    expect(await menuShown(b.page)).toBe(false);
    // Ownership moves with the adoption; both sessions now belong to the second window's number.
    expect([...host.ptys.values()].map((p) => p.owner)).toEqual([b.w, b.w]);
    expect(host.spawns).toHaveLength(2); // attached, not spawned again
    await typeInTab(b.page, 'echo adopted');
    // SHELL is the active tab and the first session in the map, so the typed command has to show
    // up in that session's replay. This proves that keys from the new window reach the old shell.
    await until(() => [...host.ptys.values()][0].replay.includes('adopted'));
    await closeWindow(b.page, b.w);
  });
});

describe('the window itself', () => {
  it('a tray command acts in the window: CONTINUE LAST opens the saved folder; an unknown command does nothing', async () => {
    host.settings.lastTabs = [{ kind: 'claude', cwd: path.join(work, 'beta'), model: 'default', sessionId: null, name: null }];
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    // Events arrive in order: once CONTINUE LAST's tab is there, the unknown command was taken before it.
    sendEvent(w, 'onTrayCmd', 'no-such-command');
    sendEvent(w, 'onTrayCmd', 'continue-last');
    await waitTabs(page, 1);
    expect(await titles(page)).toEqual(['BETA']);
    // One spawn in all, so the unknown command opened nothing either.
    expect(host.spawns).toHaveLength(1);
    expect(host.errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('the title-bar buttons and Ctrl+Shift+N hand the window actions to the host', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    for (const id of ['#tb-min', '#tb-max', '#btn-full', '#tb-close']) await page.click(id);
    // The buttons only ask: the host records each request in the order of the clicks, and the page
    // carries none of them out itself.
    expect(host.winCtl).toEqual(['minimize', 'maximize', 'fullscreen', 'close']);
    host.winCtl.length = 0;
    await page.keyboard.press('Control+Shift+N');
    await until(() => host.winCtl.length > 0);
    expect(host.winCtl).toEqual(['new-window']);
    await closeWindow(page, w);
  });

  it('the CRT and bar switches are stored and reach the other window; the sound switch stores nothing', async () => {
    const a = await openWindow(false);
    const b = await openWindow(false);
    await a.page.waitForSelector('#menu:not([hidden])');
    await b.page.waitForSelector('#menu:not([hidden])');
    await a.page.click('#btn-crt');
    expect(host.settings.crt).toBe(false);
    await a.page.click('#btn-bar');
    await until(() => host.settings.sessionBar === false);
    // The second window was not touched, so the class can only get there through the stored
    // setting that the host passes on.
    await b.page.waitForFunction(() => document.body.classList.contains('no-bar'));
    expect(await a.page.evaluate(() => document.body.classList.contains('no-bar'))).toBe(true);
    await a.page.click('#btn-sound');
    expect(await a.page.$eval('#btn-sound', (e) => [e.textContent, e.classList.contains('off')])).toEqual(['SND:OFF', true]);
    // Sound is switched off for this page alone; the stored setting keeps its starting value.
    expect(host.settings.sounds).toBe(true);
    await closeWindow(a.page, a.w);
    await closeWindow(b.page, b.w);
  });

  // The host is the one that knows the window's real state, so the page changes its class and
  // button only when told, and the event stands in for that here.
  it('full screen told by the host shows on the window and its button, and so does its end', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    sendEvent(w, 'onFullScreen', true);
    await page.waitForFunction(() => document.body.classList.contains('fullscreen'));
    expect(await page.$eval('#btn-full', (e) => e.textContent)).toBe('⛶ EXIT');
    sendEvent(w, 'onFullScreen', false);
    await page.waitForFunction(() => !document.body.classList.contains('fullscreen'));
    expect(await page.$eval('#btn-full', (e) => e.textContent)).toBe('⛶ FULL');
    await closeWindow(page, w);
  });

  it('answers a health ping with its tabs and state', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    openDir(w, 'beta');
    await waitTabs(page, 1);
    sendEvent(w, 'onHealthPing', 1);
    await until(() => host.health.length === 1);
    expect(host.health[0]).toMatchObject({ w, rec: { tabs: 1, liveTabs: 1, rain: false, idleShown: false, stormOn: false } });
    // Only a lower bound, since the exact number of nodes changes with the page's markup.
    expect(host.health[0].rec.domNodes).toBeGreaterThan(20);
    await closeWindow(page, w);
  });

  it('reports an uncaught error with its stack, and a promise rejected with nobody to hear it', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    // Thrown from a timer, the error escapes evaluate and becomes the page's own uncaught error.
    // The rejected promise is not returned, so nobody handles it.
    await page.evaluate(() => { setTimeout(() => { throw new Error('boom in the page'); }); void Promise.reject(new Error('lost promise')); });
    await until(() => host.errors.length >= 2);
    // The report gives the message, then the place after the @, then the stack on lines of its
    // own.
    expect(host.errors.some((e) => e.startsWith('Uncaught Error: boom in the page @ ') && e.includes('\nError: boom in the page'))).toBe(true);
    expect(host.errors.some((e) => e.startsWith('unhandled rejection: Error: lost promise'))).toBe(true);
    await closeWindow(page, w);
  });

  it('every key a tooltip names is one the window takes', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    // A tab is opened first so that the tooltips of the tab row are among those collected.
    await page.keyboard.press('4');
    await waitTabs(page, 1);
    // Gathers the letter of every Ctrl+Shift shortcut written in a tooltip, each letter once
    // however many tooltips repeat it.
    const keys = await page.$$eval('[title]', (els) => [...new Set(els.flatMap((e) => [...(e as HTMLElement).title.matchAll(/Ctrl\+Shift\+([A-Z])\b/g)].map((m) => m[1])))]);
    expect(keys).toContain('T');
    // Sent to the page itself, not the terminal, so only the window's own key handling can take it.
    const taken = await page.evaluate((ks) => ks.filter((k) => !document.body.dispatchEvent(new KeyboardEvent('keydown', {
      key: k, code: `Key${k}`, ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true,
    }))), keys);
    // dispatchEvent returns false when a handler has cancelled the event, so the filter keeps the
    // keys the window took. It also keeps their order, and the lists are equal only if none was
    // left alone.
    expect(taken).toEqual(keys);
    await closeWindow(page, w);
  });

  it('a session-set title reaches the tab as text, never as markup', async () => {
    const { page, w } = await openWindow(false);
    await page.waitForSelector('#menu:not([hidden])');
    await page.keyboard.press('4');
    await waitTabs(page, 1);
    await until(() => host.ptys.size === 1);
    // String.raw passes the backslashes on untouched, and the shell's printf turns them into the
    // escape sequence that sets a terminal's title. The single quotes keep the shell from reading
    // the angle brackets as redirections.
    await typeInTab(page, String.raw`printf '\033]0;<img src=x onerror=alert(1)>\007'`);
    await page.waitForFunction(() => document.querySelector('#tab-row .tab-title')?.textContent?.startsWith('<img'));
    // As markup the title would have put an img element into the row. The tooltip and the window's
    // label at the host must carry the same text unchanged.
    expect(await page.$$('#tab-row img')).toHaveLength(0);
    expect(await page.$eval('#tab-row .tab', (e) => (e as HTMLElement).title.split('\n')[0])).toBe('<img src=x onerror=alert(1)>');
    await until(() => host.labels.get(w) === '<img src=x onerror=alert(1)>');
    await closeWindow(page, w);
  });
});
