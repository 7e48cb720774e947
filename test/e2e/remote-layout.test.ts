// The remote tab's layout in the built window page, against the stand-in host: the panel only for
// an https address (else the note), its width from the setting held within its bounds, the split's
// click and drag, HIDE and BROWSER, and the session resized after the terminal half changed.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PANEL_NOTE, PANEL_SANDBOX } from '../../src/renderer/tabs/remote-tab';
import { REPO_ROOT } from '../helpers/bundle';
import { startStandInHost, type StandInHost } from '../helpers/stand-in-host';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openWindowPage, until } from '../helpers/window-page-host';

let host: StandInHost;
let browser: Browser;

beforeAll(async () => {
  scratchProfile();
  host = await startStandInHost(path.join(REPO_ROOT, 'dist/renderer'));
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either one unset.
  await browser?.close();
  await host?.stop();
});

const BASE = { sounds: false, defaultCwd: tempDir('qv-remote-work-'), lastTabs: [], tabNames: {}, startupMode: 'boot', matrixRain: false, sessionBar: true, remotePaneOpen: true };

/**
 * Opens a window with its own id and starts a remote tab from the menu. `settings` override
 * `BASE`. It returns only when the panel is in the page and the host has exactly one pty, so tests
 * can take that one as theirs.
 */
async function remoteWindow(settings: Record<string, unknown>): Promise<{ page: Page; w: number }> {
  host.reset({ ...BASE, ...settings });
  const w = ++host.nextWin;
  const page = await openWindowPage(browser, w, { firstWindow: false }, host.errors);
  await page.click('#menu .menu-item[data-action="remote"]');
  await page.waitForSelector('.term-holder.remote-box .remote-panel');
  await until(() => host.ptys.size === 1);
  return { page, w };
}

/**
 * Reads the panel in the page. `width` is the inline style, so it stays a percentage such as `42%`
 * even while the panel is hidden; `shown` comes from the computed style.
 */
const panel = (page: Page) => page.evaluate(() => {
  const p = document.querySelector('.remote-box .remote-panel') as HTMLElement;
  const f = p.querySelector('iframe');
  return {
    title: p.querySelector('.remote-title')?.textContent, note: p.querySelector('.remote-note')?.textContent ?? null,
    frame: f ? { src: f.src, sandbox: f.getAttribute('sandbox') } : null, width: p.style.width, shown: getComputedStyle(p).display !== 'none',
  };
});

describe('the remote tab layout', () => {
  // Columns: address, width setting, expected frame address, title, width. 90 is cut to 70% and 5
  // raised to 20%, but 0 and `wide` give 42% instead of a bound. In the fourth row the blanks are
  // trimmed and the frame keeps both end slashes, while the title drops scheme and end slashes and
  // is in capitals.
  it.each([
    ['', 42, null, 'PANEL', '42%'],
    ['http://example.invalid/', 90, null, 'PANEL', '70%'],
    ['HTTPS://EXAMPLE.INVALID/', 5, null, 'PANEL', '20%'],
    ['  https://127.0.0.1:1/app//  ', 0, 'https://127.0.0.1:1/app//', '127.0.0.1:1/APP', '42%'],
    ['https://127.0.0.1:1/', 'wide', 'https://127.0.0.1:1/', '127.0.0.1:1', '42%'],
  ])('remoteUrl %j, remotePane %j', async (url, pane, src, title, width) => {
    const { page, w } = await remoteWindow({ remoteUrl: url, remotePane: pane });
    const got = await panel(page);
    expect(got).toMatchObject({ title, width, shown: true, note: src ? null : NO_PANEL_NOTE, frame: src ? { src, sandbox: PANEL_SANDBOX } : null });
    await page.click('.remote-browser');
    // A fixed wait, because with an empty address nothing should open and there is no event to
    // wait for.
    await page.waitForTimeout(200);
    expect(host.external).toEqual(url ? [url.trim()] : []);
    await closeWindowPage(page, w, () => !host.alive.has(w));
  }, 30_000);

  it('the split: a click hides and shows, a drag resizes and saves, HIDE hides; a drag while hidden saves nothing', async () => {
    const { page, w } = await remoteWindow({ remoteUrl: 'https://127.0.0.1:1/', remotePane: 30 });
    const split = async () => page.$eval('.remote-box .remote-split', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    // Presses at the split's present centre, found anew each time because the split moves with the
    // panel. The move goes in five steps, so a drag of -150 passes -30, -60 and so on.
    const press = async (dx: number) => {
      const s = await split();
      await page.mouse.move(s.x, s.y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i++) await page.mouse.move(s.x + (dx * i) / 5, s.y);
      await page.mouse.up();
    };
    // Three pixels of travel still count as a click, so the panel hides and the width stays.
    await press(3);
    expect((await panel(page)).shown).toBe(false);
    await until(() => host.settings.remotePaneOpen === false);
    await press(0);
    expect((await panel(page)).shown).toBe(true);
    await until(() => host.settings.remotePaneOpen === true);

    const [pty] = host.ptys.values();
    // The starting width is taken only once the session has more than 2 columns, so that the later
    // comparison has a real size to start from.
    await until(() => pty.cols > 2);
    const colsBefore = pty.cols;
    const box = await page.$eval('.term-holder.remote-box', (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width }; });
    const s = await split();
    // The panel is on the right, so dragging left widens it. In a box 1000 px wide ending at x =
    // 1000, a split moved from 700 to 550 gives (1000 - 550) / 1000 = 45%. The box and the old
    // split position are measured before the drag because the split moves.
    await press(-150);
    // The pointer lands on whole or fractional pixels: the width is the one its last move gave, within a point.
    const exact = ((box.right - (s.x - 150)) / box.width) * 100;
    await until(() => host.settings.remotePane !== 30);
    const want = host.settings.remotePane as number;
    // The saved setting must be a whole percentage, while the style on the page only has to be
    // within a point of the pointer.
    expect(Number.isInteger(want) && Math.abs(want - exact) <= 1).toBe(true);
    expect(Math.abs(parseFloat((await panel(page)).width) - exact)).toBeLessThan(1);
    // The terminal half got narrower: the session follows 80 ms after the last change.
    await until(() => pty.cols < colsBefore);

    await page.click('.remote-hide');
    expect((await panel(page)).shown).toBe(false);
    await until(() => host.settings.remotePaneOpen === false);
    // Far enough to count as a drag, so it must neither show the hidden panel nor change the saved
    // width.
    await press(-60);
    expect((await panel(page)).shown).toBe(false);
    expect(host.settings.remotePane).toBe(want);
    // A press without movement is a click and brings the panel back, also after HIDE.
    await press(0);
    expect((await panel(page)).shown).toBe(true);
    expect(host.errors).toEqual([]);
    await closeWindowPage(page, w, () => !host.alive.has(w));
  }, 30_000);
});
