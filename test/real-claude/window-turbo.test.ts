// TURBO and REFRESH in the built window page over the real Claude Code: the real bridge and pty
// host, the program offline against the Messages API stand-in, driven with clicks and keys.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent } from '../../src/bridge/host-server';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { mergeSettings, resetSettingsForTest, setSettingsHooks, settings } from '../../src/main/stores/settings';
import { saveState } from '../../src/main/stores/state';
import { REFRESH_BUSY_MS } from '../../src/renderer/tabs';
import { TURBO_HINTS } from '../../src/renderer/turbo-rules';
import { REPO_ROOT } from '../helpers/bundle';
import { settingsWindows, startSessionBridge, stopSessionBridge } from '../helpers/session-bridge';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openMenuWindow, quietWindowHandlers, until } from '../helpers/window-page-host';
import { prepareConfig, REAL_CLAUDE_BIN, realClaudeEnv } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');

let browser: Browser;
let api: MessagesApi;
let home = '';
let work = '';
let savedConfigDir: string | undefined;
const alive = new Set<number>();
const errors: string[] = [];
const writes: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  if (!fs.existsSync(REAL_CLAUDE_BIN)) throw new Error(`the real Claude Code is not installed at ${REAL_CLAUDE_BIN}: run npm ci`);
  scratchProfile();
  saveState({ verifiedExe: REAL_CLAUDE_BIN });
  api = await startMessagesApi();
  home = tempDir('qv-real-home-');
  work = fs.realpathSync(tempDir('qv-real-work-'));
  fs.mkdirSync(path.join(home, 'tmp'));
  prepareConfig(path.join(home, '.claude.json'), work, {});
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
  await startSessionBridge(PAGE_DIR, alive);
  const sw = settingsWindows(alive);
  handleAll({
    ...quietWindowHandlers(),
    ...windowPtyOps,
    write: (w, id: number, text: string) => { writes.push(text); windowPtyOps.write(w, id, text); },
    getSettings: () => settings(),
    setSettings: (w, partial: unknown) => mergeSettings(sw(w), partial),
    logRenderer: (_w, t: string) => { errors.push(t); },
  });
  resetPtyHostForTest();
  resetSettingsForTest();
  // IS_SANDBOX: the program's own switch that lets root run bypass, so the cycle holds it here.
  startPtyHost({
    windowAlive: (w) => alive.has(w), toWindow: forwardEvent, windows: () => [...alive], syncHooks: async () => 'recent',
    childEnv: async () => realClaudeEnv(home, api, { IS_SANDBOX: '1' }), log: () => {},
  });
  setSettingsHooks({ windows: () => [...alive].map(sw) });
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, turboOk: true, autoUsagePopup: false });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  resetPtyHostForTest();
  await stopSessionBridge();
  await api?.stop();
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

const screenText = (page: Page) => page.$eval('.term-holder.shown .xterm-rows', (e) => (e.textContent ?? '').replace(/\s+/g, ' '));
const shows = (page: Page, text: string, timeout = 20_000) => page.waitForFunction(
  (t) => (document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? '').replace(/\s+/g, ' ').includes(t), text, { timeout });
const hinted = (page: Page, h: string) => page.waitForFunction((t) => document.getElementById('hint')?.textContent === t, h, { timeout: 15_000 });

describe('TURBO on the real Claude Code', () => {
  it('answers the bypass question only by the user; into bypass and back to auto; an idle REFRESH asks nothing', async () => {
    const w = 1;
    const page = await openMenuWindow(browser, w, errors);
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('#new-overlay.open');
    await page.fill('#new-cwd', work);
    await page.click('#new-start');
    // The session has the bypass allowance: the program asks first, and the app types nothing into it.
    await shows(page, 'Yes, I accept');
    await page.click('#btn-turbo');
    await page.waitForTimeout(800);
    expect(writes.filter((t) => t === '\x1b[Z')).toEqual([]);
    expect(ptyHost.list()).toHaveLength(1);
    await page.click('.term-holder.shown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await shows(page, 'auto mode on');

    await page.click('#btn-turbo');
    await page.waitForSelector('#btn-turbo.lit', { timeout: 15_000 });
    await shows(page, 'bypass permissions on');
    await hinted(page, TURBO_HINTS.on);
    await page.click('#btn-turbo');
    await page.waitForSelector('#btn-turbo:not(.lit)', { timeout: 15_000 });
    await hinted(page, TURBO_HINTS.off);
    await shows(page, 'auto mode on');
    expect(await screenText(page)).not.toContain('manual mode on');

    // The user was in the terminal, then sits idle past the busy check; the click that takes the
    // focus away makes the program repaint, which is not work.
    await page.click('.term-holder.shown');
    await page.waitForTimeout(REFRESH_BUSY_MS + 200);
    const before = ptyHost.list()[0].id;
    await page.hover('#tab-row .tab');
    await page.click('#tab-row .tab .tab-refresh', { delay: 150 });
    await until(() => ptyHost.list().length === 1 && ptyHost.list()[0].id !== before, 10_000);
    expect(await page.$('#confirm-overlay.open')).toBeNull();
    await shows(page, 'auto mode on');
    expect(errors).toEqual([]);
    await closeWindowPage(page, w, () => !alive.has(w));
  }, 90_000);
});
