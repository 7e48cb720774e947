// The browser first opens a window on a stand-in address (no token); the host then moves it to
// its real address over the DevTools pipe. The stand-in page must start nothing and say nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAll, resetHandlersForTest } from '../../src/bridge/host-registry';
import { registerWindow, STAND_IN_FILE, startBridge, stopBridge, unregisterWindow, windowIdFromUrl } from '../../src/bridge/host-server';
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

    // The address the shell gives the browser's command line: a page of its own, not the window's.
    const standIn = `${real.origin}/${STAND_IN_FILE}?w=1`;
    expect(windowIdFromUrl(standIn)).toBe(1);
    const res = await page.goto(standIn, { waitUntil: 'load' });
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => ({
      children: document.body.children.length,
      background: getComputedStyle(document.body).backgroundColor,
      bridge: 'vexo' in window,
    }))).toEqual({ children: 0, background: 'rgb(5, 8, 5)', bridge: false });
    expect(lines).toEqual([]);

    // The window's own page without its token (a reload that lost it) starts nothing either.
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

  it('holds the browser\'s own keys back from its first script on: on the stand-in page, and on the real page while its page script still loads', async () => {
    const { url } = registerWindow(2, { firstWindow: false });
    const real = new URL(url);
    const page = await browser.newPage();
    // Seen last, after every listener of the page: whether the browser would still act on the key.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { seenKeys: seen });
      addEventListener('keydown', (e) => e.key !== 'Control' && seen.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}:${e.defaultPrevented ? 'held' : 'passed'}`));
    });
    const pressAndRead = async () => {
      await page.evaluate(() => { (window as unknown as { seenKeys: string[] }).seenKeys.length = 0; });
      for (const k of ['F5', 'Control+p', 'Control+r']) await page.keyboard.press(k);
      return page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
    };
    const held = ['F5:held', 'Ctrl+p:held', 'Ctrl+r:held'];
    await page.goto(`${real.origin}/${STAND_IN_FILE}?w=2`, { waitUntil: 'load' });
    expect(await pressAndRead()).toEqual(held);

    // The page script (the bulk of the page) is slow to come, as after a crash on a busy machine.
    let release = () => {};
    const released = new Promise<void>((r) => { release = r; });
    await page.route('**/window.js', async (route) => { await released; await route.continue(); });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'vexo' in window);
    expect(await page.evaluate(() => document.getElementById('menu')?.hidden)).toBe(true);
    expect(await pressAndRead()).toEqual(held);
    release();
    await page.waitForFunction(() => document.getElementById('menu')?.hidden === false);
    expect(await pressAndRead()).toEqual(held);
    await page.close();
    unregisterWindow(2);
  });
});
