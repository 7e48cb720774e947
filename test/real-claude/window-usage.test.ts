// The USAGE button in the built window over the real Claude Code on a plan sign-in (its account
// routes answered locally): the app types /usage, reads the real limits screen, closes it and
// shows the readout.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeWindowPage, openMenuWindow } from '../helpers/window-page-host';
import { planEnv, startAccountApi, writePlanSignIn, type AccountApi } from './account-api';
import { startRealWindow, type RealWindow } from './window-host';

let win: RealWindow;
let account: AccountApi;

beforeAll(async () => {
  account = await startAccountApi();
  win = await startRealWindow({ env: planEnv(account), prepareHome: (home) => writePlanSignIn(home), settings: { usageSource: 'cli', autoUsagePopup: false } });
}, 60_000);

afterAll(async () => { await win?.stop(); await account?.stop(); });

const screen = (page: Page) => page.$eval('.term-holder.shown .xterm-rows', (e) => (e.textContent ?? '').replace(/\s+/g, ' '));
const sections = (page: Page) => page.$$eval('#usage-body .usage-sec', (els) => els.map((e) => [
  e.querySelector('.usage-label')?.textContent, e.querySelector('.usage-pct')?.textContent, e.querySelector('.usage-reset')?.textContent ?? null,
]));

let nextWindow = 1;

it.each([
  ['a view the screen fits in', 800],
  ['a view shorter than the screen, whose first rows go to the history', 430],
])('in %s, USAGE types /usage, reads every window of the real limits screen with its reset, and closes the screen', async (_view, height) => {
  const w = nextWindow++;
  const page = await openMenuWindow(win.browser, w, win.errors);
  await page.setViewportSize({ width: 1180, height });
  await page.keyboard.press('Control+Shift+T');
  await page.waitForSelector('#new-overlay.open');
  await page.fill('#new-cwd', win.work);
  await page.click('#new-start');
  await page.waitForFunction(() => /auto mode on/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''), undefined, { timeout: 30_000 });
  await page.click('#btn-usage');
  await page.waitForFunction(() => document.getElementById('usage-meta')?.textContent === 'PARSED FROM SESSION OUTPUT', undefined, { timeout: 15_000 });
  expect(await sections(page)).toEqual([
    ['CURRENT SESSION', '7%', 'RESETS JAN 1, 2027, 5PM (UTC)'],
    ['CURRENT WEEK (ALL MODELS)', '62%', 'RESETS JAN 5, 2027, 9AM (UTC)'],
    ['CURRENT WEEK (SONNET ONLY)', '30%', 'RESETS JAN 6, 2027, 9AM (UTC)'],
    ['USAGE CREDITS', '24%', 'RESETS JAN 1, 2027 (UTC)'],
  ]);
  expect(account.seen).toContain('GET /api/oauth/usage');
  // The app closed the screen it opened: the session is back at its input line.
  await page.waitForFunction(() => !/% used/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''), undefined, { timeout: 10_000 });
  expect(await screen(page)).toContain('auto mode on');
  expect(win.errors).toEqual([]);
  await closeWindowPage(page, w, () => !win.alive.has(w));
}, 90_000);
