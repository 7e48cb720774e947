// What the browser tests of the real window page share: the system's Chromium, a window page
// opened through the real bridge, a poll, and quiet answers for the host requests a test does
// not look at (each test hands in its own for the ones it does).
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HandlerTable } from '../../src/bridge/host-registry';
import { registerWindow, unregisterWindow } from '../../src/bridge/host-server';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

/** Registers window `w` with the bridge and loads its page; page errors go to `errors`. `prepare` runs before the load. */
export async function openWindowPage(
  browser: Browser, w: number, start: Record<string, unknown>, errors: string[], prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const { url } = registerWindow(w, start);
  const page = await browser.newPage({ viewport: { width: 1180, height: 800 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  await prepare?.(page);
  await page.goto(url);
  return page;
}

/** A later window (no front door) that draws its rows into the page, up on its boot menu. */
export async function openMenuWindow(browser: Browser, w: number, errors: string[]): Promise<Page> {
  const page = await openWindowPage(browser, w, { firstWindow: false }, errors, withoutWebgl);
  page.setDefaultTimeout(8000);
  await page.waitForSelector('#menu:not([hidden])');
  return page;
}

/** Closes the page and forgets the window; `gone` tells when the host has seen its socket close. */
export async function closeWindowPage(page: Page, w: number, gone: () => boolean): Promise<void> {
  await page.close();
  unregisterWindow(w);
  await until(gone);
}

type Maybe<T> = T | null | undefined | false;

/** Polls until `fn` gives a truthy value, and answers it; `what` names the wait in the time-out's error. */
export async function waitUntil<T>(fn: () => Maybe<T> | Promise<Maybe<T>>, what: string | (() => string), ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function until(test: () => boolean, ms = 8000): Promise<void> {
  await waitUntil(test, 'the condition', ms);
}

/** Answers for the page's requests that these tests leave alone: nothing to restore, a passed self-test. */
export function quietWindowHandlers(): HandlerTable {
  return {
    takeRestoreTabs: () => [],
    takeTabSnapshot: () => [],
    listModels: () => [],
    elevateStatus: () => ({ elevated: false, elevateAtLaunch: false, sudo: 'missing' as const }),
    claudeInfo: () => ({ defaultModel: null, real: null }),
    openExternal: () => {},
    setupGet: () => ({ firstInstall: false, choice: null, media: null }),
    setupChoose: (_w, c) => ({ mode: c?.mode === 'advanced' ? 'advanced' : 'default', media: !!c?.media, at: '' }),
    runPreflight: () => ({ ok: true, version: '2.1.0', ms: 12 }),
    mediaInstall: () => ({ ok: true, why: '', ms: 0 }),
    openLogs: () => {},
    bell: () => {},
    setWindowLabel: () => {},
    winCtl: () => {},
    healthReport: () => {},
  };
}

/** No WebGL in the page: the terminal views draw their rows into the page, where a test can read them. */
export async function withoutWebgl(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const get = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return kind === 'webgl2' || kind === 'webgl' ? null : (get as (...a: unknown[]) => unknown).call(this, kind, ...rest);
    } as typeof get;
  });
}
