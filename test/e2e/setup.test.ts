// SETUP and ABOUT in the built window page, in one window: every row of every pane changed
// through its own control with the settings file on disk checked, the search, the reset, Esc,
// the action rows' receipts (the host's real settings, state, ABOUT facts and pty host with the
// stand-in Claude Code; outside programs stubbed), and the I'M STUCK form.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAll, handleNotYet, missingHandlers, resetHandlersForTest } from '../../src/bridge/host-registry';
import { forwardEvent, sendEvent, startBridge, stopBridge } from '../../src/bridge/host-server';
import type { HandledName } from '../../src/bridge/manifest';
import { APP_VERSION } from '../../src/main/app-info';
import { appInfo } from '../../src/main/os/app-info-record';
import { setSupportHooks } from '../../src/main/os/support';
import { connectTabControl } from '../../src/main/claude/mcp-connect';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { childEnv } from '../../src/main/sessions/child-env';
import {
  broadcastSettings, loadSettings, mergeSettings, resetSettingsForTest, setHostKey, setSettingsHooks, settings, settingsFile, type SettingsWindow,
} from '../../src/main/stores/settings';
import { loadState, saveState, stateGet, stateSet } from '../../src/main/stores/state';
import { DEFAULTS_BASE, RESET_KEEPS } from '../../src/shared/settings-defaults';
import { FACTORY } from '../../src/renderer/core/settings-copy';
import { checkWrite, numberWrite, rangeWrite } from '../../src/renderer/setup/row-values';
import { PANES, type SettingRow } from '../../src/renderer/setup/rows';
import { PANE_ITEMS, RESET_ASK, SETTING_ROWS } from '../../src/renderer/setup/setup-panel';
import { REPO_ROOT } from '../helpers/bundle';
import { scratchProfile, tempDir } from '../helpers/temp';
import { launchChromium, openWindowPage, quietWindowHandlers, waitUntil, withoutWebgl } from '../helpers/window-page-host';

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');
const W = 1;
const LAST_DIAL = 'THAT IS THE LAST DIAL - switch the rail off above to hide the whole thing';

/**
 * One page, one host and one settings file serve the whole suite, so each test starts from what
 * the ones before it left. The order matters in places: the reset test turns the direct tunnel key
 * off and all twelve status-bar switches back on, and the two tests after it count on that.
 */
let browser: Browser;
let page: Page;
let work = '';
let savedConfigDir: string | undefined;
/**
 * Follows the page's socket: true from its opening to its close. The settings window below and the
 * pty host's two window callbacks read it at call time, so neither treats the page as present
 * before it connects or after it leaves.
 */
let alive = false;
/**
 * Gathers what the page logs through logRenderer, and is also handed to openWindowPage. It is not
 * emptied between tests, so an entry made in one test fails the next check for an empty list, even
 * in a later test.
 */
const errors: string[] = [];
/** Requests the page made of the stubbed host services, by name. */
const calls: Record<string, unknown[][]> = {};
/** The stubbed services' current answers; a test swaps them. */
const answer: Record<string, (...a: unknown[]) => unknown> = {};

const sw: SettingsWindow = { isDestroyed: () => !alive, send: (event, payload) => sendEvent(W, event, payload) };

/**
 * Builds a host handler that looks its answer up by name on every call, so assigning answer[name]
 * in a test changes a handler already registered. The window number is dropped before the
 * arguments are recorded: for loginSet(W, true) the record is [true]. calls[name] does not exist
 * until the first call, which is why tests read it with ?. or expect undefined.
 */
function stub(name: string, first: (...a: unknown[]) => unknown) {
  answer[name] = first;
  // Typed as any member's handler: each test hands in the answers it looks at.
  return ((_w: number, ...a: unknown[]) => { (calls[name] ??= []).push(a); return answer[name](...a); }) as never;
}

const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
const text = (sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
const openIds = () => page.$$eval('.overlay.open', (els) => els.map((e) => e.id));

/**
 * Polls an element until its text equals the string or matches the pattern, and answers that text.
 * A match on empty text is answered as one blank, because an empty string would count as not there
 * yet; the phone port case with 8080 waits for '' and needs this.
 */
async function waitText(sel: string, want: string | RegExp): Promise<string> {
  return waitUntil(async () => {
    const t = await text(sel);
    return (typeof want === 'string' ? t === want : want.test(t)) && (t || ' ');
  }, () => `${sel} to read ${want}`, 8000);
}

/**
 * Does nothing when SETUP is already open, so callers may use it freely. When the overlay does not
 * appear, the error is thrown again with the open overlays, the focused element and the page's
 * errors, since a timeout alone would not tell which of them took the key press.
 */
async function openSetup(): Promise<void> {
  if ((await openIds()).includes('settings-overlay')) return;
  await page.keyboard.press('Control+Shift+S');
  await page.waitForSelector('#settings-overlay.open').catch(async (e) => {
    throw new Error(`${e} with ${JSON.stringify(await openIds())} open, focus on ${await page.evaluate(() => document.activeElement?.id)}, errors ${errors.join(" | ")}`);
  });
}

/**
 * A pane item can carry an id of its own, and an item of kind buttons also has one per button.
 * Both are collected, so an action button can be looked up in the same way as a setting row.
 */
const itemIds = (i: (typeof PANE_ITEMS)['look'][number]) => [...('id' in i && i.id ? [i.id] : []), ...(i.kind === 'buttons' ? i.buttons.map((b) => b.id) : [])];
/**
 * Works from the pane tables and not from the page, so it also finds a row that is hidden at the
 * moment. An id that no pane holds makes the lookup throw.
 */
const paneOf = (id: string) => PANES.find((p) => PANE_ITEMS[p.id].some((i) => itemIds(i).includes(id)))!.id;

/**
 * Opens SETUP if needed and clicks the rail only when the pane is not the chosen one. The rail
 * takes no pointer events while a search is on, so clear the query before asking for another pane.
 */
async function showPane(id: string): Promise<void> {
  await openSetup();
  const pane = paneOf(id);
  if (await page.$(`#set-rail .set-rail-item.on[data-pane="${pane}"]`)) return;
  await page.click(`#set-rail .set-rail-item[data-pane="${pane}"]`);
}

/** The settings file once it differs from `before`. */
async function nextOnDisk(before: string, what = 'the settings file to change'): Promise<Record<string, unknown>> {
  // Compares the raw file text, so take `before` ahead of the action that writes. Taken
  // afterwards, it would already hold the change and the wait would run out after 8 seconds.
  return waitUntil(() => {
    const now = fs.readFileSync(settingsFile(), 'utf8');
    return now !== before && JSON.parse(now);
  }, what, 8000);
}

/** Works the row's control once with a value that differs from the shown one; answers what it must write. */
async function workRow(row: SettingRow): Promise<unknown> {
  const sel = `#${row.id}`;
  switch (row.kind) {
    case 'check': {
      // The new box state goes through the page's own checkWrite, so the expected value is
      // whatever this row stores for it and need not be the plain boolean.
      const was = await page.isChecked(sel);
      await page.click(sel);
      return checkWrite(row, !was);
    }
    case 'select': {
      const was = await page.inputValue(sel);
      const values = await page.$$eval(`${sel} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
      // Takes the first option other than the shown one: with a, b, c and a shown it picks b, with
      // b shown it picks a. Picking the shown option again would leave the file as it was, and the
      // caller waits for a change.
      const pick = values.find((v) => v !== was)!;
      await page.selectOption(sel, pick);
      return pick;
    }
    case 'range': {
      const was = Number(await page.inputValue(sel));
      // Moves one step up, or back to the lowest value when already at the top: 35 becomes 36,
      // while 60 on a slider that ends at 60 becomes its minimum. Either way the position differs
      // from the shown one.
      const pos = was >= row.max ? row.min : was + 1;
      await page.fill(sel, String(pos));
      expect(await text(`${sel}-val`)).toBe(`${pos}${row.unit}`);
      // The slider position and the stored value can be in different units, so rangeWrite
      // converts. The CRT intensity, for one, is shown as a whole percentage while its key holds a
      // fraction.
      return rangeWrite(row, pos);
    }
    case 'text': {
      // The blanks around the value are deliberate: the key must hold the trimmed text, so '
      // devbox-2  ' is expected on disk as 'devbox-2'. Each sample has to pass its row's own
      // check, an SSH host in one case and an https address in the other.
      const typed = row.check === 'sshAlias' ? '  devbox-2  ' : ' https://panel.example/desk ';
      await page.fill(sel, typed);
      await page.press(sel, 'Enter');
      return typed.trim();
    }
    case 'number': {
      // Under the range: held to its lowest value, and the row says so.
      await page.fill(sel, '80');
      await page.press(sel, 'Enter');
      expect(await text(`${sel}-note`)).toBe(`80 IS BELOW ${row.min} - SET TO ${row.min}`);
      return numberWrite(row, '80');
    }
  }
}

beforeAll(async () => {
  // The tests drive the built page and not the sources, so a missing build is reported here at
  // once instead of as a page that never loads.
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  scratchProfile();
  saveState({ verifiedExe: FAKE_CLAUDE, verifiedVersion: '2.1.0 (Claude Code)' });
  // Resolved to its real path because the temp folder may sit behind a symbolic link, and the I'M
  // STUCK test compares the tab's folder with this string exactly.
  work = fs.realpathSync(tempDir('qv-setup-work-'));
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-setup-claude-');
  resetSettingsForTest();
  // The direct tunnel row shows only when that hand-set key is on; the others stand for what a reset keeps.
  mergeSettings(null, {
    defaultCwd: work, matrixRain: false, sounds: false, phoneDirectTunnel: true,
    tabNames: { [work]: 'DESK' }, sessionNames: { 'a-b': 'PARSER' }, fullscreen: true,
  });
  setSettingsHooks({ windows: () => [sw] });
  // Sessions run in the real pty host. Its events go to the page through the bridge, and its list
  // of windows is empty until the socket opens.
  startPtyHost({
    windowAlive: () => alive,
    toWindow: forwardEvent,
    windows: () => (alive ? [W] : []),
    syncHooks: async () => 'recent',
    childEnv: async (d) => childEnv(d),
    log: () => {},
  });
  await startBridge({
    rendererDir: PAGE_DIR,
    onSocketOpen: () => { alive = true; },
    onSocketClose: () => { alive = false; ptyHost.killWindowSessions(W); },
  });
  // Shared by loginGet and loginSet, so the start-with-Windows box reads back what it last set, as
  // it would from a real login item.
  let loginOn = false;
  // Later entries win over the two spread sets, so a handler named here replaces a quiet one of
  // the same name. Settings, state and app info answer from the real stores; the members built
  // with stub() only record the call and give the current answer.
  handleAll({
    ...quietWindowHandlers(),
    ...windowPtyOps,
    getSettings: () => settings(),
    // The change is merged in the name of the window it came from, which is the same object the
    // settings hooks list as the only window.
    setSettings: (_w, partial: unknown) => mergeSettings(sw, partial),
    logNote: () => {},
    logRenderer: (_w, t: string) => { errors.push(t); },
    listSessions: async () => [],
    stateGet: () => stateGet(),
    stateSet: (_w, patch) => stateSet(patch),
    appInfo: () => appInfo(),
    openPath: stub('openPath', () => undefined),
    openPathIn: stub('openPathIn', () => ({ ok: false, error: 'not found' })),
    openLogs: stub('openLogs', () => undefined),
    openNotes: stub('openNotes', () => ({ ok: false })),
    pickFolder: stub('pickFolder', () => null),
    loginGet: stub('loginGet', () => loginOn),
    loginSet: stub('loginSet', (on) => { loginOn = on === true; return loginOn; }),
    runPreflight: stub('runPreflight', () => ({ ok: true, version: '2.1.0 (Claude Code)', ms: 12 })),
    updateCheckNow: stub('updateCheckNow', () => null),
    installContextMenu: stub('installContextMenu', () => ({ ok: true })),
    removeContextMenu: stub('removeContextMenu', () => ({ ok: true })),
    mediaStatus: stub('mediaStatus', () => ({ running: false, media: null })),
    mediaInstall: stub('mediaInstall', () => ({ ok: true, why: '', ms: 5 })),
    elevateRelaunch: stub('elevateRelaunch', () => ({ ok: false, error: 'declined' })),
    sendStuck: stub('sendStuck', () => ({ ok: false, error: 'the support server answered 503' })),
    connect: stub('connect', () => connectTabControl()),
  });
  // As the host's entry does: what is not built yet answers that it is not.
  handleNotYet(...(missingHandlers() as HandledName[]));
  // The page is opened last, when every bridge member has a handler of some kind, so its first
  // requests find the host ready.
  browser = await launchChromium();
  page = await openWindowPage(browser, W, { firstWindow: false }, errors, withoutWebgl);
  page.setDefaultTimeout(8000);
  await page.waitForSelector('#menu:not([hidden])');
});

afterAll(async () => {
  // The browser may be undefined if the setup failed before the launch. It closes ahead of the pty
  // host and the bridge, so the page does not lose its host while it is still running.
  await browser?.close();
  resetPtyHostForTest();
  await stopBridge();
  resetHandlersForTest();
  resetSettingsForTest();
  // An environment variable that was unset has to be deleted, because assigning undefined to it
  // would store the text "undefined".
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

describe('every row of every pane', () => {
  it('writes exactly its own key to the settings file, through its own control', async () => {
    await openSetup();
    // Rows are worked in table order, and the dial case below depends on it: the GPU dial has to
    // come after the other three, each of which its own turn has switched off.
    for (const row of SETTING_ROWS) {
      await showPane(row.id);
      if (row.id === 'set-dial-gpu') {
        // The other three are off by now: the last dial stays, and says so.
        await page.click('#set-dial-gpu');
        expect([await page.isChecked('#set-dial-gpu'), await text('#set-dials-note')]).toEqual([true, LAST_DIAL]);
        const was = fs.readFileSync(settingsFile(), 'utf8');
        // Switches another dial back on so that the GPU one may go off in its turn. That write is
        // waited for before `before` is read; otherwise it could be taken for the GPU row's own
        // change.
        await page.click('#set-dial-cpu');
        await nextOnDisk(was);
      }
      const before = fs.readFileSync(settingsFile(), 'utf8');
      const want = await workRow(row);
      const after = await nextOnDisk(before, `${row.id} to write`);
      const was = JSON.parse(before) as Record<string, unknown>;
      // Goes over the keys of both versions, so a key that was added or dropped counts as changed
      // as well. Values are compared as JSON text, which lets objects such as tabNames compare by
      // content.
      const changed = Object.keys({ ...was, ...after }).filter((k) => JSON.stringify(was[k]) !== JSON.stringify(after[k]));
      expect({ row: row.id, value: after[row.key] }).toEqual({ row: row.id, value: want });
      // A skin pick writes its whole bundle once the look provides it; every other row one key.
      if (row.id !== 'set-skin') expect({ row: row.id, changed }).toEqual({ row: row.id, changed: [row.key] });
    }
    expect(errors).toEqual([]);
  }, 120_000);

  it('refuses a text that does not fit its key with a receipt, and writes nothing', async () => {
    await showPane('set-remotehost');
    const before = fs.readFileSync(settingsFile(), 'utf8');
    // The first host is refused because ssh would read a leading dash as an option, the second
    // because of its blank, and the address because it is not https.
    for (const [sel, typed, why] of [
      ['#set-remotehost', '-oProxyCommand=evil', 'NOT SAVED: AN SSH HOST CANNOT START WITH -'],
      ['#set-remotehost', 'two words', 'NOT SAVED: AN SSH HOST IS ONE WORD FROM ~/.ssh/config - NO BLANKS OR QUOTES'],
      ['#set-remoteurl', 'http://plain.example', 'NOT SAVED: ONLY https:// ADDRESSES LOAD IN THE PANEL'],
    ]) {
      await page.fill(sel, typed);
      await page.press(sel, 'Enter');
      expect(await text(`${sel}-note`)).toBe(why);
    }
    // A write that must not happen gives nothing to wait for, so the file is compared after a
    // pause long enough for a late one to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('shows the defaults for keys a hand-edited file holds in the wrong kind, without a fault', async () => {
    const file = onDisk();
    // Edits the file behind the host's back: text for a number, numbers for text, text for a
    // switch, a number past its range and a null. The host holds its settings in memory, so they
    // are loaded again and sent to the page afterwards.
    fs.writeFileSync(settingsFile(), JSON.stringify({ ...file, crtIntensity: 'loud', theme: 5, sbBtnUsage: 'no', remoteHost: 42, idleRainMins: 300, phonePort: null }, null, 2));
    loadSettings();
    broadcastSettings();
    // Closes SETUP so that the next opening fills its controls from the settings just sent.
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 300));
    await openSetup();
    expect(await page.inputValue('#set-intensity')).toBe(String(Math.round((DEFAULTS_BASE.crtIntensity) * 100)));
    expect(await page.inputValue('#set-theme')).toBe(DEFAULTS_BASE.theme);
    expect(await page.isChecked('#set-sb-usage')).toBe(true);
    expect(await page.inputValue('#set-remotehost')).toBe(DEFAULTS_BASE.remoteHost);
    // Out of range: held to the slider's end; missing: the row's own default.
    expect([await page.inputValue('#set-idlemins'), await text('#set-idlemins-val')]).toEqual(['60', '60 MIN']);
    expect(await page.inputValue('#set-phoneport')).toBe('7777');
    expect(errors).toEqual([]);
  });
});

describe('search, Escape and the reset', () => {
  it('finds rows of every pane by their choices and tooltips, and Escape clears a query before it closes SETUP', async () => {
    await showPane('set-crt');
    await page.fill('#set-search', 'amber');
    expect(await text('#set-hits')).toBe('2 MATCHES');
    // Names the rows a user would see: it leaves out hidden panes, rows hidden for their own
    // reasons and rows marked as not matching the query.
    const shown = () => page.$$eval('#set-panes .set-pane:not([hidden]) .set-row:not([hidden]):not(.set-miss) .set-name', (els) => els.map((e) => e.textContent));
    expect(await shown()).toEqual(['PHOSPHOR', 'INDICATOR LED']);
    expect(await page.$$eval('#set-panes .set-pane:not([hidden])', (els) => els.map((e) => (e as HTMLElement).dataset.pane))).toEqual(['look']);
    expect(await page.$eval('#set-rail', (e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // From LOOK, a word of another pane; a word only a tooltip holds.
    await page.fill('#set-search', 'screensaver');
    expect(await shown()).toEqual(['RAIN SCREENSAVER', 'SCREENSAVER AFTER']);
    await page.fill('#set-search', 're-read the host');
    expect(await shown()).toEqual(['STATUS']);
    expect(await text('#set-hits')).toBe('1 MATCH');
    await page.fill('#set-search', 'zzqq');
    expect(await text('#set-hits')).toBe('NOTHING MATCHES');
    // Closed in search mode, SETUP reopens in it.
    await page.fill('#set-search', 'amber');
    // With a query present Escape only empties the box and SETUP stays open; closing takes a
    // second press.
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#set-search')).toBe('');
    expect(await openIds()).toEqual(['settings-overlay']);
    await page.fill('#set-search', 'amber');
    // Asking for the reset closes SETUP with the query still in its box, and Escape then cancels
    // the question. This is how SETUP gets closed in search mode, as Escape inside it would clear
    // the query first.
    await page.click('#set-defaults');
    await page.keyboard.press('Escape');
    await openSetup();
    expect(await text('#set-hits')).toBe('2 MATCHES');
    // The first press clears the query that survived the reopening, the second closes SETUP.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await openIds()).toEqual([]);
  });

  it('says a change of window frame waits for the next launch, at once and at every later opening', async () => {
    await showPane('set-winframe');
    await page.selectOption('#set-winframe', 'native');
    expect(await text('#set-winframe-note')).toBe('SAVED - NATIVE WINDOW BUTTONS ARRIVE ON THE NEXT LAUNCH. CLOSE QUORVEL AND REOPEN IT TO SEE THEM.');
    await page.keyboard.press('Escape');
    await openSetup();
    expect(await page.isVisible('#set-winframe-note')).toBe(true);
    await page.selectOption('#set-winframe', 'chassis');
    expect([await page.isVisible('#set-winframe-note'), await text('#set-winframe-note')]).toEqual([false, '']);
  });

  it('asks first, keeps SETUP closed on cancel, and on CONFIRM puts every option back but the kept keys', async () => {
    // A key the host writes itself, outside the defaults, survives too.
    setHostKey('modelCache', { at: 1, ids: ['claude-opus-4-1'] });
    // Taken before the reset, so the later comparison is with the values these keys really had and
    // not with their defaults.
    const kept = Object.fromEntries([...RESET_KEEPS, 'modelCache'].map((k) => [k, settings()[k]]));
    await openSetup();
    await page.click('#set-defaults');
    expect(await text('#confirm-msg')).toBe(RESET_ASK);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-cancel');
    const before = fs.readFileSync(settingsFile(), 'utf8');
    // The focus starts on the cancel button, so a bare Enter answers no and the file must stay as
    // it was.
    await page.keyboard.press('Enter');
    expect(await openIds()).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);

    await openSetup();
    await page.click('#set-defaults');
    await page.click('#confirm-ok');
    // `before` is still the right starting point, because the cancelled round was just shown to
    // have written nothing.
    const after = await nextOnDisk(before);
    for (const [k, v] of Object.entries(FACTORY)) expect({ k, v: after[k] }).toEqual({ k, v });
    expect(Object.fromEntries([...RESET_KEEPS, 'modelCache'].map((k) => [k, after[k]]))).toEqual(kept);
    // This key began as true and is not among the kept ones. Its return to false is what hides the
    // DIRECT TUNNEL row in the next test.
    expect(after.phoneDirectTunnel).toBe(false);
    await page.waitForSelector('#settings-overlay.open');
    expect(await page.inputValue('#set-theme')).toBe('green');
    expect(await text('#set-sb-note')).toMatch(/^12 OF 12 BUTTONS ON\. /);
  });

  it('keeps the DIRECT TUNNEL row hidden while that key is off, through a search and out of it', async () => {
    const row = () => page.$eval('#set-phonewgport', (e) => (e.closest('.set-row') as HTMLElement).hidden);
    await showPane('set-phonewgport');
    expect(await row()).toBe(true);
    await page.fill('#set-search', 'wireguard');
    // Checks the computed display and not just the hidden property, since the search has its own
    // rules for showing rows and must not bring this one back.
    expect(await page.$eval('#set-phonewgport', (e) => getComputedStyle(e.closest('.set-row')!).display)).toBe('none');
    await page.press('#set-search', 'Escape');
    expect(await row()).toBe(true);
  });

  it('unticking all twelve status-bar switches is allowed, and SETUP keeps its own button', async () => {
    await showPane('set-sb-stuck');
    // Each click unticks its box because the reset left all twelve on, hence the count going from
    // 12 to 0.
    for (const id of ['stuck', 'usage', 'sound', 'crt', 'rain', 'storm', 'hud', 'dejavu', 'bar', 'full', 'effort', 'turbo']) await page.click(`#set-sb-${id}`);
    expect(await text('#set-sb-note')).toMatch(/^0 OF 12 BUTTONS ON\. EVERY HIDDEN BUTTON KEEPS ITS OTHER DOOR/);
    expect(await page.isVisible('#btn-settings')).toBe(true);
  });
});

describe('the action rows', () => {
  it('each says how its host work ended, in its own note', async () => {
    await showPane('set-selftest');
    // Each case names the button, the host service behind it, the answer to give and the text its
    // note must end on. A null answer means the service's first one.
    const cases: [string, string, (() => unknown) | null, string | RegExp][] = [
      ['set-selftest', 'runPreflight', null, 'CLAUDE CODE 2.1.0 (CLAUDE CODE) VERIFIED IN 12MS'],
      ['set-selftest', 'runPreflight', () => ({ ok: false, why: 'no claude on path' }), 'FAILED: NO CLAUDE ON PATH'],
      ['set-selftest', 'runPreflight', () => { throw new Error('engine died'); }, /^SELF-TEST CRASHED: .*ENGINE DIED/],
      ['ctx-install', 'installContextMenu', null, 'INSTALLED ✓'],
      ['ctx-install', 'installContextMenu', () => ({ ok: false, error: 'Access is denied.' }), 'FAILED: Access is denied.'],
      ['ctx-remove', 'removeContextMenu', null, 'REMOVED'],
      ['set-update-check', 'updateCheckNow', null, 'YOU ARE ON THE FRESHEST BATCH.'],
      ['set-update-check', 'updateCheckNow', () => { throw new Error('no route'); }, /^CHECK FAILED: .*NO ROUTE/],
      ['set-update-check', 'updateCheckNow', () => ({ version: '9.9.9', notes: 'faster tubes' }), 'QUORVEL 9.9.9 IS AVAILABLE - CLICK THE UPDATE CHIP ON THE STATUS BAR.'],
      ['set-media', 'mediaInstall', null, 'NOT INSTALLED - FFMPEG, WHISPER TRANSCRIPTION, CLIP HELPERS'],
      // Host sides still to come answer that they are not in this build.
      ['set-health', 'healthSnapshot', null, /^SNAPSHOT FAILED: .*NOT AVAILABLE IN THIS BUILD YET/],
      ['set-admin', 'elevateRelaunch', () => ({ ok: false, error: 'the request was declined' }), 'STILL RUNNING NORMALLY: THE REQUEST WAS DECLINED. NOTHING WAS LOST.'],
      // The real registration, with the stand-in Claude Code the state proved.
      ['set-tabctl-connect', 'connect', null, 'connected. turn TAB CONTROL on and restart Quorvel if it is not on yet'],
      // Those host sides stubbed, as their own modules will answer.
      ['set-health', 'healthSnapshot', () => JSON.stringify({ main: { rssMB: 120 }, rend: [{ heapMB: 40, scrollbackLines: 1234 }], app: { ptys: 2 } }),
        /^LOGGED - MAIN 120MB · UI HEAP 40MB · 1.?234 LINES · 2 SESSIONS$/],
      ['set-health', 'healthSnapshot', () => 'not json', /^SNAPSHOT FAILED: /],
      ['set-tabctl-connect', 'connect', () => ({ ok: false, error: 'Claude Code was not found on this PC' }), 'could not connect: Claude Code was not found on this PC'],
    ];
    const note: Record<string, string> = {
      'set-selftest': '#set-selftest-state', 'ctx-install': '#ctx-status', 'ctx-remove': '#ctx-status', 'set-update-check': '#set-update-result',
      'set-media': '#set-media-state', 'set-health': '#set-health-result', 'set-admin': '#set-admin-state', 'set-tabctl-connect': '#set-tabctl-note',
    };
    // A copy of the first answers, so a null case gets the original back even after an earlier
    // case for the same service made it throw or fail.
    const firsts = { ...answer };
    const served = new Set(Object.keys(firsts));
    for (const [btn, service, then, want] of cases) {
      // healthSnapshot starts with no stub, so its null case meets the not-available answer. The
      // first case that brings an answer registers one, and it stays registered, so the null case
      // has to come before it.
      if (then && !served.has(service)) { handleAll({ [service]: stub(service, then) }); served.add(service); }
      answer[service] = then ?? firsts[service];
      await showPane(btn);
      await page.click(`#${btn}`);
      // For the media button the final text comes from mediaStatus: the install answers ok, but
      // the status still holds no media, so the row reads NOT INSTALLED.
      await waitText(note[btn], want);
    }
    // The tray's self-test: SETUP opens and the row keeps its running text over the opening's fill.
    let finish: (v: unknown) => void = () => {};
    // Keeps the self-test pending until finish is called, so its running text can be looked at for
    // as long as needed. finish does nothing until the page has made the request.
    answer.runPreflight = () => new Promise((r) => { finish = r; });
    await page.keyboard.press('Escape');
    sendEvent(W, 'onTrayCmd', 'selftest');
    await page.waitForSelector('#settings-overlay.open');
    // Gives the opening time to fill its rows, which is the step that could overwrite the running
    // text.
    await new Promise((r) => setTimeout(r, 400));
    expect(await text('#set-selftest-state')).toBe('RUNNING SELF-TEST...');
    finish({ ok: true, version: '2.1.1', ms: 30 });
    await waitText('#set-selftest-state', 'CLAUDE CODE 2.1.1 VERIFIED IN 30MS');

    // The chip was raised by the last update case above, whose answer carried version 9.9.9; its
    // notes became the tooltip.
    expect(await page.isVisible('#st-update')).toBe(true);
    expect([await text('#st-update'), await page.getAttribute('#st-update', 'title')]).toEqual(['UPDATE 9.9.9', 'faster tubes']);

    // A media verdict read at opening; the button says REINSTALL after a good one.
    answer.mediaStatus = () => ({ running: false, media: { state: 'installing', at: '2026-01-02T10:00:00Z' } });
    await page.keyboard.press('Escape');
    await openSetup();
    await waitText('#set-media-state', 'LAST INSTALL WAS INTERRUPTED - RUN IT AGAIN');
    answer.mediaStatus = () => ({ running: false, media: { state: 'ok', at: '2026-01-02T10:00:00Z' } });
    await page.keyboard.press('Escape');
    await openSetup();
    await waitText('#set-media-state', /^INSTALLED .+ ✓$/);
    expect(await text('#set-media')).toBe('REINSTALL');

    // An install: its start, the host's progress events in capitals, then the row repainted.
    let done: (v: unknown) => void = () => {};
    answer.mediaInstall = () => new Promise((r) => { done = r; });
    answer.mediaStatus = () => ({ running: true, media: null });
    await showPane('set-media');
    await page.click('#set-media');
    await waitText('#set-media-state', 'STARTING - 5 TO 15 MINUTES, YOU CAN KEEP WORKING');
    expect(await page.isDisabled('#set-media')).toBe(true);
    sendEvent(W, 'onMediaEvent', { step: 'ffmpeg', status: 'run', message: 'fetching ffmpeg' });
    await waitText('#set-media-state', 'FETCHING FFMPEG');
    // The new status is in place before the install ends, because the row is repainted from it.
    // The other way round, the repaint could still read a running install.
    answer.mediaStatus = () => ({ running: false, media: { state: 'fail', at: '2026-01-02T10:00:00Z', why: 'no winget' } });
    done({ ok: false, why: 'no winget', ms: 9 });
    await waitText('#set-media-state', /^FAILED .+: NO WINGET$/);
    expect([await page.isDisabled('#set-media'), await text('#set-media')]).toEqual([false, 'INSTALL']);
  });

  it('the default folder, the host-kept boxes, the logs and settings.json go to the host', async () => {
    await showPane('set-browse');
    answer.pickFolder = () => null;
    const before = fs.readFileSync(settingsFile(), 'utf8');
    await page.click('#set-browse');
    // Waits until the cancelled dialog was answered, so that swapping the answer cannot turn the
    // first click into a choice.
    await waitUntil(() => (calls.pickFolder?.length ?? 0) >= 1, 'the folder dialog');
    const chosen = path.join(work, 'chosen');
    answer.pickFolder = () => chosen;
    await page.click('#set-browse');
    // `before` dates from ahead of both clicks, so the first change seen must already carry the
    // chosen folder; a write by the cancelled dialog would show up here.
    const after = await nextOnDisk(before);
    expect(after.defaultCwd).toBe(chosen);
    await waitText('#set-cwd', chosen);

    await showPane('set-startwin');
    await page.click('#set-startwin');
    await waitUntil(() => calls.loginSet?.at(-1)?.[0] === true, 'the login item');
    expect(await page.isChecked('#set-startwin')).toBe(true);
    await page.click('#set-elevate');
    // This box is kept in the state record and not in the settings file, so the check reads the
    // state.
    await waitUntil(() => loadState().elevate === true, 'the state record');
    await page.click('#set-logs');
    await waitUntil(() => (calls.openLogs?.length ?? 0) >= 1, 'the log folder');

    // The row waits for the host's answer: a file that would not open is no "OPENED".
    await showPane('cc-settings-file');
    const file = path.join(process.env.CLAUDE_CONFIG_DIR!, 'settings.json');
    answer.openPathIn = () => ({ ok: false, error: `not found: ${file}` });
    await page.click('#cc-settings-file');
    await waitText('#set-send-note', `FAILED: NOT FOUND: ${file.toUpperCase()}`);
    expect(await page.getAttribute('#set-send-note', 'class')).toContain('warn');
    answer.openPathIn = () => ({ ok: true, path: file });
    await page.click('#cc-settings-file');
    await waitText('#set-send-note', 'OPENED SETTINGS.JSON');
    // Both clicks must have asked for the same file, in the folder CLAUDE_CONFIG_DIR names; the
    // path is the second argument the page sends.
    expect(calls.openPathIn.map((c) => c[1])).toEqual([file, file]);
    expect(await openIds()).toEqual(['settings-overlay']);

    // The phone PORT says what it did with a value it could not keep.
    await showPane('set-phoneport');
    // Each entry holds the typed text, the note and the stored port. Empty goes to the default
    // 7777, 99999 down to 65534, 80 up to 1024, and 8080 is kept with no note.
    for (const [typed, said, kept] of [['', 'EMPTY - SET TO 7777', 7777], ['99999', '99999 IS ABOVE 65534 - SET TO 65534', 65534], ['80', '80 IS BELOW 1024 - SET TO 1024', 1024], ['8080', '', 8080]] as const) {
      await page.fill('#set-phoneport', typed);
      await page.press('#set-phoneport', 'Enter');
      await waitText('#set-phoneport-note', said);
      await waitUntil(() => settings().phonePort === kept, `phonePort ${kept}`);
    }
  });

  it('the send row types only at an empty input line, and says why when it does not', async () => {
    await showPane('cc-config');
    await page.click('#cc-config');
    await waitText('#set-send-note', 'NO ACTIVE SESSION - OPEN A CLAUDE CODE TAB FIRST');
    expect(await openIds()).toEqual(['settings-overlay']);

    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('#new-overlay.open');
    await page.fill('#new-cwd', work);
    await page.click('#new-start');
    const screen = () => page.$eval('.term-holder.shown .xterm-rows', (e) => e.textContent ?? '');
    await waitUntil(async () => /for shortcuts|>/.test(await screen()), 'the input line', 15_000);
    await new Promise((r) => setTimeout(r, 300));

    await openSetup();
    await showPane('cc-config');
    await page.click('#cc-config');
    await waitUntil(async () => (await screen()).includes('Auto-compact'), 'the config screen');
    // A command that was sent closes SETUP so the session can be seen; a refused one leaves it
    // open with the reason.
    expect(await openIds()).toEqual([]);

    // The config screen is no input line: refused, and SETUP stays open with the reason.
    await openSetup();
    await showPane('cc-usage');
    await page.click('#cc-usage');
    await waitText('#set-send-note', /^NOT SENT: /);
    expect(await openIds()).toEqual(['settings-overlay']);
    expect(errors).toEqual([]);
  });
});

describe('ABOUT and I\'M STUCK', () => {
  it('reads the facts afresh, and the form sends, refuses, keeps what was typed and closes on Escape alone', async () => {
    setSupportHooks({ address: () => 'https://127.0.0.1:9/support' });
    // Closes the SETUP overlay that the test before left open.
    await page.keyboard.press('Escape');
    await page.click('#tb-about');
    await page.waitForSelector('#about-overlay.open');
    await waitText('#about-ver', `VERSION ${APP_VERSION.toUpperCase()}`);
    await waitText('#about-claude', '2.1.0 VERIFIED');
    expect(await page.getAttribute('#about-claude', 'class')).toContain('ok');

    await page.click('#about-stuck');
    await page.waitForSelector('#stuck:not([hidden])');
    expect(await openIds()).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stuck-msg');
    await page.fill('#stuck-msg', '   ');
    await page.click('#stuck-go');
    await waitText('#stuck-err', 'TELL US WHAT HAPPENED FIRST.');
    // Blank text is turned down in the page itself, so the host has not been called even once.
    expect(calls.sendStuck).toBeUndefined();

    await page.fill('#stuck-msg', '  it just sits there  ');
    // Keys typed in the form stay out of the window's shortcuts.
    await page.keyboard.press('Control+Shift+S');
    expect(await openIds()).toEqual([]);
    await page.click('#stuck-go');
    await waitText('#stuck-err', 'THE SUPPORT SERVER ANSWERED 503');
    // After a failed send the box still holds the text exactly as typed, blanks included, while
    // the request carried it trimmed.
    expect(await page.inputValue('#stuck-msg')).toBe('  it just sits there  ');
    const [req] = calls.sendStuck[0] as [Record<string, unknown>];
    expect(req.message).toBe('it just sits there');
    expect(req.email).toBe('');
    // The tab's model word, as the model readers have it by now.
    const [dir, model] = String(req.context).split(' model=');
    expect(dir).toBe(`dir=${work}`);
    expect(['default', 'fable', 'opus', 'sonnet', 'haiku']).toContain(model);

    answer.sendStuck = () => ({ ok: true });
    await page.fill('#stuck-email', ' me@example.test ');
    await page.click('#stuck-go');
    await waitText('#stuck-title', '◈ GOT IT');
    expect(await text('#stuck-cancel')).toBe('CLOSE');
    expect(await page.isVisible('#stuck-go')).toBe(false);
    expect((calls.sendStuck[1][0] as Record<string, unknown>).email).toBe('me@example.test');

    // The message box went away with the send: CLOSE has the focus, so Escape still closes the form.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stuck-cancel');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#stuck')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('without a support channel the form says so and offers the self-test and the logs instead', async () => {
    // With no address the form has nowhere to send to, and it has to offer other ways to get help.
    setSupportHooks({ address: () => null });
    await page.click('#tb-about');
    await page.waitForSelector('#about-overlay.open');
    await page.click('#about-stuck');
    await waitText('#stuck-lead', /^THIS BUILD HAS NO SUPPORT CHANNEL/);
    // Lists the ids of the visible direct children that are not plain containers, in page order,
    // so a message box, address field or send button left showing would fail the comparison.
    const shown = await page.$$eval('#stuck .panel > *, #stuck .confirm-row > *', (els) => els.filter((e) => !(e as HTMLElement).hidden && e.tagName !== 'DIV').map((e) => e.id));
    expect(shown).toEqual(['stuck-selftest', 'stuck-logs', 'stuck-cancel']);
    expect(await text('#stuck-lead')).not.toContain('A REAL PERSON');
    if (process.env.QV_SHOTS) await page.screenshot({ path: path.join(process.env.QV_SHOTS, 'ui-b-stuck-no-channel.png') });
    // The call records run through the whole suite and an earlier test already opened the logs, so
    // only a rise above this count proves the click.
    const logs = calls.openLogs?.length ?? 0;
    await page.click('#stuck-logs');
    await waitUntil(() => (calls.openLogs?.length ?? 0) > logs, 'the logs opened');
    await page.click('#stuck-selftest');
    await page.waitForSelector('#settings-overlay.open');
    await waitUntil(() => (calls.runPreflight?.length ?? 0) > 0, 'the self-test');
    expect(await page.isVisible('#stuck')).toBe(false);
    await page.keyboard.press('Escape');
    // Puts a support address back, so that the no-channel state does not outlast this test.
    setSupportHooks({ address: () => 'https://127.0.0.1:9/support' });
  });
});
