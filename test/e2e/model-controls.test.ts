// The model a session really runs, in the built window page against the host's own parts: the
// real bridge, the real pty host running the stand-in Claude Code in real ptys, the real settings
// store; the MODEL and EFFORT controls, FLIP BACK and TURBO driven as a user drives them.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent } from '../../src/bridge/host-server';
import { realModelFromJsonl } from '../../src/main/archive/session-archive';
import { childEnv } from '../../src/main/sessions/child-env';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { saveState } from '../../src/main/stores/state';
import { mergeSettings, resetSettingsForTest, setSettingsHooks, settings } from '../../src/main/stores/settings';
import { familyFrom } from '../../src/shared/model-value';
import { MODEL_WARN_MSG } from '../../src/renderer/model/model-controls';
import { declinedText } from '../../src/renderer/model/model-truth';
import { REFRESH_BUSY_MS } from '../../src/renderer/tabs/tabs';
import { TURBO_CONFIRM, TURBO_HINTS } from '../../src/renderer/model/turbo-rules';
import { REPO_ROOT } from '../helpers/bundle';
import { settingsWindows, startSessionBridge, stopSessionBridge } from '../helpers/session-bridge';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openMenuWindow, quietWindowHandlers, until } from '../helpers/window-page-host';
import type { ModelEntry } from '../../src/shared/usage-records';

/**
 * beforeAll saves this path as verifiedExe in the app's state. The same script writes the argv log
 * that starts() reads and plays the scenario named in its environment.
 */
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
/**
 * The tests drive the built page, not the sources, so a change in the renderer shows here after a
 * new build. The constants imported from src/renderer come from the sources, and a stale build can
 * therefore disagree with them.
 */
const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');

let browser: Browser;
let work = '';
let claudeDir = '';
let argvLog = '';
let savedConfigDir: string | undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Read each time the pty host builds a child's environment, so a test must set it before
 * startClaude. Changing it later has no effect on a session that is already running.
 */
let scenario = 'default';
/** Whether the host takes itself to run as root, where Claude Code refuses bypass. */
let asRoot = false;
const FAMILY_LIST = [{ id: 'fable', name: 'FABLE' }, { id: 'opus', name: 'OPUS' }, { id: 'sonnet', name: 'SONNET' }, { id: 'haiku', name: 'HAIKU' }];
/**
 * Typed unknown so that a test can offer entries the page ought to refuse. The handler reads the
 * variable when the page asks, so set it before openWindow.
 */
let models: unknown = FAMILY_LIST;
/**
 * Counted up before use, so the first window is 201. beforeEach does not reset it, which keeps a
 * late event for a closed window from reaching the next test's window under the same id.
 */
let nextWin = 200;
/**
 * The ids of the open windows, one set shared by the session bridge, the settings windows and the
 * pty host. closeWindow waits for an id to leave it.
 */
const alive = new Set<number>();
/**
 * Filled by the logRenderer handler and handed to openMenuWindow as well. Each test ends by
 * expecting it empty, so an error in the page fails a test whose visible steps all passed.
 */
const errors: string[] = [];
const notes: string[] = [];
/** Every text the window wrote into a session, in order. */
const writes: string[] = [];
/**
 * One entry for each restoreDefaultModel call, holding the model that was saved just before the
 * call. Calls that had nothing to put back are recorded too.
 */
const restores: string[] = [];

const claudeSettings = () => path.join(claudeDir, 'settings.json');
/**
 * A file that is missing, or caught half written by the session process, reads as undefined rather
 * than failing the test. Callers that wait for a value simply look again.
 */
const savedModel = (): unknown => { try { return JSON.parse(fs.readFileSync(claudeSettings(), 'utf8')).model; } catch { return undefined; } };

const settingsWindow = settingsWindows(alive);

beforeAll(async () => {
  // Stops with a clear message before anything is started. Without the check, a missing build
  // would surface later as a page that never gets ready.
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  scratchProfile();
  saveState({ verifiedExe: FAKE_CLAUDE });
  // The temp folder may sit behind a symlink, as it does on macOS. A child process sees the
  // resolved path as its working directory, so resolving it here keeps both sides on one name for
  // the folder.
  work = fs.realpathSync(tempDir('qv-model-work-'));
  claudeDir = tempDir('qv-model-claude-');
  argvLog = path.join(tempDir('qv-model-argv-'), 'argv.jsonl');
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  // Points everything in this process that reads the variable at the temp folder, the same one
  // claudeSettings() uses. Without it the tests could read and rewrite the settings of whoever
  // runs them.
  process.env.CLAUDE_CONFIG_DIR = claudeDir;
  await startSessionBridge(PAGE_DIR, alive);
  // Later keys win over the spread ones, so the handlers spelled out below must stay after both
  // spreads. Moved above them, the recording write would give way to the plain one from
  // windowPtyOps.
  handleAll({
    ...quietWindowHandlers(),
    ...windowPtyOps,
    // Records first, then passes the text on, so an entry proves what the page sent and not that
    // the session acted on it. Tests pair it with a text on screen for that reason.
    write: (w, id: number, text: string) => { writes.push(text); windowPtyOps.write(w, id, text); },
    getSettings: () => settings(),
    // Passes the writing window along with the change. The tests themselves call mergeSettings
    // with null, a change that belongs to no window.
    setSettings: (w, partial: unknown) => mergeSettings(settingsWindow(w), partial),
    logNote: (_w, t: string) => { notes.push(t); },
    logRenderer: (_w, t: string) => { errors.push(t); },
    // The list as the host would answer it, odd entries included: the page reads it defensively.
    listModels: () => models as ModelEntry[],
    // The host's answer: the saved model's family, and the conversation's own transcript.
    claudeInfo: async (_w, cwd: string, sid: string | null) => ({ defaultModel: familyFrom(savedModel()), real: await realModelFromJsonl(cwd, sid) }),
    // The saved default as it stood when the test began ("opus") is put back when a switch changed it.
    restoreDefaultModel: () => {
      // Noted before the file is touched. After a switch to sonnet the entry reads "sonnet", while
      // settings.json already says "opus" again when this synchronous handler returns.
      restores.push(String(savedModel()));
      if (savedModel() === undefined || savedModel() === 'opus') return { ok: true, noop: true };
      fs.writeFileSync(claudeSettings(), JSON.stringify({ model: 'opus' }, null, 2));
      return { ok: true };
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when beforeAll threw before the launch; the optional call lets
  // the rest of the cleanup run all the same.
  await browser?.close();
  await stopSessionBridge();
  // Assigning undefined to an environment variable stores the word "undefined", so a variable that
  // was unset before has to be deleted.
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

beforeEach(() => {
  resetPtyHostForTest();
  resetSettingsForTest();
  startPtyHost({
    windowAlive: (w) => alive.has(w),
    toWindow: forwardEvent,
    // Copied from the set on each call, so the host sees windows opened after it was started.
    windows: () => [...alive],
    syncHooks: async () => 'recent',
    childEnv: async (d) => ({ ...(await childEnv(d)), FAKE_CLAUDE_ARGV_LOG: argvLog, FAKE_CLAUDE_SCENARIO: scenario }),
    bypassRefused: () => asRoot,
    log: () => {},
  });
  // Lists the windows open at the moment of a change. FLIP BACK counts on this when it merges an
  // offer while its page is already open and waits for the button to appear.
  setSettingsHooks({ windows: () => [...alive].map(settingsWindow) });
  // The dropdown form is the base here because Playwright's selectOption waits for a visible
  // select. The picker test overrides it with the button form before it opens its window.
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, modelControl: 'dropdown' });
  // All tests share one work folder, and claudeInfo looks up the real model by that folder and a
  // session id. Old transcripts are removed so that no test starts with another's conversations.
  fs.rmSync(path.join(claudeDir, 'projects'), { recursive: true, force: true });
  // The baseline of each test: "opus" is also what restoreDefaultModel puts back, so the two must
  // be changed together.
  fs.writeFileSync(claudeSettings(), JSON.stringify({ model: 'opus' }, null, 2));
  // With the log gone, starts()[0] is the current test's own first session. The force option lets
  // the first test pass, when no log exists yet.
  fs.rmSync(argvLog, { force: true });
  scenario = 'default';
  asRoot = false;
  models = FAMILY_LIST;
  // Emptied in place because the handlers and openMenuWindow hold these same arrays; new arrays
  // would leave them writing into the old ones.
  for (const list of [errors, notes, writes, restores]) list.length = 0;
});

async function openWindow(): Promise<{ page: Page; w: number }> {
  const w = ++nextWin;
  return { page: await openMenuWindow(browser, w, errors), w };
}

const closeWindow = (page: Page, w: number) => closeWindowPage(page, w, () => !alive.has(w));
/**
 * Reads the terminal of the tab in front. The rows are joined without line breaks, and callers
 * collapse the padding between words before comparing.
 */
const screen = (page: Page) => page.$eval('.term-holder.shown .xterm-rows', (e) => e.textContent ?? '');
/**
 * The function runs inside the page and cannot see variables of this file, so the text is passed
 * as an argument. A text that is already on screen satisfies it at once, so wait for words the
 * step newly brings.
 */
const shows = (page: Page, text: string) => page.waitForFunction((t) => (document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? '').replace(/\s+/g, ' ').includes(t), text);
const value = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLSelectElement).value);
const hint = (page: Page) => page.$eval('#hint', (e) => e.textContent ?? '');
/**
 * Finds commands written in one piece, as the controls send them. A command typed by hand reaches
 * write key by key, so "/model haiku" typed in the terminal adds nothing here.
 */
const modelWrites = () => writes.filter((t) => t.startsWith('/model'));
/**
 * One JSON object per line; no file means no starts yet, and the empty piece after the last
 * newline is dropped. Runs with --help or --version are left out because they ask about the
 * executable and open no session.
 */
const starts = () => (fs.existsSync(argvLog) ? fs.readFileSync(argvLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { argv: string[] }) : [])
  .filter((s) => !s.argv.includes('--help') && !s.argv.includes('--version'));

/** A Claude tab in the work folder, at its empty input line; the banner has named its model. */
async function startClaude(page: Page, footer = 'for shortcuts'): Promise<void> {
  await page.keyboard.press('Control+Shift+T');
  await page.waitForSelector('#new-overlay.open');
  await page.fill('#new-cwd', work);
  await page.click('#new-start');
  // The footer appears once the session is ready for input, and later steps type into it. A
  // scenario that starts in another mode has another footer, which is why "auto-start" passes
  // "auto mode on".
  await shows(page, footer);
}

async function waitValue(page: Page, sel: string, want: string): Promise<void> {
  // waitForFunction takes a single argument, hence the pair. A select that is not in the page yet
  // counts as not matching, so the wait goes on instead of throwing.
  await page.waitForFunction(([s, v]) => (document.querySelector(s) as HTMLSelectElement | null)?.value === v, [sel, want]);
}

describe('the MODEL control', () => {
  it('the picker switches the live session: control, tab and saved list agree; settings.json is rewritten, then restored', async () => {
    mergeSettings(null, { modelControl: 'button' });
    const { page, w } = await openWindow();
    await startClaude(page);
    // The default form is the button; the dropdown behind it follows the session all the same.
    expect(await page.isVisible('#model-select')).toBe(false);
    expect(await page.isVisible('#model-btn')).toBe(true);
    await waitValue(page, '#model-select', 'opus');
    await page.click('#model-btn');
    await page.waitForSelector('#modelpick-overlay.open');
    expect(await page.textContent('#modelpick-note')).toBe('SWITCHES THE ACTIVE SESSION LIVE (/model).');
    const rows = await page.$$eval('.modelpick-item', (els) => els.map((e) => [e.textContent, e.classList.contains('cur'), (e as HTMLButtonElement).disabled]));
    // DEFAULT comes ahead of the four families, giving five rows. The name and its mark are
    // separate pieces of text joined without a space, so the current row reads "OPUS◄ CURRENT".
    expect(rows).toEqual([['DEFAULT', false, false], ['FABLE', false, false], ['OPUS◄ CURRENT', true, false], ['SONNET', false, false], ['HAIKU', false, false]]);
    await page.click('.modelpick-item[data-value="sonnet"]');
    expect(await page.isVisible('#modelpick-overlay')).toBe(false);
    await shows(page, 'Set model to Sonnet 4.5');
    // waitForSelector waits for a visible element by default, and this select is hidden behind the
    // button. The class is therefore checked in the page directly.
    await page.waitForFunction(() => !document.getElementById('model-select')?.classList.contains('model-pending'));
    expect(await value(page, '#model-select')).toBe('sonnet');
    expect(modelWrites()).toEqual(['/model sonnet\r']);
    await until(() => (settings().lastTabs as { model: string }[] | undefined)?.[0]?.model === 'sonnet');
    // Waiting for the entry is enough to read settings.json next, since the handler adds it and
    // rewrites the file in one uninterrupted run.
    await until(() => restores.length === 1);
    // Claude Code saved the pick as its default; the window's switch is this session's only, so it went back.
    expect(restores).toEqual(['sonnet']);
    expect(savedModel()).toBe('opus');
    // The banner still names the start model; it has no say any more.
    expect((await screen(page)).replace(/\s+/g, ' ')).toContain('Opus 4.5 with high effort');
    expect(await value(page, '#model-select')).toBe('sonnet');
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('a declined switch falls back to the model the session kept, and the receipt says so', async () => {
    scenario = 'declines';
    const { page, w } = await openWindow();
    await startClaude(page);
    await waitValue(page, '#model-select', 'opus');
    await page.selectOption('#model-select', 'sonnet');
    await shows(page, 'Kept model as Opus 4.5');
    await waitValue(page, '#model-select', 'opus');
    expect(await hint(page)).toBe(declinedText('opus'));
    expect(savedModel()).toBe('opus');
    await until(() => (settings().lastTabs as { model: string }[] | undefined)?.[0]?.model === 'opus');
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('a switch typed into the terminal by hand is noticed, and a silent switch from the control settles by its receipt', async () => {
    scenario = 'quiet-switch';
    const { page, w } = await openWindow();
    await startClaude(page);
    await waitValue(page, '#model-select', 'opus');
    await page.click('.term-holder.shown');
    await page.keyboard.type('/model haiku');
    await page.keyboard.press('Enter');
    // Uncertain at once: the control shows DEFAULT and says why, until Claude Code's saved model names it.
    await waitValue(page, '#model-select', 'default');
    expect(await page.getAttribute('#model-select', 'title')).toContain('Model changed in the terminal');
    await waitValue(page, '#model-select', 'haiku');
    // A switch the user typed is not undone: no restore is asked for and haiku stays the saved
    // default. The pick from the control further down does lead to one restore.
    expect(restores).toEqual([]);
    expect(savedModel()).toBe('haiku');

    // No word on screen: the control stays pending until settings.json shows the switch took.
    await page.selectOption('#model-select', 'sonnet');
    // A slash command gives no context: the switch goes without asking.
    await page.waitForSelector('#model-select.model-pending');
    expect(await page.$eval('#confirm-overlay', (e) => e.classList.contains('open'))).toBe(false);
    await page.waitForSelector('#model-select:not(.model-pending)');
    expect(await value(page, '#model-select')).toBe('sonnet');
    await until(() => restores.length === 1);
    // Only the control's command is listed, although the session was also switched by hand,
    // because the hand-typed one went out as single keys.
    expect(modelWrites()).toEqual(['/model sonnet\r']);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('keeps two switches 1000 ms apart, types nothing over a draft, and warns before switching a session with context', async () => {
    const { page, w } = await openWindow();
    await startClaude(page);
    await waitValue(page, '#model-select', 'opus');
    await page.selectOption('#model-select', 'sonnet');
    // Picked right after sonnet, inside the 1000 ms gap, so it is dropped rather than queued: one
    // command goes out and the control settles on sonnet.
    await page.selectOption('#model-select', 'haiku');
    await shows(page, 'Set model to Sonnet 4.5');
    expect(modelWrites()).toEqual(['/model sonnet\r']);
    await waitValue(page, '#model-select', 'sonnet');
    // Lets the gap run out, so that the next refusal can come from the draft alone.
    await page.waitForTimeout(1000);

    // A draft in the input line: nothing is appended to it, and the refusal says why.
    await page.click('.term-holder.shown');
    await page.keyboard.type('half a thought');
    await shows(page, 'half a thought');
    await page.selectOption('#model-select', 'haiku');
    await page.waitForFunction(() => (document.getElementById('hint')?.textContent ?? '').startsWith('MODEL NOT SWITCHED'));
    expect(await hint(page)).toBe('MODEL NOT SWITCHED - THE INPUT LINE HOLDS A DRAFT - SEND OR CLEAR IT FIRST');
    // The strip shows only its start; the whole reason is its tooltip.
    expect(await page.$eval('#hint', (e) => [e.scrollWidth > e.clientWidth, (e as HTMLElement).title]))
      .toEqual([true, 'MODEL NOT SWITCHED - THE INPUT LINE HOLDS A DRAFT - SEND OR CLEAR IT FIRST']);
    // A refused pick does not stay in the control; it goes back to the model the session runs.
    expect(await value(page, '#model-select')).toBe('sonnet');
    expect(modelWrites()).toHaveLength(1);

    // Sent, the tab has context: a switch asks first, and a cancel leaves the session alone.
    await page.click('.term-holder.shown');
    await page.keyboard.press('Enter');
    await shows(page, 'Noted:');
    await page.selectOption('#model-select', 'haiku');
    await page.waitForSelector('#confirm-overlay.open');
    expect(await page.textContent('#confirm-msg')).toBe(MODEL_WARN_MSG);
    await page.keyboard.press('Escape');
    await waitValue(page, '#model-select', 'sonnet');
    // Still one command, the first switch to sonnet: cancelling the question wrote nothing. The
    // second try below is confirmed and becomes the second entry.
    expect(modelWrites()).toHaveLength(1);
    await page.selectOption('#model-select', 'haiku');
    await page.click('#confirm-ok');
    await shows(page, 'Set model to Haiku 4.5');
    expect(modelWrites()).toEqual(['/model sonnet\r', '/model haiku\r']);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('slash commands alone give a fresh session no context: the switch goes without the warning', async () => {
    const { page, w } = await openWindow();
    await startClaude(page);
    await waitValue(page, '#model-select', 'opus');
    await page.click('.term-holder.shown');
    await page.keyboard.type('/help');
    await page.keyboard.press('Enter');
    await shows(page, 'Show help and available commands');
    await page.keyboard.type('/effort low');
    await page.keyboard.press('Enter');
    await shows(page, 'Set effort level to low');
    await page.selectOption('#model-select', 'sonnet');
    await shows(page, 'Set model to Sonnet 4.5');
    // Checked after the session has reported the new model, so the question can no longer be on
    // its way.
    expect(await page.$eval('#confirm-overlay', (e) => e.classList.contains('open'))).toBe(false);
    expect(modelWrites()).toEqual(['/model sonnet\r']);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('the model list', () => {
  it('fills the dropdowns from the live list, drops an id that could not be typed, and switches to a list id', async () => {
    models = [{ id: 'claude-opus-4-5', name: 'OPUS 4.5' }, { id: '-p bad', name: 'BAD' }, { id: 'claude-sonnet-4-5', name: 'SONNET 4.5' }];
    const { page, w } = await openWindow();
    const options = (sel: string) => page.$$eval(`${sel} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // Three entries go in, the one with id "-p bad" is dropped and DEFAULT is added, which makes
    // three options.
    await page.waitForFunction(() => document.querySelectorAll('#model-select option').length === 3);
    const want = [['default', 'DEFAULT'], ['claude-opus-4-5', 'OPUS 4.5'], ['claude-sonnet-4-5', 'SONNET 4.5']];
    expect(await options('#model-select')).toEqual(want);
    // The new-session dialog is filled from the same list while it is still closed; reading its
    // options needs no visible element.
    expect(await options('#new-model')).toEqual(want);
    await startClaude(page);
    // The banner's family word is no option of a list of ids: the control shows DEFAULT, as its rule says.
    await page.waitForFunction(() => (document.getElementById('model-select') as HTMLSelectElement).title.startsWith('Model of the active session'));
    await page.selectOption('#model-select', 'claude-sonnet-4-5');
    await shows(page, 'Set model to Sonnet 4.5');
    expect(modelWrites()).toEqual(['/model claude-sonnet-4-5\r']);
    await page.waitForSelector('#model-select:not(.model-pending)');
    expect(await value(page, '#model-select')).toBe('claude-sonnet-4-5');
    await until(() => (settings().lastTabs as { model: string }[] | undefined)?.[0]?.model === 'claude-sonnet-4-5');
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('EFFORT', () => {
  it('shows the banner\'s effort and switches it live with /effort; "--" types nothing', async () => {
    const { page, w } = await openWindow();
    await startClaude(page);
    await waitValue(page, '#effort-select', 'high');
    await page.selectOption('#effort-select', 'max');
    await shows(page, 'Set effort level to max');
    expect(writes.filter((t) => t.startsWith('/effort'))).toEqual(['/effort max\r']);
    expect(await value(page, '#effort-select')).toBe('max');
    // Leaves time after the first switch, so that the missing second command is owed to the choice
    // of "--" and not to its coming too soon.
    await page.waitForTimeout(1000);
    await page.selectOption('#effort-select', '');
    expect(writes.filter((t) => t.startsWith('/effort'))).toHaveLength(1);
    await waitValue(page, '#effort-select', 'max');
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('FLIP BACK', () => {
  it('lights an offer whose window has reset, puts the session back on one click, and forgets on right-click', async () => {
    // The reset lies one minute back and the offer was armed an hour before that. It is stored
    // with ready false, so the page itself has to find that the time has passed and save ready as
    // true.
    const past = Date.now() - 60_000;
    mergeSettings(null, { flipBack: { model: 'sonnet', label: 'WEEKLY · SONNET', pct: 92, resetsAt: past, armedAt: past - 3600_000, ready: false } });
    const { page, w } = await openWindow();
    // The window's first check: the reset time has passed and no reading holds the window back.
    await page.waitForSelector('#model-flipback.ready:not([hidden])');
    expect(await page.textContent('#model-flipback')).toBe('↺ SONNET READY');
    expect(await page.isDisabled('#model-flipback')).toBe(true); // no live Claude tab yet
    await until(() => (settings().flipBack as { ready?: boolean } | null)?.ready === true);
    await startClaude(page);
    await waitValue(page, '#model-select', 'opus');
    expect(await page.isDisabled('#model-flipback')).toBe(false);
    expect(await page.getAttribute('#model-flipback', 'title')).toBe('WEEKLY · SONNET has reset - click to put this session back on SONNET. Right-click to forget it.');
    await page.click('#model-flipback');
    await shows(page, 'Set model to Sonnet 4.5');
    expect(modelWrites()).toEqual(['/model sonnet\r']);
    await page.waitForSelector('#model-flipback', { state: 'hidden' });
    await until(() => settings().flipBack == null);

    // A waiting offer arrives from another window; right-click forgets it.
    mergeSettings(null, { flipBack: { model: 'opus', label: 'WEEKLY · OPUS', pct: 88, resetsAt: Date.now() + 86_400_000, armedAt: Date.now(), ready: false } });
    await page.waitForSelector('#model-flipback:not([hidden]):not(.ready)');
    expect(await page.textContent('#model-flipback')).toBe('↺ OPUS');
    // Matched by pattern because the reset time in the brackets depends on when the test runs.
    expect(await page.getAttribute('#model-flipback', 'title')).toMatch(/^OPUS was left at 88% on WEEKLY · OPUS\. This lights up when that window resets \(.+\)\. Right-click to forget it\.$/);
    await page.click('#model-flipback', { button: 'right' });
    await page.waitForSelector('#model-flipback', { state: 'hidden' });
    await until(() => settings().flipBack == null);
    // The one command is from the earlier click on the sonnet offer; forgetting an offer types
    // nothing.
    expect(modelWrites()).toHaveLength(1);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('TURBO', () => {
  const lit = (page: Page) => page.$eval('#btn-turbo', (e) => e.classList.contains('lit'));

  it('puts a session with bypass on its cycle into bypass and out again, showing only what the footer says', async () => {
    mergeSettings(null, { turboOk: true });
    const { page, w } = await openWindow();
    await startClaude(page);
    // With turboOk saved before the session starts, the flag goes onto its command line. That puts
    // bypass on the mode cycle, so TURBO can reach it by keys without a restart.
    expect(starts()[0].argv).toContain('--allow-dangerously-skip-permissions');
    expect(await page.textContent('#btn-turbo')).toBe('⏵⏵ TURBO');
    await page.click('#btn-turbo');
    await page.waitForSelector('#btn-turbo.lit');
    await shows(page, 'bypass permissions on');
    expect(await hint(page)).toBe(TURBO_HINTS.on);
    // This is the escape sequence of Shift+Tab, which steps the mode one stop. Bypass is the third
    // stop after default, and "accept edits on" is the first, as the frozen footer test shows.
    expect(writes.filter((t) => t === '\x1b[Z')).toHaveLength(3);
    await until(() => notes.some((n) => n.startsWith('TURBO ')));
    expect(notes.filter((n) => n.startsWith('TURBO '))).toEqual([expect.stringMatching(/^TURBO tab=".+" from=default now=bypass$/)]);
    await page.click('#btn-turbo');
    await page.waitForSelector('#btn-turbo:not(.lit)');
    await shows(page, 'for shortcuts');
    expect(await hint(page)).toBe(TURBO_HINTS.off);
    // The notes are counted before the last one is read; otherwise at(-1) could still be the note
    // from turning TURBO on.
    await until(() => notes.filter((n) => n.startsWith('TURBO ')).length === 2);
    expect(notes.filter((n) => n.startsWith('TURBO ')).at(-1)).toMatch(/from=bypass now=default$/);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('turns TURBO off into the mode the session had before it, not the next stop of the cycle', async () => {
    scenario = 'auto-start';
    mergeSettings(null, { turboOk: true });
    const { page, w } = await openWindow();
    await startClaude(page, 'auto mode on');
    await page.click('#btn-turbo');
    await page.waitForSelector('#btn-turbo.lit');
    await page.click('#btn-turbo');
    await page.waitForSelector('#btn-turbo:not(.lit)');
    expect(await hint(page)).toBe(TURBO_HINTS.off);
    await shows(page, 'auto mode on');
    // The key steps one way, so going from auto to bypass and back to auto is one full lap: both
    // clicks together make five presses on a cycle of five modes.
    expect(writes.filter((t) => t === '\x1b[Z')).toHaveLength(5);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('asks once, then restarts a session started without the allowing flag straight into bypass, same tab', async () => {
    const { page, w } = await openWindow();
    await startClaude(page);
    expect(starts()[0].argv).not.toContain('--allow-dangerously-skip-permissions');
    // Idle past the busy check of REFRESH.
    await sleep(REFRESH_BUSY_MS);
    await page.click('#btn-turbo');
    await page.waitForSelector('#confirm-overlay.open');
    expect(await page.textContent('#confirm-msg')).toBe(TURBO_CONFIRM);
    await page.click('#confirm-ok');
    // Confirming saves the consent, which is what makes it a single question: the tests that set
    // turboOk beforehand are not asked.
    await until(() => settings().turboOk === true);
    // Its whole cycle without bypass, back to the start: then REFRESH, which does not take the
    // session's answers to TURBO's own keys for work and so asks nothing.
    await until(() => starts().length === 2);
    // Without bypass the cycle has three stops, so three presses end where they began. In the
    // first TURBO test the same count ends in bypass, since there the cycle has a fourth stop.
    expect(writes.filter((t) => t === '\x1b[Z')).toHaveLength(3);
    expect(await page.$('#confirm-overlay.open')).toBeNull();
    // Bypass comes from the command line of the second start here, not from key presses.
    expect(starts()[1].argv.join(' ')).toContain('--permission-mode bypassPermissions');
    await shows(page, 'bypass permissions on');
    await page.waitForSelector('#btn-turbo.lit');
    expect(await page.$$eval('#tab-row .tab', (t) => t.length)).toBe(1);
    // The note describes the key presses in the old session, which came back to default; the
    // bypass of the restarted one is not part of it.
    expect(notes.find((n) => n.startsWith('TURBO '))).toMatch(/from=default now=default$/);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('a footer that never repaints shows the mode as unknown, and the next press reads it before pressing again', async () => {
    scenario = 'frozen-footer';
    mergeSettings(null, { turboOk: true });
    const { page, w } = await openWindow();
    await startClaude(page);
    const presses = () => writes.filter((t) => t === '\x1b[Z').length;
    const hinted = (h: string) => page.waitForFunction((t) => document.getElementById('hint')?.textContent === t, h);
    await page.click('#btn-turbo');
    await hinted(TURBO_HINTS.stuck);
    await page.waitForSelector('#btn-turbo.unknown:not(.lit)');
    // One press and no more: with the footer unchanged its effect cannot be read, and further
    // presses would move the session to a mode nobody can see.
    expect(presses()).toBe(1);
    expect(starts()).toHaveLength(1);
    expect(await page.isEnabled('#btn-turbo')).toBe(true);
    // The press that follows presses nothing: the session paints again and its mode is read.
    await page.click('#btn-turbo');
    await hinted(TURBO_HINTS.reread);
    await page.waitForSelector('#btn-turbo:not(.unknown):not(.lit)');
    // The single press had worked all along and moved the session one stop from default. The
    // second click merely made that visible, so the count stays at one.
    await shows(page, 'accept edits on');
    expect(presses()).toBe(1);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });

  it('as root, says why TURBO cannot turn on and leaves the session running as it was', async () => {
    asRoot = true;
    mergeSettings(null, { turboOk: true });
    const { page, w } = await openWindow();
    await startClaude(page);
    expect(starts()[0].argv).not.toContain('--allow-dangerously-skip-permissions');
    await page.click('#btn-turbo');
    await page.waitForFunction((t) => document.getElementById('hint')?.textContent === t, TURBO_HINTS.root);
    // A restart or a key press that must not happen cannot be waited for, so this gives one time
    // to show itself before the counts are taken.
    await sleep(800);
    expect(writes.filter((t) => t === '\x1b[Z')).toHaveLength(0);
    expect(starts()).toHaveLength(1);
    expect(await screen(page)).not.toContain('SESSION TERMINATED');
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});
