// The tab strip in the built window page, against the stand-in host: titles of every length and
// script fit without a broken word or an overflow, the row scrolls by arrow and wheel, drag
// reorders into the saved tab list, and a rename lands as text; the status bar keeps every
// control on screen. The fits' tables run on the window's own style sheet in a bare page.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendEvent } from '../../src/bridge/host-server';
import { bundlePageFile, bundlePageText, PAGE_CLIENT_ENTRY, REPO_ROOT } from '../helpers/bundle';
import { startStandInHost, type StandInHost } from '../helpers/stand-in-host';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openWindowPage, until } from '../helpers/window-page-host';
import { BELL_GAP_MS } from '../../src/renderer/tabs/strip-rules';

/**
 * With tabNaming set to 'folder' these become the tab titles. The order matters: the rename test
 * expects 'alpha' in the first tab, and the drag test compares the first three with the saved
 * list.
 */
const FOLDERS = [
  'alpha',
  'quarterly planning review of the infrastructure budget and roadmap',
  'MY-PROJECT-SUBSYSTEM-WITH-A-VERY-LONG-HYPHENATED-NAME',
  '数据分析项目 报告',
  '🚀 launch 🎉 party',
  'x',
  'beta gamma',
  'release notes',
];

let host: StandInHost;
let browser: Browser;
let work = '';

// The page is bundled from the sources into a temporary folder, with its script, bridge and HTML
// side by side. The host serves that folder, so it has to be complete before the host starts.
beforeAll(async () => {
  scratchProfile();
  const dir = tempDir('qv-strip-page-');
  await bundlePageFile('src/renderer/window.ts', path.join(dir, 'window.js'), 'esm');
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  fs.copyFileSync(path.join(REPO_ROOT, 'src/renderer/window.html'), path.join(dir, 'window.html'));
  work = tempDir('qv-strip-work-');
  for (const f of FOLDERS) fs.mkdirSync(path.join(work, f));
  host = await startStandInHost(dir);
  browser = await launchChromium();
});

// The optional calls cover a beforeAll that failed before the browser or the host was there.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

// One host and one browser serve all the tests, so saved tabs, names and clock format would carry
// over from one test to the next without this reset.
beforeEach(() => host.reset({
  sounds: false, model: 'default', defaultCwd: work, lastTabs: [], tabNames: {}, tabNaming: 'folder',
  startupMode: 'boot', resumeOnRestore: false, closeToTray: false, sessionBar: true, crt: true, matrixRain: false,
  fontSize: 14, sessionNames: {}, sessionLabels: {}, clock12: true, autoFit: true, uiScale: 1,
  // The factory button style: a record without the key counts as brackets, whose marks widen every label.
  buttonStyle: 'hairline',
}));

/**
 * Each window takes a fresh number, so events sent to it can't reach a window of an earlier test.
 * The page is handed out only once its menu shows.
 */
async function openWindow(): Promise<{ page: Page; w: number }> {
  const w = ++host.nextWin;
  const page = await openWindowPage(browser, w, { firstWindow: false }, host.errors);
  await page.waitForSelector('#menu:not([hidden])');
  return { page, w };
}

const closeWindow = (page: Page, w: number) => closeWindowPage(page, w, () => !host.alive.has(w));
const titles = (page: Page) => page.$$eval('#tab-row .tab .tab-title', (els) => els.map((e) => e.textContent));

/**
 * Both bounds are tab counts: from 1 to 8 opens tabs 2 to 8. Waiting for each count before the
 * next send keeps tab n on FOLDERS[(n - 1) % 8], so tab 9 is 'alpha' again.
 */
async function openTabs(page: Page, w: number, from: number, to: number): Promise<void> {
  for (let n = from + 1; n <= to; n++) {
    sendEvent(w, 'onOpenDir', path.join(work, FOLDERS[(n - 1) % FOLDERS.length]));
    await page.waitForFunction((k) => document.querySelectorAll('#tab-row .tab').length === k, n, { timeout: 8000 });
  }
}

/** What the layout says of every tab: overflowing titles, words broken over lines, titles past their tab, a strip taller than its box. */
function layoutFaults(page: Page) {
  // Two frames pass before measuring, so that work the page queued for its next frame after a
  // resize is already in the layout.
  return page.evaluate(() => new Promise<string[]>((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
    const faults: string[] = [];
    const wrap = document.getElementById('tab-wrap') as HTMLElement;
    if (wrap.scrollHeight > wrap.clientHeight + 1) faults.push(`strip taller than its box: ${wrap.scrollHeight} > ${wrap.clientHeight}`);
    for (const tab of Array.from(document.querySelectorAll('#tab-row .tab')) as HTMLElement[]) {
      const title = tab.querySelector('.tab-title') as HTMLElement | null;
      if (!title) continue;
      const name = title.textContent;
      if (title.scrollWidth > title.clientWidth) faults.push(`${name}: title overflows ${title.scrollWidth} > ${title.clientWidth}`);
      const t = tab.getBoundingClientRect();
      const r = title.getBoundingClientRect();
      if (r.left < t.left - 0.5 || r.right > t.right + 0.5 || r.bottom > t.bottom + 0.5) faults.push(`${name}: title outside its tab`);
      for (const word of Array.from(title.querySelectorAll('.tw'))) {
        // An inline element has one client rectangle for each line it occupies, so two mean a word
        // split over lines and none means a word that isn't rendered.
        if (word.getClientRects().length !== 1) faults.push(`${name}: word "${word.textContent}" broken`);
      }
      // Only whitespace separates words: the hyphenated folder name must be one .tw span, and
      // 'quarterly planning review of the infrastructure budget and roadmap' nine.
      if (title.querySelectorAll('.tw').length !== (name ?? '').split(/\s+/).filter(Boolean).length) faults.push(`${name}: words lost`);
    }
    return done(faults);
  }))));
}

describe('the title fit', () => {
  it('fits each case by its steps, never breaking a word, never below the floor', async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 400 } });
    const css = fs.readFileSync(path.join(REPO_ROOT, 'src/renderer/window.css'), 'utf8');
    const { js } = await bundlePageText('test/e2e/fixtures/tabfit-page.ts');
    await page.setContent(`<style>${css}</style><div id="tab-strip"><div id="tab-wrap"><div id="tab-row"></div></div></div>`);
    await page.addScriptTag({ content: js });
    // Each title is paired with the step the fit should end on. The last is a single word with no
    // space to wrap at, and since `over` must be false for it too, its box has to be as wide as
    // the text.
    const cases: Array<[string, string]> = [
      ['ALPHA', 'full'],
      ['QUARTERLY PLANNING REVIEW X', 'scaled'],
      ['QUARTERLY PLANNING REVIEW OF THE WHOLE INFRASTRUCTURE BUDGET', 'wrapped'],
      ['MY-PROJECT/SUB IS A FOLDER THAT NEVER BREAKS AT ITS HYPHEN', 'wrapped'],
      ['SUPERCALIFRAGILISTICEXPIALIDOCIOUS-AND-THEN-SOME', 'wide'],
    ];
    const got = await page.evaluate((list) => {
      const fit = (window as unknown as { QVTabFit: typeof import('../../src/renderer/tabs/tabfit') }).QVTabFit;
      const row = document.getElementById('tab-row') as HTMLElement;
      return list.map(([text]) => {
        const el = document.createElement('div');
        el.className = 'tab';
        const title = document.createElement('span');
        title.className = 'tab-title';
        el.append(title, Object.assign(document.createElement('span'), { className: 'tab-x', textContent: '✕' }));
        // The tab goes into the row before it is fitted, because a detached element has no layout
        // to measure. Earlier cases stay in the row beside it.
        row.append(el);
        fit.render(title, text);
        const result = fit.fit(el);
        // Fitting the same tab again through the batch must give the same answer, which also shows
        // that a second fit isn't thrown off by the first one's styles.
        const batched = fit.fitAll([el])[0];
        // A disagreement is passed out in the result field, so the comparison below fails with
        // both answers in its message.
        if (batched !== result) return { result: `${result} but ${batched} batched` } as never;
        const size = parseFloat(getComputedStyle(title).fontSize);
        const broken = Array.from(title.querySelectorAll('.tw')).some((w) => w.getClientRects().length !== 1);
        // `probe` catches a measuring class left on the tab. `hyphenWord` tests only the title
        // containing a slash and is true for the others.
        return {
          result, size, broken, over: title.scrollWidth > title.clientWidth, probe: el.classList.contains('fit-probe'),
          hyphenWord: Array.from(title.querySelectorAll('.tw')).map((w) => w.textContent).includes('MY-PROJECT/SUB') || !text.includes('/'),
        };
      });
    }, cases);
    got.forEach((g, i) => {
      expect(g.result, cases[i][0]).toBe(cases[i][1]);
      expect(g.over || g.broken || g.probe, cases[i][0]).toBe(false);
      // The floor works out at 11 * 8 / 11 = 8 px; the tiny allowance is for floating-point error.
      expect(g.size).toBeGreaterThanOrEqual(11 * 8 / 11 - 1e-9);
      // Sizes move in half pixels: 8.5 doubled is 17 and passes, while 8.3 doubled is 16.6 and
      // fails.
      expect((g.size * 2) % 1).toBe(0);
      expect(g.hyphenWord).toBe(true);
    });
    expect(got[0].size).toBe(11);
    expect(got[1].size).toBeLessThan(11);
    expect(got[2].size).toBe(8);
    // A tab under rename has an input where the title was, so there is nothing to fit and the
    // answer must be 'skip'. This one is never attached to the page.
    expect(await page.evaluate(() => {
      const fit = (window as unknown as { QVTabFit: typeof import('../../src/renderer/tabs/tabfit') }).QVTabFit;
      const el = document.createElement('div');
      el.className = 'tab';
      el.append(Object.assign(document.createElement('input'), { className: 'tab-rename' }));
      return fit.fit(el);
    })).toBe('skip');
    await page.close();
  });
});

describe('the tab strip in the window', () => {
  it('1, 8 and 40 tabs of long, short, CJK and emoji titles fit at 640, 1180 and 1400 px', async () => {
    const { page, w } = await openWindow();
    let have = 0;
    // The same window grows from 1 to 8 to 40 tabs, with `have` carrying the count reached, so
    // each width is also tried on a strip that was already fitted at other widths.
    for (const n of [1, 8, 40]) {
      await openTabs(page, w, have, n);
      have = n;
      for (const width of [640, 1180, 1400]) {
        await page.setViewportSize({ width, height: 800 });
        expect(await layoutFaults(page), `${n} tabs at ${width} px`).toEqual([]);
        // The tab the user is in stays in sight as the widths change (its marks may add a dot's width later).
        expect(await page.$eval('#tab-row .tab.active', (t) => {
          const a = t.getBoundingClientRect();
          const b = (document.getElementById('tab-wrap') as HTMLElement).getBoundingClientRect();
          // Testing the middle of the tab, not its edges, tolerates a slight cut at either side
          // but not a tab scrolled mostly out of view.
          const mid = a.left + a.width / 2;
          return mid >= b.left && mid <= b.right;
        }), `${n} tabs at ${width} px`).toBe(true);
      }
    }
    expect(await page.$eval('#tab-strip', (e) => e.classList.contains('dense'))).toBe(true);
    expect(host.errors).toEqual([]);
    await closeWindow(page, w);
  }, 120_000);

  it('arrows and the wheel reach the first and the last tab', async () => {
    const { page, w } = await openWindow();
    await openTabs(page, w, 0, 24);
    await page.setViewportSize({ width: 900, height: 700 });
    // Opening 24 tabs may leave the row scrolled; going to the first tab starts the round trip
    // from the left end.
    await page.click('#tab-row .tab:first-child .tab-title');
    // Reads the true positions of the end tabs along with the arrow classes, so a class that
    // disagrees with the real scroll position is caught. One pixel of slack absorbs rounding.
    const seen = () => page.evaluate(() => new Promise<Record<string, boolean>>((done) => requestAnimationFrame(() => {
      const wrap = (document.getElementById('tab-wrap') as HTMLElement).getBoundingClientRect();
      const tabs = document.querySelectorAll('#tab-row .tab');
      const a = tabs[0].getBoundingClientRect();
      const z = tabs[tabs.length - 1].getBoundingClientRect();
      const s = document.getElementById('tab-strip') as HTMLElement;
      done({ first: a.left >= wrap.left - 1, last: z.right <= wrap.right + 1, left: s.classList.contains('can-left'), right: s.classList.contains('can-right') });
    })));
    await until(() => true);
    expect(await seen()).toEqual({ first: true, last: false, left: false, right: true });
    const box = await page.$eval('#tab-wrap', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    // Wheel events go to whatever lies under the pointer, so it has to rest on the row first.
    await page.mouse.move(box.x, box.y);
    // The wheel turns vertically, yet the row must move sideways. Sixty turns of 200 ask for
    // 12,000 px in total, and the wait below confirms that the end was reached.
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => document.getElementById('tab-strip')?.classList.contains('can-left') && !document.getElementById('tab-strip')?.classList.contains('can-right'));
    expect(await seen()).toEqual({ first: false, last: true, left: true, right: false });
    // A smooth scroll may reach the start between the look and the click: the arrow is gone then.
    for (let i = 0; i < 60 && (await page.$eval('#tab-strip', (e) => e.classList.contains('can-left'))); i++) {
      await page.click('#tab-left', { timeout: 2000 }).catch(() => {});
      // The pause lets the scroll advance before the class is read again. The cap of 60 rounds
      // keeps an arrow that never goes away from looping forever.
      await page.waitForTimeout(60);
    }
    await page.waitForFunction(() => !document.getElementById('tab-strip')?.classList.contains('can-left'));
    expect(await seen()).toEqual({ first: true, last: false, left: false, right: true });
    await closeWindow(page, w);
  }, 60_000);

  it('a drag reorders the row and the saved tab list; a 5 px wobble stays a click', async () => {
    const { page, w } = await openWindow();
    await openTabs(page, w, 0, 3);
    // The saved list must already hold all three tabs, so that the change seen later comes from
    // the drag and not from a late save of the opening.
    await until(() => (host.settings.lastTabs as unknown[]).length === 3);
    const before = await titles(page);
    const centre = (i: number) => page.$eval(`#tab-row .tab:nth-child(${i})`, (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    const a = await centre(1);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Press, 5 px and release must stay under the distance that starts a drag, so the order is
    // compared right afterwards.
    await page.mouse.move(a.x + 5, a.y);
    await page.mouse.up();
    expect(await titles(page)).toEqual(before);
    // The drop point lies 10 px past the last tab's right edge, so the dragged tab has to land at
    // the end.
    const end = await page.$eval('#tab-row .tab:nth-child(3)', (e) => e.getBoundingClientRect().right + 10);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // The pointer travels in steps of 10 px, so the page sees a run of moves across the other tabs
    // as in a real drag, not one jump.
    for (let x = a.x; x <= end; x += 10) await page.mouse.move(x, a.y);
    await page.mouse.up();
    const after = await titles(page);
    expect(after).toEqual([before[1], before[2], before[0]]);
    const cwds = FOLDERS.slice(0, 3).map((f) => path.join(work, f));
    // The save reaches the host after the row has changed, so it is polled. Folders are compared
    // in order: the second, the third, then the dragged first.
    await until(() => JSON.stringify((host.settings.lastTabs as Array<{ cwd: string }>).map((t) => t.cwd)) === JSON.stringify([cwds[1], cwds[2], cwds[0]]));
    expect(await page.$$('#tab-row .tab.dragging')).toHaveLength(0);
    await closeWindow(page, w);
  }, 60_000);

  it('a rename lands as text without control characters, names the folder, and types nothing it cannot see is safe', async () => {
    const { page, w } = await openWindow();
    await openTabs(page, w, 0, 1);
    await until(() => host.ptys.size === 1);
    await page.dblclick('#tab-row .tab .tab-title');
    await page.waitForSelector('#tab-row .tab .tab-rename');
    // The value is set directly, as the bell character U+0007 is not something one types. The tags
    // and the character together test both markup and control characters.
    await page.$eval('#tab-row .tab .tab-rename', (e) => { (e as HTMLInputElement).value = '<b>bold</b>\u0007 name'; });
    await page.press('#tab-row .tab .tab-rename', 'Enter');
    expect(await titles(page)).toEqual(['<b>bold</b> name']);
    // Had the name been inserted as markup, a b element would exist here and the title would have
    // read 'bold name'.
    expect(await page.$$('#tab-row b')).toHaveLength(0);
    // The name is stored under the folder's path in lower case, so the expected key is lowered as
    // well.
    expect(host.settings.tabNames).toEqual({ [path.join(work, 'alpha').toLowerCase()]: '<b>bold</b> name' });
    expect(await page.$eval('#hint', (e) => e.textContent)).toContain('the prompt line takes it at the next REFRESH');
    // The hint says the prompt line has to wait, and the host's notes confirm that no rename
    // command was sent.
    expect(host.notes.some((n) => n.includes('/rename'))).toBe(false);
    // Escape leaves everything as it was.
    await page.dblclick('#tab-row .tab .tab-title');
    await page.fill('#tab-row .tab .tab-rename', 'other');
    await page.press('#tab-row .tab .tab-rename', 'Escape');
    expect(await titles(page)).toEqual(['<b>bold</b> name']);
    await closeWindow(page, w);
  }, 60_000);
});

/** Every status-bar control on screen and unclipped, and how the bar was fitted. */
function barState(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById('statusbar') as HTMLElement;
    const b = bar.getBoundingClientRect();
    const hidden: string[] = [];
    for (const el of Array.from(bar.querySelectorAll('button, #clock')) as HTMLElement[]) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue; // a button SETUP hid
      // Half a pixel of tolerance keeps fractional layout from counting as a control off the bar.
      if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.bottom > b.bottom + 0.5 || r.top < b.top - 0.5) hidden.push(el.id || el.textContent || '?');
      if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1) hidden.push(`${el.id} clipped`);
    }
    const first = bar.firstElementChild as HTMLElement;
    const last = bar.lastElementChild as HTMLElement;
    // The bar counts as wrapped when its last child sits lower than its first.
    return { hidden, tight: bar.classList.contains('sb-tight'), fit: bar.style.getPropertyValue('--sbfit'), wraps: last.offsetTop > first.offsetTop };
  });
}

describe('the tab marks', () => {
  // Returns every class but 'tab', sorted, so a comparison with a full list also fails on a mark
  // that shouldn't be there. The index starts at 1, as in nth-child.
  const marks = (page: Page, i: number) => page.$eval(`#tab-row .tab:nth-child(${i})`, (e) => Array.from(e.classList).filter((c) => c !== 'tab').sort());
  // Clicking the title first makes the tab active, so the caller has to switch away again if the
  // output is meant to arrive in the background.
  async function typeIn(page: Page, i: number, text: string): Promise<void> {
    await page.click(`#tab-row .tab:nth-child(${i}) .tab-title`);
    await page.click('.term-holder.shown');
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  it('a bell flood marks a background tab once; prose is no question; a question on screen asks; a finished background tab is ready', async () => {
    const { page, w } = await openWindow();
    await openTabs(page, w, 0, 2);
    await until(() => host.ptys.size === 2);
    // The second of sleep leaves time to switch to tab 2. printf reuses its format for each of the
    // 1,000 numbers while %.0s prints nothing of them, so only bells come out. The sentence after
    // them resembles a permission prompt but asks nothing.
    await typeIn(page, 1, "sleep 1; printf '\\a%.0s' $(seq 1000); echo 'I will allow up to three attempts to pass.'");
    await page.click('#tab-row .tab:nth-child(2) .tab-title');
    await page.waitForFunction(() => document.querySelector('#tab-row .tab:nth-child(1)')?.classList.contains('activity'), null, { timeout: 8000 });
    await page.waitForFunction(() => document.querySelector('#tab-row .tab:nth-child(1)')?.classList.contains('streaming'), null, { timeout: 8000 });
    // A thousand bells may ring once at most; none is accepted too, so the test doesn't hang on
    // the moment of the sound.
    expect(host.bells).toBeLessThanOrEqual(1);
    await page.waitForFunction(() => document.querySelector('#tab-row .tab:nth-child(1)')?.classList.contains('ready'), null, { timeout: 12_000 });
    // The full list shows that 'streaming' went away once the output stopped and that the echoed
    // sentence didn't set 'asking'.
    expect(await marks(page, 1)).toEqual(['activity', 'ready']);
    // Typing goes through a click on tab 1, and visiting the tab has to clear its 'ready' mark.
    await typeIn(page, 1, "printf 'Do you want to proceed?\\n'");
    expect(await marks(page, 1)).not.toContain('ready');
    await page.waitForFunction(() => document.querySelector('#tab-row .tab:nth-child(1)')?.classList.contains('asking'), null, { timeout: 12_000 });
    expect(await marks(page, 1)).toEqual(['active', 'asking']);
    await closeWindow(page, w);
  }, 60_000);
});

describe('the bell', () => {
  it('a flood of 1,000 bells in one chunk rings once per tab per gap and flashes once per loss of focus', async () => {
    const page = await browser.newPage();
    const { js } = await bundlePageText('test/e2e/fixtures/bell-page.ts');
    // The page's time stands still until a row moves it, so the gap between rings is tested to the
    // millisecond however slow the machine is.
    await page.clock.setFixedTime(1_000_000);
    await page.setContent('<div id="tab-strip"><div id="tab-wrap"><div id="tab-row"></div></div></div>');
    await page.addScriptTag({ content: js });
    type BellPage = { counts: { rings: number; flashes: number }; flood(i: number): Promise<void>; focus(on: boolean): void; marked(i: number): boolean };
    // Runs a line of small commands in order: 'focus:off flood:1' takes the focus away, then
    // floods tab 1. The counts returned are running totals, so each row builds on the ones before
    // it.
    const step = (what: string) => page.evaluate(async (w) => {
      const b = (window as unknown as { bellPage: BellPage }).bellPage;
      for (const part of w.split(' ')) {
        const [op, arg] = part.split(':');
        if (op === 'flood') await b.flood(Number(arg));
        else b.focus(arg === 'on');
      }
      return { ...b.counts, marked: [b.marked(0), b.marked(1)] };
    }, what);
    const at = (ms: number) => page.clock.setFixedTime(1_000_000 + ms);
    // [time, steps, rings, flashes]: tab 0 is the active one.
    const rows: Array<[number, string, number, number]> = [
      [0, 'focus:off flood:1', 1, 1],
      [0, 'flood:1 flood:1', 1, 1],
      [0, 'flood:0', 2, 1],
      [BELL_GAP_MS - 1, 'flood:1', 2, 1],
      [BELL_GAP_MS, 'flood:1', 3, 1],
      [2 * BELL_GAP_MS, 'focus:on focus:off flood:1 flood:0', 5, 2],
      [3 * BELL_GAP_MS, 'focus:on flood:1', 6, 2],
    ];
    // Tab 1 rings at 0, stays silent at BELL_GAP_MS - 1 and rings again at BELL_GAP_MS, while tab
    // 0 keeps a gap of its own: totals 1, 2, 2, 3. At twice the gap both tabs ring, making 5, and
    // a new loss of focus allows the second flash. With the focus back, the last row adds a ring
    // but no flash. Only the background tab is ever marked.
    for (const [ms, steps, rings, flashes] of rows) {
      await at(ms);
      expect(await step(steps), `${ms} ms: ${steps}`).toEqual({ rings, flashes, marked: [false, true] });
    }
    await page.close();
  });
});

describe('the status bar', () => {
  it('steps: full, tight, the first factor that fits, else a wrap at full size; never with autoFit off', async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 400 } });
    const css = fs.readFileSync(path.join(REPO_ROOT, 'src/renderer/window.css'), 'utf8');
    const html = fs.readFileSync(path.join(REPO_ROOT, 'src/renderer/window.html'), 'utf8');
    // Cuts the real bar out of the window's HTML, up to the first closing div indented by two
    // spaces. A change of that indentation gives an empty bar, which the next check reports.
    const barHtml = /<div id="statusbar">[\s\S]*?\n {2}<\/div>/.exec(html)?.[0] ?? '';
    expect(barHtml).toContain('btn-settings');
    const { js } = await bundlePageText('test/e2e/fixtures/status-fit-page.ts');
    await page.setContent(`<style>${css}</style><div id="host" style="width:1600px">${barHtml}</div>`);
    await page.addScriptTag({ content: js });
    const got = await page.evaluate(() => {
      type Ctx = { fitStatusBar(): void; statusBarWraps(): boolean; settings: Record<string, unknown> };
      const ctx = (window as unknown as { qvCtx: Ctx }).qvCtx;
      const bar = document.getElementById('statusbar') as HTMLElement;
      const hostEl = document.getElementById('host') as HTMLElement;
      // Finds the narrowest width at which the bar holds one line with the given class and factor.
      // It narrows the box by 2 px until the bar wraps, then returns the width before: a first
      // wrap at 1198 gives 1200. The class and factor stay set afterwards.
      const minWidth = (tight: boolean, f: string) => {
        bar.classList.toggle('sb-tight', tight);
        if (f) bar.style.setProperty('--sbfit', f); else bar.style.removeProperty('--sbfit');
        let w = 1600;
        for (hostEl.style.width = `${w}px`; w > 100 && !ctx.statusBarWraps(); hostEl.style.width = `${w}px`) w -= 2;
        return w + 2;
      };
      const full = minWidth(false, '');
      const tight = minWidth(true, '');
      const f90 = minWidth(true, '0.90');
      const f85 = minWidth(true, '0.85');
      const f70 = minWidth(true, '0.70');
      // Sets a width, runs the real fit and reads what it chose, whereas minWidth imposes the look
      // itself.
      const at = (w: number) => {
        hostEl.style.width = `${w}px`;
        ctx.fitStatusBar();
        return { tight: bar.classList.contains('sb-tight'), fit: bar.style.getPropertyValue('--sbfit'), wraps: ctx.statusBarWraps() };
      };
      // The calls run in this order on one bar. At the f85 width 0.90 is already too wide, so 0.85
      // has to be chosen. 40 px below the 0.70 width no factor helps, and the wrap comes with the
      // factor removed. `regrown` then shows that a wider bar returns to the full look.
      const rows = { full: at(full), tight: at(tight), f85: at(Math.min(f85, f90 - 2)), narrow: at(f70 - 40), regrown: at(full) };
      // Switched off only after the other rows have run. The same width that fitted at 0.85 must
      // now wrap, with neither the tight class nor a factor left over.
      ctx.settings = { ...ctx.settings, autoFit: false };
      return { ...rows, off: at(f85), order: [full > tight, tight > f90, f90 > f85, f85 > f70] };
    });
    expect(got.order).toEqual([true, true, true, true]);
    expect(got.full).toEqual({ tight: false, fit: '', wraps: false });
    expect(got.tight).toEqual({ tight: true, fit: '', wraps: false });
    expect(got.f85).toEqual({ tight: true, fit: '0.85', wraps: false });
    expect(got.narrow).toEqual({ tight: true, fit: '', wraps: true });
    expect(got.regrown).toEqual({ tight: false, fit: '', wraps: false });
    expect(got.off).toEqual({ tight: false, fit: '', wraps: true });
    // The clock: a box narrower than its text shrinks the type, never below 0.62.
    const clock = await page.evaluate(() => {
      type Ctx = { fitClock(): void };
      const ctx = (window as unknown as { qvCtx: Ctx }).qvCtx;
      const el = document.getElementById('clock') as HTMLElement;
      const read = () => parseFloat(el.style.getPropertyValue('--clock-fit'));
      el.textContent = '10:00:00 AM';
      // A flex basis that can't grow or shrink fixes the box whatever the bar does. With the same
      // text, 65 px needs some shrinking, 10 px hits the 0.62 limit and 200 px leaves the type at
      // 1.
      el.style.flex = '0 0 65px';
      ctx.fitClock();
      const narrow = read();
      el.style.flex = '0 0 10px';
      ctx.fitClock();
      const tiny = read();
      el.style.flex = '0 0 200px';
      ctx.fitClock();
      return { narrow, tiny, wide: read() };
    });
    expect(clock.narrow).toBeLessThan(1);
    expect(clock.narrow).toBeGreaterThan(0.62);
    expect(clock.tiny).toBe(0.62);
    expect(clock.wide).toBe(1);
    await page.close();
  });

  it('at 640, 900 and 1400 px every control stays on screen; a wrap only after the fit failed', async () => {
    const { page, w } = await openWindow();
    // One page goes from wide to narrow, so each fit starts from the state the wider one left
    // behind.
    for (const width of [1400, 900, 640]) {
      await page.setViewportSize({ width, height: 700 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const s = await barState(page);
      expect(s.hidden, `${width} px`).toEqual([]);
      // A wrap is accepted only in the form the fit leaves when it gives up: tight, with no
      // factor. At 1400 px the bar must need no fitting at all.
      if (s.wraps) expect({ tight: s.tight, fit: s.fit }, `${width} px`).toEqual({ tight: true, fit: '' });
      if (width === 1400) expect(s).toMatchObject({ tight: false, fit: '', wraps: false });
    }
    // The reset sets clock12, so the time first appears with AM or PM. A click switches to the
    // 24-hour form at once.
    await page.waitForFunction(() => /^\d{1,2}:\d\d:\d\d [AP]M$/.test(document.getElementById('clock')?.textContent ?? ''));
    await page.click('#clock');
    expect(await page.$eval('#clock', (e) => /^\d\d:\d\d:\d\d$/.test(e.textContent ?? ''))).toBe(true);
    // The new clock format reaches the host's settings a moment after the page shows it, so it is
    // polled before the window closes.
    await until(() => host.settings.clock12 === false);
    await closeWindow(page, w);
  }, 60_000);
});
