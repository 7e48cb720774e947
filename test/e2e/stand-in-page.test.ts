// The browser first opens a window on a stand-in address (no token); the host then moves it to
// its real address over the DevTools pipe. The stand-in page must start nothing and say nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAll, resetHandlersForTest } from '../../src/bridge/host-registry';
import { registerWindow, startBridge, stopBridge, unregisterWindow } from '../../src/bridge/host-server';
import { REPO_ROOT } from '../helpers/bundle';
import { scratchProfile } from '../helpers/temp';
import { launchChromium, quietWindowHandlers, until } from '../helpers/window-page-host';

const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');
const asked: string[] = [];
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  scratchProfile();
  handleAll({
    ...quietWindowHandlers(),
    getSettings: () => { asked.push('getSettings'); return { sounds: false, startupMode: 'boot', lastTabs: [] }; },
    listPtys: () => [],
    logNote: () => {},
    logRenderer: (_w, t: string) => { asked.push(`logRenderer: ${t}`); },
  });
  await startBridge({ rendererDir: PAGE_DIR });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stopBridge();
  resetHandlersForTest();
});

describe('the stand-in page', () => {
  it('starts nothing, shows only the background and logs nothing; moved to its real address, it boots', async () => {
    const { url } = registerWindow(1, { firstWindow: false });
    const real = new URL(url);
    const page = await browser.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));

    // The address the shell gives the browser's command line.
    await page.goto(`${real.origin}${real.pathname}?w=1`, { waitUntil: 'load' });
    // A start-up would have failed by now: its first request fails as soon as the page has loaded.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(lines).toEqual([]);
    expect(await page.evaluate(() => ({
      body: getComputedStyle(document.body).display,
      sign: document.getElementById('link-lost') !== null,
      menu: document.getElementById('menu')?.hidden,
      bridge: 'vexo' in window,
    }))).toEqual({ body: 'none', sign: false, menu: true, bridge: false });

    await page.goto(url);
    await until(() => asked.includes('getSettings'));
    await page.waitForFunction(() => document.getElementById('menu')?.hidden === false);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    expect(lines.filter((l) => /^(error|pageerror)/.test(l))).toEqual([]);
    expect(asked.filter((a) => a.startsWith('logRenderer'))).toEqual([]);
    await page.close();
    unregisterWindow(1);
  });
});
