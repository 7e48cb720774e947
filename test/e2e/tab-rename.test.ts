// A rename in the built window page against the host's own parts: the real bridge, the real pty
// host running the stand-in Claude Code, the real archive and settings store. The name is typed
// as Claude Code's own rename command only at its empty input line; over a draft or an open
// screen nothing is typed and the hint says why.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent, sendEvent } from '../../src/bridge/host-server';
import { resetArchiveForTest, sessionName, setArchiveHooks } from '../../src/main/archive/session-archive';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { SEARCH_EVERY_MS, SEARCH_LOOKS } from '../../src/main/sessions/session-id-search';
import { saveState } from '../../src/main/stores/state';
import { mergeSettings, resetSettingsForTest, setSettingsHooks, settings } from '../../src/main/stores/settings';
import { GATE_REFUSALS } from '../../src/renderer/terminal/input-gate-rules';
import { REPO_ROOT } from '../helpers/bundle';
import { scratchProfile, tempDir } from '../helpers/temp';
import { hostPartHandlers, settingsWindows, startSessionBridge, stopSessionBridge, useClaudeConfigDir } from '../helpers/session-bridge';
import { closeWindowPage, launchChromium, openWindowPage, until, waitUntil, withoutWebgl } from '../helpers/window-page-host';

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');
/** Past the rename's quiet time after the last output. */
const QUIET_MS = 1700;

let browser: Browser;
let work = '';
let restoreConfigDir: (() => void) | undefined;
const alive = new Set<number>();
const errors: string[] = [];
const notes: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  scratchProfile();
  saveState({ verifiedExe: FAKE_CLAUDE });
  work = fs.realpathSync(tempDir('qv-rename-work-'));
  fs.mkdirSync(path.join(work, 'alpha'));
  fs.mkdirSync(path.join(work, 'beta'));
  restoreConfigDir = useClaudeConfigDir(tempDir('qv-rename-claude-'));
  resetPtyHostForTest();
  resetArchiveForTest();
  resetSettingsForTest();
  startPtyHost({ windowAlive: (w) => alive.has(w), toWindow: forwardEvent, windows: () => [...alive], syncHooks: async () => 'recent', log: () => {} });
  setArchiveHooks({ isLive: ptyHost.isLive, releasedAt: ptyHost.releasedAt });
  const sw = settingsWindows(alive);
  setSettingsHooks({ windows: () => [...alive].map(sw) });
  // The usage screen this test opens stays the session's own: no readout overlay over the tabs
  // (whether the screen parses into one depends on the view's size, which the look sets).
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, tabNaming: 'folder', autoUsagePopup: false });
  await startSessionBridge(PAGE_DIR, alive);
  handleAll(hostPartHandlers(sw, notes, errors));
  browser = await launchChromium();
});

afterAll(async () => {
  restoreConfigDir?.();
  await stopSessionBridge();
  await browser?.close();
});

const screen = (page: Page) => page.$$eval('.term-holder.shown .xterm-rows > div', (rows) => rows.map((r) => r.textContent ?? '').join('\n'));
const hint = (page: Page) => page.$eval('#hint', (e) => e.textContent ?? '');

async function rename(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(QUIET_MS);
  await page.dblclick('#tab-row .tab .tab-title');
  await page.fill('#tab-row .tab .tab-rename', name);
  await page.press('#tab-row .tab .tab-rename', 'Enter');
}

/** The titles the stand-in wrote into its transcript for each /rename it ran. */
function titlesWritten(sessionId: string): string[] {
  const dir = path.join(process.env.CLAUDE_CONFIG_DIR!, 'projects');
  const out: string[] = [];
  for (const p of fs.readdirSync(dir)) {
    const file = path.join(dir, p, `${sessionId}.jsonl`);
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
      const r = JSON.parse(line) as { type?: string; customTitle?: string };
      if (r.type === 'custom-title' && r.customTitle) out.push(r.customTitle);
    }
  }
  return out;
}

describe('rename into a live Claude Code session', () => {
  it('types /rename at the empty input line; over a draft or an open screen types nothing and says why', async () => {
    const w = 1;
    const page = await openWindowPage(browser, w, { firstWindow: false }, errors, withoutWebgl);
    await page.waitForSelector('#menu:not([hidden])');
    sendEvent(w, 'onOpenDir', path.join(work, 'alpha'));
    await page.waitForSelector('#tab-row .tab');
    await page.waitForFunction(() => /│ ❯ +│/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''));
    const sid = await waitUntil(() => ptyHost.list()[0]?.sessionId, 'the session id', SEARCH_EVERY_MS * SEARCH_LOOKS);

    await rename(page, 'release notes');
    expect(await hint(page)).toBe('saved - "release notes" is on the prompt line and is how this session shows up in RESUME');
    await waitUntil(() => titlesWritten(sid).includes('release notes'), 'the stand-in\'s rename');
    await page.waitForFunction(() => document.querySelector('.term-holder.shown .xterm-rows')?.textContent?.includes('Session renamed to: release notes'));
    await until(() => sessionName(sid) === 'release notes');
    expect(settings().tabNames).toEqual({ [path.join(work, 'alpha').toLowerCase()]: 'release notes' });
    expect(notes.filter((n) => n.startsWith('RENAME'))).toEqual([expect.stringMatching(/^RENAME typed into tab=.+ -> "release notes"$/)]);

    // A draft on the input line: it is neither submitted nor added to.
    await page.click('.term-holder.shown');
    await page.keyboard.type('half a thought');
    await page.waitForFunction(() => document.querySelector('.term-holder.shown .xterm-rows')?.textContent?.includes('half a thought'));
    await rename(page, 'second name');
    expect(await hint(page)).toBe(`saved - "second name" is how this session shows up in RESUME; the prompt line takes it at the next REFRESH (${GATE_REFUSALS.draft})`);
    await until(() => sessionName(sid) === 'second name');
    expect(await screen(page)).toMatch(/│ ❯ half a thought +│/);

    // An open screen (the usage panel, closed by Esc): its keys would take the command.
    await page.click('.term-holder.shown');
    for (let i = 0; i < 'half a thought'.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('/usage');
    await page.keyboard.press('Enter');
    // The loaded screen, not its loading frame: the rename's quiet time counts from the last paint.
    await page.waitForFunction(() => /% used[\s\S]*esc to cancel/i.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''));
    await rename(page, 'third name');
    expect(await hint(page)).toContain(GATE_REFUSALS.question);
    expect(titlesWritten(sid)).toEqual(['release notes']);
    expect(await screen(page)).not.toContain('third name');

    await closeWindowPage(page, w, () => !alive.has(w));
    expect(errors).toEqual([]);
  }, 60_000);

  it('before the conversation has begun, claims no place in RESUME; the name goes to it once it has', async () => {
    // As the real program: no transcript, so no conversation id, until the first submitted line.
    process.env.FAKE_CLAUDE_SCENARIO = 'late-transcript';
    try {
      const w = 2;
      const page = await openWindowPage(browser, w, { firstWindow: false }, errors, withoutWebgl);
      await page.waitForSelector('#menu:not([hidden])');
      sendEvent(w, 'onOpenDir', path.join(work, 'beta'));
      await page.waitForSelector('#tab-row .tab');
      await page.waitForFunction(() => /│ ❯ +│/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''));
      const pty = ptyHost.list().at(-1)!;
      expect(pty.sessionId).toBeNull();
      await rename(page, 'early name');
      expect(await hint(page)).toBe('saved - "early name" is on the prompt line and goes to this conversation in RESUME once it has begun');
      // The typed /rename begins the conversation: its id is found and the name goes to it.
      const sid = await waitUntil(() => ptyHost.list().find((m) => m.id === pty.id)?.sessionId, 'the session id', SEARCH_EVERY_MS * SEARCH_LOOKS);
      await until(() => sessionName(sid) === 'early name');
      await closeWindowPage(page, w, () => !alive.has(w));
      expect(errors).toEqual([]);
    } finally {
      delete process.env.FAKE_CLAUDE_SCENARIO;
    }
  }, 60_000);
});
