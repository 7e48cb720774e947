// The session launch overlays inside the built window page, against the host's own parts: the
// real bridge, the real pty host running the stand-in Claude Code in real ptys, the real archive
// over a small transcript tree, and the real settings store for names and labels.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent } from '../../src/bridge/host-server';
import { childEnv } from '../../src/main/sessions/child-env';
import { sessionJsonlDir } from '../../src/main/claude/claude-home';
import { folderDialogHandlers, NO_FOLDER_DIALOG, setFolderDialogHooks } from '../../src/main/windows/folder-dialog';
import { ptyHost, ptyHostStatus, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import {
  listSessions, nameSessionCore, resetArchiveForTest, setArchiveHooks, setSessionLabel,
} from '../../src/main/archive/session-archive';
import { SEARCH_EVERY_MS, SEARCH_LOOKS } from '../../src/main/sessions/session-id-search';
import { saveState } from '../../src/main/stores/state';
import { mergeSettings, resetSettingsForTest, setSettingsHooks, settings } from '../../src/main/stores/settings';
import { WARN_OPEN_ELSEWHERE, WARN_OPEN_HERE } from '../../src/renderer/overlays/continue-rule';
import { ALREADY_OPEN_LINE } from '../../src/renderer/terminal/pty-traffic';
import { reopenSkippedHint } from '../../src/renderer/tabs/tabs';
import { REPO_ROOT } from '../helpers/bundle';
import { hostPartHandlers, settingsWindows, startSessionBridge, stopSessionBridge } from '../helpers/session-bridge';
import { fakeExe } from '../helpers/fake-exe';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openWindowPage, until, withoutWebgl } from '../helpers/window-page-host';

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');
const MIN = 60_000;
const HOUR = 60 * MIN;

// The fixture's conversations: folder, first prompt, model and age. Each test gets new ids, so a
// session of the test before that exits late (and counts as released) touches none of them.
const CONV = {
  parser: { id: crypto.randomUUID(), folder: 'alpha', prompt: 'Refactor the config parser', model: 'claude-opus-4-1', age: 72 * HOUR },
  notes: { id: crypto.randomUUID(), folder: 'alpha', prompt: 'Draft the release notes', model: 'claude-sonnet-4-5', age: 2 * HOUR },
  flaky: { id: crypto.randomUUID(), folder: 'beta', prompt: 'Fix the flaky upload test', model: 'claude-sonnet-4-5', age: 2 * MIN },
  docs: { id: crypto.randomUUID(), folder: 'beta', prompt: 'Tidy the install docs', model: 'claude-haiku-4-5', age: 24 * HOUR },
};

let browser: Browser;
let work = '';
let claudeDir = '';
let argvLog = '';
let savedConfigDir: string | undefined;
let nextWin = 0;
const alive = new Set<number>();
const errors: string[] = [];
const notes: string[] = [];

const dir = (folder: string) => path.join(work, folder);

const settingsWindow = settingsWindows(alive);

/** Claude Code's transcripts of the fixture, written afresh with their ages. */
function writeFixture(): void {
  fs.rmSync(path.join(claudeDir, 'projects'), { recursive: true, force: true });
  const now = Date.now();
  for (const c of Object.values(CONV)) {
    c.id = crypto.randomUUID();
    const cwd = dir(c.folder);
    const at = new Date(now - c.age);
    const lines = [
      { type: 'user', cwd, sessionId: c.id, timestamp: at.toISOString(), message: { role: 'user', content: c.prompt } },
      { type: 'assistant', cwd, sessionId: c.id, timestamp: at.toISOString(),
        message: { role: 'assistant', model: c.model, content: [{ type: 'text', text: 'Done, see the diff.' }] } },
    ];
    const file = path.join(sessionJsonlDir(cwd), `${c.id}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    fs.utimesSync(file, at, at);
  }
}

function startHostParts(): void {
  startPtyHost({
    windowAlive: (w) => alive.has(w),
    toWindow: forwardEvent,
    windows: () => [...alive],
    syncHooks: async () => 'recent',
    childEnv: async (d) => ({ ...(await childEnv(d)), FAKE_CLAUDE_ARGV_LOG: argvLog }),
    log: () => {},
  });
  setArchiveHooks({ isLive: ptyHost.isLive, releasedAt: ptyHost.releasedAt });
  setSettingsHooks({ windows: () => [...alive].map(settingsWindow) });
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  scratchProfile();
  // The stand-in is the executable the self-test proved; the pty host's own lookup finds it there.
  saveState({ verifiedExe: FAKE_CLAUDE });
  work = fs.realpathSync(tempDir('qv-sessions-work-'));
  for (const f of ['alpha', 'beta', 'gamma', 'proj 12']) fs.mkdirSync(dir(f));
  claudeDir = tempDir('qv-sessions-claude-');
  argvLog = path.join(tempDir('qv-sessions-argv-'), 'argv.jsonl');
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = claudeDir;
  // This machine has no folder dialog; a machine with zenity would otherwise pop one up mid-test.
  setFolderDialogHooks({ platform: 'linux', which: () => null });
  await startSessionBridge(PAGE_DIR, alive);
  handleAll({ ...hostPartHandlers(settingsWindow, notes, errors), ...folderDialogHandlers() });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stopSessionBridge();
  setFolderDialogHooks({});
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

beforeEach(() => {
  resetPtyHostForTest();
  resetArchiveForTest();
  resetSettingsForTest();
  startHostParts();
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false });
  writeFixture();
  fs.rmSync(argvLog, { force: true });
  errors.length = 0;
  notes.length = 0;
});

/** `passing`: a first window whose door passes straight through (restore mode) ends on the menu. */
async function openWindow(first = false, passing = false, prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; w: number }> {
  const w = ++nextWin;
  const page = await openWindowPage(browser, w, { firstWindow: first }, errors, prepare);
  page.setDefaultTimeout(8000);
  if (first && !passing) await page.waitForSelector('#boot:not([hidden]) #act-continue:not([disabled])', { timeout: 8000 });
  else await page.waitForSelector('#menu:not([hidden])', { timeout: 8000 });
  return { page, w };
}

const closeWindow = (page: Page, w: number) => closeWindowPage(page, w, () => !alive.has(w));

interface Start { argv: string[]; cwd: string }
/** The stand-in's session starts, in order (its --help probes left out). */
function starts(): Start[] {
  if (!fs.existsSync(argvLog)) return [];
  return fs.readFileSync(argvLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Start)
    .filter((s) => !s.argv.includes('--help') && !s.argv.includes('--version'));
}
const resumeOf = (s: Start) => (s.argv.includes('--resume') ? s.argv[s.argv.indexOf('--resume') + 1] : null);
const isFresh = (s: Start) => !s.argv.includes('--resume') && !s.argv.includes('--continue');

async function nthStart(n: number): Promise<Start> {
  await until(() => starts().length >= n);
  return starts()[n - 1];
}

const titles = (page: Page) => page.$$eval('#tab-row .tab .tab-title', (els) => els.map((e) => e.textContent));
const openOverlays = (page: Page) => page.$$eval('.overlay.open', (els) => els.map((e) => e.id));
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');

async function waitTabs(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => document.querySelectorAll('#tab-row .tab').length === k, n, { timeout: 8000 });
}

describe('NEW SESSION', () => {
  it('starts Claude in the typed folder; BROWSE without a folder dialog says so and changes nothing', async () => {
    const { page, w } = await openWindow();
    // The boot menu covers the tab bar while no tab is open: the shortcut opens the form.
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('#new-overlay.open');
    expect(await page.inputValue('#new-cwd')).toBe(work);
    await page.click('#new-browse');
    await page.waitForFunction(() => !!document.getElementById('new-dir-note')?.textContent);
    expect(await text(page, '#new-dir-note')).toBe(NO_FOLDER_DIALOG.toUpperCase());
    expect(await page.inputValue('#new-cwd')).toBe(work);
    expect(await openOverlays(page)).toEqual(['new-overlay']);

    // Typed key by key over the boot menu: its digit and arrow keys stay out of the field.
    await page.fill('#new-cwd', '');
    await page.locator('#new-cwd').pressSequentially(dir('proj 12'));
    expect(await openOverlays(page)).toEqual(['new-overlay']);
    await page.click('#new-start');
    await waitTabs(page, 1);
    expect(await openOverlays(page)).toEqual([]);
    const first = await nthStart(1);
    expect(first.cwd).toBe(dir('proj 12'));
    expect(isFresh(first)).toBe(true);
    expect(first.argv).not.toContain('--model');
    // Started on no model; the meta then follows what the banner names (Opus), once the window has read it.
    expect(ptyHost.list()).toMatchObject([{ kind: 'claude', cwd: dir('proj 12') }]);
    expect(['default', 'opus']).toContain(ptyHost.list()[0].model);

    // The tab bar's + NEW: the form opens on the active tab's folder, its note cleared.
    await page.click('#btn-newtab');
    await page.waitForSelector('#new-overlay.open');
    expect(await page.inputValue('#new-cwd')).toBe(dir('proj 12'));
    expect(await text(page, '#new-dir-note')).toBe('');
    await page.fill('#new-cwd', dir('beta'));
    await page.selectOption('#new-model', 'opus');
    await page.click('#new-start');
    await waitTabs(page, 2);
    const second = await nthStart(2);
    expect(second.cwd).toBe(dir('beta'));
    expect(second.argv.join(' ')).toContain('--model opus');
    expect(ptyHost.list().map((p) => p.cwd)).toEqual([dir('proj 12'), dir('beta')]);

    // Ctrl+Shift+T from the terminal, then CONTINUE LAST in a folder without transcripts: fresh, no picker.
    await page.click('.term-holder.shown');
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('#new-overlay.open');
    await page.fill('#new-cwd', dir('gamma'));
    await page.click('#new-continue');
    await waitTabs(page, 3);
    const third = await nthStart(3);
    expect([third.cwd, isFresh(third)]).toEqual([dir('gamma'), true]);
    expect(third.argv).not.toContain('--model');
    expect(await openOverlays(page)).toEqual([]);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('RESUME', () => {
  it('lists the archive with its names and labels, finds a label by search, and resumes the clicked conversation', async () => {
    const { page, w } = await openWindow();
    // Names and labels are stored through the bridge, as a renamed or labelled tab stores them.
    const stored = await page.evaluate(async ([named, labelled]) => {
      const v = (window as unknown as { vexo: Record<string, (...a: unknown[]) => Promise<unknown>> }).vexo;
      return [await v.nameSession(named, '  PARSER WORK '), await v.labelSession(labelled, 'VIPER')];
    }, [CONV.parser.id, CONV.notes.id]);
    expect(stored).toEqual([{ ok: true, name: 'PARSER WORK' }, { ok: true }]);
    expect({ ...(settings().sessionNames as object) }).toEqual({ [CONV.parser.id]: 'PARSER WORK' });

    // Escape closes it from inside the search field; the menu is still there to open it again.
    await page.click('#menu .menu-item[data-action="resume"]');
    await page.waitForSelector('#resume-overlay.open .hist-row');
    await page.keyboard.press('Escape');
    expect(await openOverlays(page)).toEqual([]);
    await page.click('#menu .menu-item[data-action="resume"]');
    await page.waitForSelector('#resume-overlay.open .hist-row');
    const rows = () => page.$$eval('.hist-row', (els) => els.map((r) => ({
      head: r.querySelector('.hist-head')?.textContent, kind: r.querySelector('.hist-head')?.className,
      sub: r.querySelector('.hist-sub')?.textContent ?? null, meta: r.querySelector('.hist-meta')?.textContent ?? '',
    })));
    const all = await rows();
    expect(all.map((r) => [r.head, r.kind, r.sub])).toEqual([
      [CONV.flaky.prompt, 'hist-head hist-title', null],
      ['VIPER', 'hist-head hist-label', CONV.notes.prompt],
      [CONV.docs.prompt, 'hist-head hist-title', null],
      ['PARSER WORK', 'hist-head hist-name', CONV.parser.prompt],
    ]);
    expect(all[3].meta).toContain('OPUS-4-1');
    expect(all[3].meta).toContain(dir('alpha'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hist-search');

    await page.keyboard.type('viper');
    expect((await rows()).map((r) => r.head)).toEqual(['VIPER']);
    await page.click('.hist-row');
    await waitTabs(page, 1);
    const first = await nthStart(1);
    expect([resumeOf(first), first.cwd]).toEqual([CONV.notes.id, dir('alpha')]);
    expect(first.argv).not.toContain('--model');
    expect(ptyHost.list()).toMatchObject([{ kind: 'claude', sessionId: CONV.notes.id, cwd: dir('alpha') }]);
    // The tab takes back the label the conversation wore.
    expect(await titles(page)).toEqual(['VIPER']);

    // Now open in a tab: the archive marks it and refuses it; the named one resumes under its name.
    await page.click('#btn-resume');
    await page.waitForSelector('#resume-overlay.open .hist-row');
    const live = page.locator('.hist-row', { hasText: 'VIPER' });
    expect(await live.textContent()).toContain('OPEN IN A TAB');
    await live.click();
    expect(await openOverlays(page)).toEqual(['resume-overlay']);
    await page.fill('#hist-search', 'parser');
    await page.click('.hist-row');
    await waitTabs(page, 2);
    const second = await nthStart(2);
    expect([resumeOf(second), second.cwd]).toEqual([CONV.parser.id, dir('alpha')]);
    expect(starts()).toHaveLength(2);
    expect(await titles(page)).toEqual(['VIPER', 'PARSER WORK']);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('CONTINUE on a folder whose newest conversation looks open elsewhere', () => {
  /** Starts CONTINUE from the boot menu or from the first window's front door, on the folder beta. */
  async function continueBeta(from: 'menu' | 'door'): Promise<{ page: Page; w: number }> {
    mergeSettings(null, { defaultCwd: dir('beta') });
    const opened = await openWindow(from === 'door');
    if (from === 'door') await opened.page.click('#act-continue');
    else await opened.page.click('#menu .menu-item[data-action="continue"]');
    await opened.page.waitForSelector('#respick-overlay.open .rp-row');
    return opened;
  }

  it('opens the picker with the warning and every conversation; a pick resumes that id under its name; once released here, CONTINUE trusts the newest', async () => {
    await nameSessionCore(CONV.flaky.id, 'UPLOAD FIX');
    await setSessionLabel(CONV.docs.id, 'FALCON');
    const { page, w } = await continueBeta('menu');
    expect(await text(page, '#respick-folder')).toBe(`${dir('beta')}  -  ${WARN_OPEN_ELSEWHERE}`);
    const rows = await page.$$eval('.rp-row', (els) => els.map((r) => [
      r.querySelector('.rp-age')?.textContent, r.querySelector('.rp-name, .rp-label')?.className,
      r.querySelector('.rp-name, .rp-label')?.textContent, r.querySelector('.rp-preview')?.textContent, r.querySelector('.rp-size')?.textContent]));
    expect(rows).toEqual([
      ['2M AGO', 'rp-name', 'UPLOAD FIX', CONV.flaky.prompt, '0KB'],
      ['1D AGO', 'rp-label', 'FALCON', CONV.docs.prompt, '0KB'],
    ]);
    // The one that looked open is listed too, and can be taken on purpose.
    await page.click('.rp-row >> nth=0');
    await waitTabs(page, 1);
    expect(await openOverlays(page)).toEqual([]);
    const first = await nthStart(1);
    expect([resumeOf(first), first.cwd]).toEqual([CONV.flaky.id, dir('beta')]);
    expect(first.argv).not.toContain('--model');
    expect(await titles(page)).toEqual(['UPLOAD FIX']);

    // The same conversation is now in a tab here: CONTINUE again says so; START FRESH starts fresh.
    await page.keyboard.press('Control+Shift+T');
    await page.click('#new-continue');
    await page.waitForSelector('#respick-overlay.open .rp-row');
    expect(await text(page, '#respick-folder')).toBe(`${dir('beta')}  -  ${WARN_OPEN_HERE}`);
    await page.click('#respick-fresh');
    await waitTabs(page, 2);
    const second = await nthStart(2);
    expect([isFresh(second), second.cwd]).toEqual([true, dir('beta')]);

    // Both tabs closed: this app released their conversations just now, so CONTINUE trusts the
    // newest one although it was written seconds ago, and resumes exactly it, without a picker.
    // The fresh tab's id comes from the host's looks every 2.5 s, the first of which a loaded
    // machine can miss: wait for the id as long as the search itself goes on.
    await until(() => typeof ptyHost.list()[1]?.sessionId === 'string', SEARCH_EVERY_MS * SEARCH_LOOKS);
    const ids = ptyHost.list().map((p) => p.sessionId);
    while ((await titles(page)).length > 0) await page.click('#tab-row .tab .tab-x');
    await until(() => ptyHostStatus().running === 0);
    const newest = (await listSessions(dir('beta')))[0].id;
    expect(ids).toContain(newest);
    await page.click('#menu .menu-item[data-action="continue"]');
    await waitTabs(page, 1);
    const third = await nthStart(3);
    expect([resumeOf(third), third.cwd]).toEqual([newest, dir('beta')]);
    expect(await openOverlays(page)).toEqual([]);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  }, 60_000);

  it('the front door\'s project choice asks the folder dialog, then shows the picker without a warning', async () => {
    const zenityDir = tempDir('qv-sessions-zenity-');
    const zenity = fakeExe(path.join(zenityDir, 'zenity'), path.join(zenityDir, 'calls.jsonl'), [{ out: `${dir('beta')}\n` }]);
    setFolderDialogHooks({ platform: 'linux', which: (n) => (n === 'zenity' ? zenity : null) });
    try {
      const { page, w } = await openWindow(true);
      await page.click('#act-project');
      await page.waitForSelector('#respick-overlay.open .rp-row');
      expect(await text(page, '#respick-folder')).toBe(dir('beta'));
      await page.click('.rp-row >> nth=1');
      await waitTabs(page, 1);
      const s = await nthStart(1);
      expect([resumeOf(s), s.cwd]).toEqual([CONV.docs.id, dir('beta')]);
      expect(errors).toEqual([]);
      await closeWindow(page, w);
    } finally {
      setFolderDialogHooks({ platform: 'linux', which: () => null });
    }
  });

  it.each([
    ['the boot menu', 'Escape', 'menu', (p: Page) => p.keyboard.press('Escape')],
    ['the front door', 'a press on the backdrop', 'door', (p: Page) => p.mouse.click(4, 4)],
  ] as const)('from %s, %s counts as cancel: a fresh session in the folder', async (_from, _how, from, dismiss) => {
    const { page, w } = await continueBeta(from);
    await dismiss(page);
    await waitTabs(page, 1);
    expect(await openOverlays(page)).toEqual([]);
    const s = await nthStart(1);
    expect([isFresh(s), s.cwd]).toEqual([true, dir('beta')]);
    expect(s.argv).not.toContain('--model');
    await new Promise((r) => setTimeout(r, 200));
    expect(starts()).toHaveLength(1);
    expect(errors).toEqual([]);
    await closeWindow(page, w);
  });
});

describe('two windows and one conversation', () => {
  const notesEntry = () => ({ kind: 'claude', cwd: dir('alpha'), model: 'default', sessionId: CONV.notes.id, name: null });
  const resumesOfNotes = () => starts().filter((st) => resumeOf(st) === CONV.notes.id);
  const hint = (page: Page) => page.waitForFunction((want) => document.getElementById('hint')?.textContent === want, reopenSkippedHint(1));

  /** Window A resumes the fixture's "notes" conversation from its archive. */
  async function resumeNotesIn(page: Page): Promise<void> {
    await page.click('#menu .menu-item[data-action="resume"]');
    await page.waitForSelector('#resume-overlay.open .hist-row');
    await page.fill('#hist-search', 'release notes');
    await page.click('.hist-row');
    await waitTabs(page, 1);
    expect(resumeOf(await nthStart(1))).toBe(CONV.notes.id);
  }

  it('the second window\'s REOPEN LAST TABS and CONTINUE picker leave the conversation to the window that runs it, and say so', async () => {
    mergeSettings(null, { defaultCwd: dir('alpha') });
    const a = await openWindow();
    await resumeNotesIn(a.page);
    await until(() => JSON.stringify(settings().lastTabs).includes(CONV.notes.id));

    const b = await openWindow();
    await b.page.click('#menu .menu-item[data-action="reopen"]');
    await hint(b.page);
    expect(await titles(b.page)).toEqual([]);
    expect(await b.page.$eval('#menu', (e) => !(e as HTMLElement).hidden)).toBe(true);

    // CONTINUE in the folder: its newest conversation is open; the picker marks that row and refuses it.
    await b.page.click('#menu .menu-item[data-action="continue"]');
    await b.page.waitForSelector('#respick-overlay.open .rp-row');
    expect(await text(b.page, '#respick-folder')).toBe(`${dir('alpha')}  -  ${WARN_OPEN_HERE}`);
    const live = b.page.locator('.rp-row', { hasText: CONV.notes.prompt });
    expect(await live.textContent()).toContain('OPEN IN A TAB');
    await live.click();
    expect(await openOverlays(b.page)).toEqual(['respick-overlay']);
    await b.page.click(`.rp-row:has-text("${CONV.parser.prompt}")`);
    await waitTabs(b.page, 1);
    expect(resumeOf(await nthStart(2))).toBe(CONV.parser.id);
    expect(resumesOfNotes()).toHaveLength(1);
    expect(ptyHost.list().map((m) => m.sessionId)).toEqual([CONV.notes.id, CONV.parser.id]);
    expect(errors).toEqual([]);
    await closeWindow(b.page, b.w);
    await closeWindow(a.page, a.w);
  });

  it('a row of an archive read before the other window took the conversation, and a first window\'s restore, start no second process', async () => {
    const b = await openWindow(false, false, withoutWebgl);
    await b.page.click('#menu .menu-item[data-action="resume"]');
    await b.page.waitForSelector('#resume-overlay.open .hist-row');
    await b.page.fill('#hist-search', 'release notes');
    const a = await openWindow();
    await resumeNotesIn(a.page);

    // The host refuses; the tab says why and lets go of the conversation.
    await b.page.click('.hist-row');
    await waitTabs(b.page, 1);
    await b.page.waitForSelector('#tab-row .tab.dead');
    await b.page.waitForFunction((want) => (document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? '')
      .replace(/\s+/g, ' ').includes(want), ALREADY_OPEN_LINE);
    expect(notes).toContain(`SPAWN refused: session=${CONV.notes.id} is already open`);
    expect(JSON.stringify(settings().lastTabs)).not.toContain(CONV.notes.id);

    // A first window restoring a list that holds it: nothing reopened, the menu instead of a blank screen.
    mergeSettings(null, { startupMode: 'restore', resumeOnRestore: true, lastTabs: [notesEntry()] });
    const c = await openWindow(true, true);
    await hint(c.page);
    expect(await titles(c.page)).toEqual([]);
    expect(resumesOfNotes()).toHaveLength(1);
    expect(starts()).toHaveLength(1);
    expect(ptyHost.list().map((m) => m.sessionId)).toEqual([CONV.notes.id]);
    expect(errors).toEqual([]);
    for (const x of [c, b, a]) await closeWindow(x.page, x.w);
  });
});
