// GPU painting in real Chromium: the warm set, a lost context, and many views on one page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundlePageText } from '../helpers/bundle';
import { launch, openPage } from './fixtures/term-browser';

/**
 * What one view reports when sampled, in the order the views were added. `canvases` counts against
 * `liveCanvases`: when the two match, no canvas without a live painter is left behind.
 */
interface TabState { atlasDirty: boolean; addon: boolean; parked: boolean; off: boolean; retries: number; canvases: number; liveCanvases: number }
type Qv = {
  addTab(): number; activate(i: number): void; close(i: number): void; state(): TabState[]; liveContexts(): number;
  notes: string[]; opened: string[]; loseContext(i: number): boolean; write(i: number, s: string): Promise<void>; domText(i: number): string;
  addStaleCanvas(i: number): void; unscramble(): number; takeTheExit(): number;
  status(): { painter: string; why: string | null; on: number; fallen: number };
};
/**
 * This exists in the browser page alone, so it may be used solely inside callbacks handed to
 * `page.evaluate` or `page.waitForFunction`. Those callbacks are serialised, which is why outside
 * values such as `before` or `k * 2000` travel as arguments and not through closures.
 */
declare const qv: Qv;

let browser: Browser;
let script = '';
// The bundle is built once and one browser serves the whole run; isolation comes from each test
// opening and closing its own page.
beforeAll(async () => {
  ({ js: script } = await bundlePageText('test/e2e/fixtures/term-page.ts'));
  browser = await launch();
});
afterAll(async () => { await browser?.close(); });

/**
 * Waits two animation frames. The first callback runs before its frame is painted, so the nested
 * one is what shows that a frame's work, such as attaching a painter, has had its turn.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('warm set in a real page', () => {
  it('four views hold three live painters; the parked one has no canvas; showing it swaps with the coldest', async () => {
    const { page } = await openPage(browser, script);
    for (let i = 0; i < 4; i++) { await page.evaluate(() => qv.addTab()); await frames(page); }
    let st = await page.evaluate(() => qv.state());
    // With room for three, the fourth view costs the least recently shown one its painter, so view
    // 0 goes without while 1, 2 and 3 keep theirs.
    expect(st.map((s) => s.addon)).toEqual([false, true, true, true]);
    expect(st[0]).toMatchObject({ parked: true, canvases: 0 });
    expect(st[3].canvases).toBeGreaterThanOrEqual(1);
    expect(st[3].liveCanvases).toBe(st[3].canvases);

    await page.evaluate(() => qv.activate(0));
    await frames(page);
    st = await page.evaluate(() => qv.state());
    // View 0 is woken, and the coldest of 1, 2 and 3 is now view 1, which pays for it. Views 2 and
    // 3 must stay untouched by the swap.
    expect(st.map((s) => s.addon)).toEqual([true, false, true, true]);
    expect(st[1]).toMatchObject({ parked: true, canvases: 0 });
    // Adding views may write notes with this prefix too, so the last one is taken: one woken, one
    // parked, three painters on four views.
    expect(await page.evaluate(() => qv.notes.filter((n) => n.startsWith('GL warm set')).at(-1))).toBe('GL warm set woke=1 parked=1 glOn=3/4');
    await page.close();
  });

  it('a lost context paints in software at once and re-attaches 2 s later', async () => {
    const { page, consoleLines } = await openPage(browser, script);
    await page.evaluate(() => qv.addTab());
    await frames(page);
    expect(await page.evaluate(() => qv.loseContext(0))).toBe(true);
    // Well inside the 3 s Chromium waits before telling the painter itself.
    await page.waitForFunction(() => !qv.state()[0].addon, null, { timeout: 1000 });
    const st = (await page.evaluate(() => qv.state()))[0];
    // Read before the 2 s re-attach is due: the painter and its canvases are already gone and the
    // first retry has been counted.
    expect(st).toMatchObject({ addon: false, canvases: 0, retries: 1 });
    await page.evaluate(() => qv.write(0, 'SOFTWARE PAINTS THIS'));
    await frames(page);
    // The GPU painter draws text into a canvas, so finding the words in the DOM shows that the
    // software painter drew them.
    expect(await page.evaluate(() => qv.domText(0))).toContain('SOFTWARE PAINTS THIS');
    // View 0 here is `tab=1` in the note. `glOn=0/1` shows that the count was taken after the
    // painter had been dropped.
    expect(await page.evaluate(() => qv.notes.filter((n) => n.startsWith('GL context lost')))).toEqual(['GL context lost tab=1 retry=1 glOn=0/1 rain=false']);

    await page.waitForFunction(() => qv.state()[0].addon, null, { timeout: 4000 });
    await frames(page);
    expect((await page.evaluate(() => qv.state()))[0].canvases).toBeGreaterThanOrEqual(1);
    // The painter's own late report of the old loss changes nothing.
    await page.waitForTimeout(1500);
    // Re-attaching takes about 2 s and the pause adds 1.5 s, which passes the 3 s mark at which
    // Chromium reports the old loss. A handler that took that report for a new loss would write a
    // second note and drop the healthy painter.
    expect(await page.evaluate(() => qv.notes.filter((n) => n.startsWith('GL context lost')).length)).toBe(1);
    expect((await page.evaluate(() => qv.state()))[0].addon).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });

  it('twenty views never exhaust the page contexts; releases are forced, not left to the collector', async () => {
    const { page, consoleLines } = await openPage(browser, script);
    let most = 0;
    for (let i = 0; i < 20; i++) {
      await page.evaluate(() => qv.addTab());
      await frames(page);
      // Sampled after each view has settled, so `most` is the highest count seen over all twenty
      // additions and not just the final one.
      most = Math.max(most, await page.evaluate(() => qv.liveContexts()));
    }
    // Since 7 and 20 share no factor, the order 0, 7, 14, 1, 8 and so on visits each view once. No
    // step lands on one of the last three shown, so with three painters each show has to wake a
    // parked view.
    for (let i = 0; i < 20; i++) { await page.evaluate((n) => qv.activate(n), (i * 7) % 20); await frames(page); }
    for (let i = 0; i < 5; i++) await page.evaluate(() => qv.unscramble());
    await frames(page);
    expect(most).toBeLessThanOrEqual(3);
    expect(await page.evaluate(() => qv.liveContexts())).toBe(3);
    // Chromium logs this warning when it drops the oldest context to make room, so its absence
    // shows that old contexts were released in time.
    expect(consoleLines.filter((l) => /Too many active WebGL contexts/i.test(l))).toEqual([]);
    // Giving up a context on purpose must not be mistaken for losing one, or parking a view would
    // start a retry.
    expect(await page.evaluate(() => qv.notes.filter((n) => n.startsWith('GL context lost')))).toEqual([]);
    await page.close();
  });

  it('a page that gets no GPU context paints in software, says so once, and the window knows why', async () => {
    const { page, consoleLines } = await openPage(browser, script);
    // Checked before `getContext` is replaced, so the later switch to `software` can be put down
    // to the refused contexts.
    expect(await page.evaluate(() => qv.status().painter)).toBe('webgl');
    await page.evaluate(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      // Refuses both WebGL kinds with null, as a browser does when it has no context to give, and
      // passes other kinds such as `2d` through. It is a `function` and not an arrow because the
      // original has to be called on the canvas itself. Closing the page discards the patch.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind === 'webgl2' || kind === 'webgl' ? null : (get as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof get;
    });
    // Two views are needed to test "once": both fall back, giving `fallen: 2`, yet a single note
    // is expected.
    for (let i = 0; i < 2; i++) { await page.evaluate(() => qv.addTab()); await frames(page); }
    await page.evaluate(() => qv.write(1, 'DRAWN IN SOFTWARE'));
    await frames(page);
    expect(await page.evaluate(() => qv.domText(1))).toContain('DRAWN IN SOFTWARE');
    const said = await page.evaluate(() => qv.notes.filter((n) => n.startsWith('GL unavailable')));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^GL unavailable: tabs paint in software \(the GPU painter could not start: WebGL2 not supported/);
    const st = await page.evaluate(() => qv.status());
    expect(st).toMatchObject({ painter: 'software', on: 0, fallen: 2 });
    expect(st.why).toMatch(/^the GPU painter could not start: /);
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });

  it('an orphan canvas beside a live painter is dropped; the exit leaves every view in software for good', async () => {
    const { page } = await openPage(browser, script);
    await page.evaluate(() => qv.addTab());
    await frames(page);
    // The number of canvases varies with the painter, so it is measured and then reused, both as
    // the count to return to and as the `live=` figure in the note.
    const before = (await page.evaluate(() => qv.state()))[0].canvases;
    await page.evaluate(() => qv.addStaleCanvas(0));
    await frames(page);
    expect((await page.evaluate(() => qv.state()))[0].canvases).toBe(before);
    expect(await page.evaluate((b) => qv.notes.some((n) => n.startsWith(`STALE CANVAS dropped=1 live=${b} tab=1`)), before)).toBe(true);

    // The result is how many views were switched over: one the first time, and none the second,
    // since repeating the exit has nothing left to do.
    expect(await page.evaluate(() => qv.takeTheExit())).toBe(1);
    expect(await page.evaluate(() => qv.takeTheExit())).toBe(0);
    // Gives the view an occasion to get a painter back; `off: true` has to hold against it.
    await page.evaluate(() => qv.unscramble());
    await frames(page);
    expect((await page.evaluate(() => qv.state()))[0]).toMatchObject({ addon: false, off: true, canvases: 0 });
    // With no painter attached the watch touches nothing: an added canvas stays.
    await page.evaluate(() => qv.addStaleCanvas(0));
    await frames(page);
    expect((await page.evaluate(() => qv.state()))[0].canvases).toBe(1);
    expect(await page.evaluate(() => qv.notes.filter((n) => n.startsWith('STALE CANVAS')).length)).toBe(1);
    await page.close();
  });

  it('a glyph atlas that grows repaints the view on screen and marks the hidden one for its next show', async () => {
    const { page } = await openPage(browser, script);
    // Both views fit in the warm set, so view 0 keeps a painter while hidden behind view 1. That
    // gives the repack one view to repaint and one to defer.
    await page.evaluate(() => { qv.addTab(); qv.addTab(); });
    await frames(page);
    // Screens of distinct coloured glyphs, each painted before the next, fill atlas pages.
    for (let k = 0; k < 4; k++) {
      await page.evaluate((base) => {
        let s = '\x1b[H';
        // Character and colour both follow `n`, which runs from 0 to 7999 over the four rounds, so
        // no cached glyph can be reused. For `n` = 300 the colour is 44, 52, 60: the remainders of
        // 300, 2100 and 3900 by 256.
        for (let i = 0; i < 2000; i++) { const n = base + i; s += `\x1b[38;2;${n % 256};${(n * 7) % 256};${(n * 13) % 256}m${String.fromCodePoint(0x4e00 + n)}`; }
        return qv.write(1, s);
      }, k * 2000);
      await page.waitForTimeout(150);
    }
    const lines = await page.evaluate(() => qv.notes.filter((n) => n.startsWith('ATLAS repack')));
    expect(lines.length).toBeGreaterThan(0);
    // The number of atlas events is left open, but however many arrive, they must be gathered into
    // one repaint of the visible view and one deferral.
    expect(lines[0]).toMatch(/^ATLAS repack events=\d+ repaints=1 painted=1 deferred=1 glOn=2\/2$/);
    expect((await page.evaluate(() => qv.state()))[0].atlasDirty).toBe(true);
    await page.evaluate(() => qv.activate(0));
    await frames(page);
    expect((await page.evaluate(() => qv.state()))[0].atlasDirty).toBe(false);
    await page.close();
  });

  it('links, hyperlink escapes and plain addresses alike, go to the host, never to window.open', async () => {
    const { page } = await openPage(browser, script);
    // The recorder goes in before any link is written and returns null, so an attempt to open a
    // window would be kept in `opens` for the last check.
    await page.evaluate(() => { qv.addTab(); (window as unknown as { opens: unknown[] }).opens = []; window.open = ((u: string) => { (window as unknown as { opens: unknown[] }).opens.push(u); return null; }) as typeof window.open; });
    // Row 0 is an OSC 8 hyperlink: the screen shows just the word HYPERLINK and the address sits
    // in the escape. Row 1 has no escape, so its address must be found in the text itself.
    await page.evaluate(() => qv.write(0, '\x1b]8;;https://example.test/osc\x07HYPERLINK\x1b]8;;\x07\r\nsee https://example.test/plain now'));
    await frames(page);
    const box = (await page.locator('.xterm-screen').first().boundingBox())!;
    // Relies on the view being 24 rows high; another height would put the clicks on the wrong row.
    const rowH = box.height / 24;
    for (const [row, want] of [[0, 'https://example.test/osc'], [1, 'https://example.test/plain']] as const) {
      // On row 1 the click has to land beyond the four cells of "see " to hit the address.
      const x = box.x + (row === 0 ? 20 : 80);
      const y = box.y + rowH * (row + 0.5);
      // A link becomes active by hovering, so the pointer moves within it and rests briefly before
      // the click.
      await page.mouse.move(x - 5, y);
      await page.mouse.move(x, y);
      await page.waitForTimeout(100);
      await page.mouse.click(x, y);
      await page.waitForFunction((w) => qv.opened.includes(w), want, { timeout: 2000 });
    }
    expect(await page.evaluate(() => (window as unknown as { opens: unknown[] }).opens)).toEqual([]);
    await page.close();
  });
});

describe('a view at rest', () => {
  it('a software-painted cursor blinks in two style steps a cycle, no animation runs, and none while the page is hidden', async () => {
    const { page } = await openPage(browser, script);
    await page.evaluate(() => qv.addTab());
    await frames(page);
    // Software painting is forced because the blink is read from the cursor's DOM element, which a
    // GPU-painted view would not offer.
    await page.evaluate(() => qv.takeTheExit());
    await page.focus('.xterm-helper-textarea');
    const cursor = '.xterm-rows.xterm-focus .xterm-cursor.xterm-cursor-blink';
    await page.waitForSelector(cursor);
    // The library's own blink is an animation the style engine would run on every frame.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    // Polls until the cursor's background is painted or fully transparent, as asked. The timeout
    // has to outlast one blink phase.
    const lit = (on: boolean) => page.waitForFunction(([sel, want]) => {
      const bg = getComputedStyle(document.querySelector(sel as string)!).backgroundColor;
      return (bg !== 'rgba(0, 0, 0, 0)') === want;
    }, [cursor, on] as const, { timeout: 2000 });
    // Off, on and off again shows a full cycle; one sample could not tell blinking from a fixed
    // state.
    await lit(false);
    await lit(true);
    await lit(false);

    // Hidden (minimised): the cursor shows and nothing changes until the page is shown again.
    await page.evaluate(() => {
      // The getter reads `shown`, so the page can later be made visible by changing that value.
      // The event is sent by hand because overriding the property fires none.
      const w = window as unknown as { shown: string };
      w.shown = 'hidden';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.shown });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await lit(true);
    await page.evaluate(() => {
      const w = window as unknown as { flips: number };
      // Counting starts after the cursor has settled as lit, so the change made on hiding is left
      // out. Records come in batches, hence adding `m.length`.
      w.flips = 0;
      new MutationObserver((m) => { w.flips += m.length; }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    });
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => (window as unknown as { flips: number }).flips)).toBe(0);
    await page.evaluate(() => { (window as unknown as { shown: string }).shown = 'visible'; document.dispatchEvent(new Event('visibilitychange')); });
    // The cursor going dark again shows that blinking resumed, and was not merely stopped for
    // good.
    await lit(false);
    await page.close();
  });
});
