// TURBO and REFRESH in the built window page over the real Claude Code: the real bridge and pty
// host, the program offline against the Messages API stand-in, driven with clicks and keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ptyHost } from '../../src/main/sessions/pty-host';
import { REFRESH_BUSY_MS } from '../../src/renderer/tabs/tabs';
import { TURBO_HINTS } from '../../src/renderer/model/turbo-rules';
import { closeWindowPage, openMenuWindow, until } from '../helpers/window-page-host';
import { startRealWindow, type RealWindow } from './window-host';

let win: RealWindow;

// IS_SANDBOX: the program's own switch that lets root run bypass, so the cycle holds it here.
beforeAll(async () => {
  win = await startRealWindow({ env: { IS_SANDBOX: '1' }, settings: { turboOk: true, autoUsagePopup: false } });
}, 60_000);

afterAll(async () => { await win?.stop(); });

const screenText = (page: Page) => page.$eval('.term-holder.shown .xterm-rows', (e) => (e.textContent ?? '').replace(/\s+/g, ' '));
const shows = (page: Page, text: string, timeout = 20_000) => page.waitForFunction(
  (t) => (document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? '').replace(/\s+/g, ' ').includes(t), text, { timeout });
const hinted = (page: Page, h: string) => page.waitForFunction((t) => document.getElementById('hint')?.textContent === t, h, { timeout: 15_000 });

describe('TURBO on the real Claude Code', () => {
  it('answers the bypass question only by the user; into bypass and back to auto; an idle REFRESH asks nothing', async () => {
    const w = 1;
    const { browser, work, writes, errors, alive } = win;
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
