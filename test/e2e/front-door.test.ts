// The front door in Chromium: the first-install question, a failed self-test and its retry,
// the verdict row staying last, the media tools started once, the reopen row and the way out.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageText, REPO_ROOT } from '../helpers/bundle';
import { launch } from './fixtures/term-browser';

let browser: Browser;
let script: string;
let page: Page;

beforeAll(async () => {
  // The door's styles stay out: the test reads its rows and buttons, not their looks.
  script = (await bundlePageText('test/e2e/fixtures/front-door-page.ts')).js;
  browser = await launch();
});
afterAll(async () => { await browser?.close(); });

// The browser and the bundled script are shared, but each test gets its own page, so window
// globals such as doorCalls and outcome start afresh. The content is set before the script is
// added because setContent replaces the document the script would have run against.
beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: script });
});

/**
 * evaluate hands back a copy, so a list read earlier does not grow; call this again to see later
 * calls.
 */
const calls = () => page.evaluate(() => (window as unknown as { doorCalls: Array<[string, unknown?]> }).doorCalls);
const outcome = () => page.evaluate(() => (window as unknown as { outcome: unknown }).outcome);
/**
 * allTextContents neither waits nor skips hidden elements, so the log can still be read after the
 * door has closed, but a row that is still on its way needs a poll first.
 */
const rowsText = () => page.locator('#boot-log .boot-row').allTextContents();

describe('front door', () => {
  it('asks once, survives a failed self-test, starts the media tools once and lets the user in', async () => {
    // 17 entries, of which only 15 have a cwd; the reopen button below is expected to say 15, so
    // the two with just a name must not be counted.
    const lastTabs = [...Array.from({ length: 15 }, (_, i) => ({ cwd: `/p/${i}` })), { name: 'x' }, { name: 'y' }];
    await page.evaluate((tabs) => {
      const w = window as unknown as { doorHost: Record<string, unknown>; openDoor(a: boolean): void };
      w.doorHost.setupGet = { firstInstall: true, choice: null, media: null };
      // One answer for each run of the self-test: the first fails, and the retry gets the second.
      w.doorHost.preflight = [
        { ok: false, why: 'Claude Code starts but produces no output in a terminal', tail: 'line one\nline two' },
        { ok: true, exe: '/c', version: '2.1.0', fast: false, ms: 812 },
      ];
      w.doorHost.settings = { lastTabs: tabs };
      w.doorHost.beforeAnswer = [['onBootEvent', { step: 'launchproof', status: 'ok', message: 'Claude Code launches clean' }]];
      // The call's result is not returned: Playwright would wait on a returned promise, and the
      // clicks that follow have to happen while the door is still open.
      w.openDoor(false);
    }, lastTabs);

    await expect.poll(() => page.locator('#setup-first').isVisible()).toBe(true);
    await page.click('#setup-advanced');
    await page.check('#setup-media');
    await page.click('#setup-go');
    await expect.poll(() => page.locator('#boot-fail').isVisible()).toBe(true);
    expect(await page.locator('#setup-first').isVisible()).toBe(false);
    // The reason, a blank line, a heading and then the tail with its own line break kept.
    expect(await page.textContent('#boot-fail-why')).toBe('Claude Code starts but produces no output in a terminal\n\nLAST OUTPUT:\nline one\nline two');
    expect(await page.textContent('#boot-status')).toBe('self-test failed');
    expect(await page.locator('#act-continue').isDisabled()).toBe(true);
    // The launch proof row sits above the self-test row although the self-test was already under
    // way, so the verdict's row keeps the last place. It still reads RUNNING after the failure,
    // and the retry turns it into the OK row checked below.
    expect(await rowsText()).toEqual(['[  OK  ] PROOF OF LIFE - CLAUDE CODE LAUNCHES CLEAN', '[ .... ] SELF-TEST - RUNNING']);

    await page.click('#btn-boot-logs');
    await page.click('#btn-retry');
    await expect.poll(() => page.textContent('#boot-status')).toBe('ready. jack in. media tools installing in the background.');
    expect((await rowsText()).at(-1)).toBe('[  OK  ] SELF-TEST - CLAUDE CODE 2.1.0 VERIFIED IN 812MS');
    await expect.poll(() => page.locator('#act-reopen').isVisible()).toBe(true);
    expect(await page.textContent('#act-reopen')).toBe('⧉ REOPEN LAST TABS (15)');
    // 15 tabs give a tooltip of 13 lines, so a long list is cut short and not given a line per
    // tab.
    expect((await page.getAttribute('#act-reopen', 'title'))!.split('\n')).toHaveLength(13);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('act-continue');

    // Read after the retry, so the counts span both runs: two self-tests, yet a single setupGet
    // and a single mediaInstall.
    const names = (await calls()).map(([n]) => n);
    expect(names.filter((n) => n === 'setupGet')).toHaveLength(1);
    expect((await calls()).find(([n]) => n === 'setupChoose')).toEqual(['setupChoose', { mode: 'advanced', media: true }]);
    expect(names.filter((n) => n === 'mediaInstall')).toHaveLength(1);
    expect(names.filter((n) => n === 'runPreflight')).toHaveLength(2);
    expect(names).toContain('openLogs');

    await page.click('#act-new');
    await expect.poll(outcome).toEqual({ action: 'new' });
    expect(await page.locator('#boot').isVisible()).toBe(false);
    // After leaving, boot events still write rows into the hidden log; media events no longer do.
    await page.evaluate(() => {
      // The step foo and the status odd are unknown to the door on purpose: the row falls back to
      // the step's own name in capitals and to the working mark, giving "[ .... ] FOO - LATER".
      const w = window as unknown as { emit(n: string, e: unknown): void };
      w.emit('onMediaEvent', { step: 'media-ffmpeg', status: 'ok', message: 'late' });
      w.emit('onBootEvent', { step: 'foo', status: 'odd', message: 'later' });
    });
    const rows = await rowsText();
    expect(rows).toContain('[ .... ] FOO - LATER');
    expect(rows.some((r) => r.includes('FFMPEG'))).toBe(false);
  });

  it('auto on a never-proven machine: no question, the default stored, no media, passes straight through', async () => {
    // The door is on the page, hidden, from load: progress that comes before `run` keeps its row.
    expect(await page.$eval('#boot', (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.evaluate(() => (window as unknown as { emit(n: string, e: unknown): void })
      .emit('onBootEvent', { step: 'preflight', status: 'working', message: 'Locating Claude Code' }));
    await page.evaluate(() => {
      const w = window as unknown as { doorHost: Record<string, unknown>; openDoor(a: boolean): void };
      w.doorHost.setupGet = { firstInstall: true, choice: null, media: null };
      w.doorHost.preflight = [{ ok: true, version: '2.1.0', ms: 3 }];
      w.openDoor(true);
    });
    await expect.poll(outcome).toEqual({ action: 'auto' });
    // Read once the outcome is in, so the stored choice and the absence of a media install are
    // judged on a door that has already been passed.
    const c = await calls();
    expect(c.find(([n]) => n === 'setupChoose')).toEqual(['setupChoose', { mode: 'default', media: false }]);
    expect(c.some(([n]) => n === 'mediaInstall')).toBe(false);
    expect(await page.locator('#setup-first').isVisible()).toBe(false);
    // The early row stays first and keeps its working mark, as no later event for that step
    // arrives here; the verdict is added below it.
    expect(await rowsText()).toEqual(['[ .... ] LOCATING CLAUDE CODE - LOCATING CLAUDE CODE', '[  OK  ] SELF-TEST - CLAUDE CODE 2.1.0 VERIFIED IN 3MS']);
  });

  it('the rain draws while the door shows on a visible page, never while hidden or in the plain voice', async () => {
    await page.addStyleTag({ content: fs.readFileSync(path.join(REPO_ROOT, 'src/renderer/front-door/front-door.css'), 'utf8') });
    await page.evaluate(() => {
      const w = window as unknown as { drawn: number; shown: string; doorHost: Record<string, unknown>; openDoor(a: boolean): void };
      w.drawn = 0;
      w.shown = 'visible';
      // The counter wraps fillRect on the prototype before the door opens, so draws on any 2D
      // canvas of the page count from the first frame. The original is still called with the same
      // this and arguments, so the drawing itself is unchanged.
      const fill = CanvasRenderingContext2D.prototype.fillRect;
      CanvasRenderingContext2D.prototype.fillRect = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof fill>) { w.drawn++; return fill.apply(this, a); };
      // An own property on document hides the built-in getter and reads w.shown afresh each time,
      // letting the test switch visibility without a real tab change.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.shown });
      w.doorHost.preflight = [{ ok: true, version: '2.1.0', ms: 3 }];
      w.openDoor(false);
    });
    const drawn = () => page.evaluate(() => (window as unknown as { drawn: number }).drawn);
    // Only growth within 300 ms matters, not the total: 40 before and 40 after means stopped, 40
    // and 41 means drawing.
    const drawsNow = async () => { const a = await drawn(); await page.waitForTimeout(300); return (await drawn()) > a; };
    // The state is set before the event goes out, because a listener reads visibilityState while
    // handling it. Changing the value alone would notify nobody.
    const show = (state: string) => page.evaluate((s) => {
      (window as unknown as { shown: string }).shown = s;
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    expect(await drawsNow()).toBe(true);
    await show('hidden');
    expect(await drawsNow()).toBe(false);
    await show('visible');
    expect(await drawsNow()).toBe(true);
    // No visibilitychange goes with the class, so the rain has to notice it by itself, both here
    // and when the class is taken away again.
    await page.evaluate(() => document.body.classList.add('plain'));
    expect(await drawsNow()).toBe(false);
    await page.evaluate(() => document.body.classList.remove('plain'));
    expect(await drawsNow()).toBe(true);
    // Hidden and shown again after the way in was taken: the rain stays stopped.
    await page.click('#act-menu');
    await expect.poll(outcome).toEqual({ action: 'menu' });
    await show('hidden');
    await show('visible');
    expect(await drawsNow()).toBe(false);
  });
});
