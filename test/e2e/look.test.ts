// The look in the real window page, against the stand-in host: themes and skins put the Part's
// colours on the page and into the terminal views, a skin pick is one push that reaches the
// settings file, the plain voice renames its labels and gives them back, the warp filter is
// there only while warp is on, and a look re-applied after any single change is the look a
// fresh load makes. Set QV_LOOK_SHOTS to a folder to keep a screenshot of each theme and the rain.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendEvent } from '../../src/bridge/host-server';
import { loadSettings, mergeSettings, settingsFile } from '../../src/main/stores/settings';
import { SKIN_PRO, skinChange, VOICE } from '../../src/renderer/tube/skins';
import { terminalPalette, THEME_NAMES, THEMES, TRUE_ANSI } from '../../src/renderer/tube/themes';
import { bundlePageFile, PAGE_CLIENT_ENTRY, REPO_ROOT } from '../helpers/bundle';
import { picture } from '../helpers/page-picture';
import { startStandInHost, type StandInHost } from '../helpers/stand-in-host';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openWindowPage, until, withoutWebgl } from '../helpers/window-page-host';

/**
 * Without the variable this is an empty string, which is falsy, so the screenshot steps and the
 * making of the folder are skipped.
 */
const SHOTS = process.env.QV_LOOK_SHOTS || '';

/**
 * The record every test starts from, rebuilt on each call so that no test inherits another's
 * changes. Rain, sound and idle rain are off to keep the page quiet, while CRT and warp are on at
 * half strength, which the warp test relies on for its scale of 12. Tests that need something else
 * spread their own values after it.
 */
function baseSettings(dir: string): Record<string, unknown> {
  return {
    sounds: false, model: 'default', defaultCwd: dir, lastTabs: [], tabNames: {}, tabNaming: 'folder',
    startupMode: 'boot', sessionBar: true, crt: true, crtWarp: true, warpIntensity: 0.5, crtIntensity: 0.5,
    matrixRain: false, theme: 'green', skin: 'classic', fontSize: 14, uiScale: 1, sessionNames: {}, sessionLabels: {},
    idleRain: false,
  };
}

// The Part's page colours: phosphor, screen ground, rain.
const PAGE_COLOURS: Record<string, [string, string, string]> = {
  green: ['#3aff6e', '#051207', '#3aff6e'], amber: ['#ffb000', '#120c02', '#ffb000'], ice: ['#9fd7ff', '#040c12', '#9fd7ff'],
  white: ['#dcdcdc', '#0c0c0c', '#9fe8b0'], hud: ['#3fd8e8', '#071021', '#35c8e0'], slate: ['#8fb4ff', '#15181d', '#3aff6e'],
  brennic: ['#e2b659', '#0b1422', '#3aff6e'], paper: ['#1d4f91', '#f7f5f0', '#3aff6e'],
};
// The Part's terminal text, cursor and red per theme.
const TERM_COLOURS: Record<string, [string, string, string]> = {
  green: ['#35e663', '#3aff6e', '#ff6b5e'], amber: ['#f0a500', '#ffb000', '#ff7a5e'], white: ['#cccccc', '#e8e8e8', '#c50f1f'],
  hud: ['#b8e2f2', '#3fd8e8', '#ff6b5e'], slate: ['#dde3ea', '#8fb4ff', '#e0554f'], brennic: ['#e3e8f0', '#e2b659', '#e8635c'],
  paper: ['#22272e', '#1d4f91', '#b3261e'], ice: ['#a8d8f8', '#c0e8ff', '#ff8a8a'],
};

let host: StandInHost;
let browser: Browser;
let work = '';
/**
 * Emptied by setting its length to 0, never replaced, because the handler set in beforeAll and the
 * tests all hold this same array.
 */
const pushes: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  scratchProfile();
  loadSettings();
  const dir = tempDir('qv-look-page-');
  await bundlePageFile('test/e2e/fixtures/look-window.ts', path.join(dir, 'window.js'), 'esm');
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  fs.copyFileSync(path.join(REPO_ROOT, 'src/renderer/window.html'), path.join(dir, 'window.html'));
  work = tempDir('qv-look-work-');
  host = await startStandInHost(dir);
  // Every change a window pushes is recorded and goes through the real settings store too.
  host.onSetSettings = (_w, partial) => {
    // A copy is recorded, so a later change to the pushed object cannot alter what a test
    // compares.
    pushes.push(structuredClone(partial));
    mergeSettings(null, partial);
  };
  browser = await launchChromium();
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the hook then still stops what did
  // start, and does not add an error of its own on top of the first.
  await browser?.close();
  await host?.stop();
});

// The reset hands the host a new settings record. It does not touch the settings file on disk,
// which goes on collecting pushes from test to test.
beforeEach(() => { host.reset(baseSettings(work)); pushes.length = 0; });

/**
 * Opens a window under the next free number and waits for its menu. With `tab` it also starts a
 * shell from the menu and returns only once both the page shows the tab and the host holds its
 * process. The number is the key to everything the host keeps for the window, so callers need it
 * to find their session and to close.
 */
async function openWindow(opts: { tab?: boolean; size?: { width: number; height: number } } = {}): Promise<{ page: Page; w: number }> {
  const w = ++host.nextWin;
  // With WebGL taken away the terminal paints its rows as page elements, and that is what lets
  // termColours read the drawn colour from `.xterm-rows`.
  const page = await openWindowPage(browser, w, { firstWindow: false }, host.errors, withoutWebgl);
  if (opts.size) await page.setViewportSize(opts.size);
  await page.waitForSelector('#menu:not([hidden])', { timeout: 8000 });
  if (opts.tab) {
    await page.click('#menu .menu-item[data-action="shell"]');
    await page.waitForFunction(() => document.querySelectorAll('#tab-row .tab').length === 1, null, { timeout: 8000 });
    // The tab can appear in the row before the host has its process. Tests look the process up by
    // owner without checking for a missing one, so this wait has to come first.
    await until(() => [...host.ptys.values()].some((p) => p.owner === w));
  }
  return { page, w };
}

/**
 * Closing counts as done only when the host no longer lists the window as alive, so nothing of it
 * reaches into the next test.
 */
const closeWindow = (page: Page, w: number) => closeWindowPage(page, w, () => !host.alive.has(w));

/** A change made elsewhere: the whole record arrives as the host's event. */
async function changeSettings(page: Page, w: number, patch: Record<string, unknown>): Promise<void> {
  // The patch is merged into the host's record and stays there, so successive calls add up: a key
  // changed in one step keeps its value in the next until it is patched again. A window opened
  // later loads the same merged record.
  Object.assign(host.settings, patch);
  sendEvent(w, 'onSettingsChanged', structuredClone(host.settings));
  // The event is delivered asynchronously, so the page is polled until it holds every patched
  // value. Values are compared as JSON text, which treats nested values by content and keeps types
  // apart: 1 and "1" differ.
  await page.waitForFunction((p) => {
    const s = (window as unknown as { qv: { settings: Record<string, unknown> } }).qv.settings;
    return Object.entries(p).every(([k, v]) => JSON.stringify(s[k]) === JSON.stringify(v));
  }, patch);
}

/**
 * Describes just the parts of the page's `qv` object the tests reach into. It is a cast with no
 * check at run time, so if the page's object changes shape, the calls fail inside the browser and
 * not at compile time.
 */
type Qv = {
  settings: Record<string, unknown>; soundsOn: boolean;
  tabs: Array<{ term: { options: { theme: Record<string, string>; fontSize: number }; buffer: { active: { getLine(y: number): { translateToString(): string } | undefined } } } }>;
  applyLook(): void; applySkin(n: string): void;
};

/**
 * Answers the three custom properties in the order of the PAGE_COLOURS entries, so the two can be
 * compared as lists. The values are trimmed because a custom property may keep the white space
 * around it.
 */
const pageColours = (page: Page) => page.evaluate(() => {
  const cs = getComputedStyle(document.body);
  const v = (n: string) => cs.getPropertyValue(n).trim();
  return [v('--ph'), v('--screen-bg'), v('--boot-rain')];
});

/**
 * Reads the colour twice, from the terminal's options and from the rows as painted. The options
 * alone would look right even if the view had not been redrawn with them.
 */
const termColours = (page: Page) => page.evaluate(() => {
  const t = (window as unknown as { qv: Qv }).qv.tabs[0]!.term.options.theme;
  return { theme: t, painted: getComputedStyle(document.querySelector('.term-holder.shown .xterm-rows')!).color };
});

/**
 * Turns a hex colour into the form getComputedStyle answers with. '#35e663' is 0x35e663, whose
 * three bytes are 53, 230 and 99, giving 'rgb(53, 230, 99)'.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('themes and skins', () => {
  it('each theme puts its page colours on the page and its palette into the open view', async () => {
    const { page, w } = await openWindow({ tab: true });
    const pty = [...host.ptys.values()].find((p) => p.owner === w)!;
    pty.proc.write("clear; for c in 31 32 33 34 35 36 37 91 92 93 94 95 96; do printf '\\033[%smCOLOUR %s \\033[0m' $c $c; done; printf '\\nTHE TUBE IS WARM\\n'\r");
    // Each coloured word takes 10 columns and there are 13, so they fill 130. In a terminal at
    // least that wide the closing sentence lands on the row with index 1; from 65 to 129 columns
    // the words wrap once and it lands on index 2. Either is accepted.
    await page.waitForFunction(() => (window as unknown as { qv: Qv }).qv.tabs[0]!.term.buffer.active.getLine(1)?.translateToString().includes('TUBE IS WARM')
      || (window as unknown as { qv: Qv }).qv.tabs[0]!.term.buffer.active.getLine(2)?.translateToString().includes('TUBE IS WARM'), null, { timeout: 5000 });
    // The same open view is taken through all themes without a reload, so each step also shows
    // that nothing of the previous palette stays behind.
    for (const name of THEME_NAMES) {
      await changeSettings(page, w, { theme: name, matrixRain: false });
      expect(await pageColours(page)).toEqual(PAGE_COLOURS[name]);
      const { theme, painted } = await termColours(page);
      const [text, cursor, red] = TERM_COLOURS[name]!;
      // The view's background is fully transparent in every theme, which leaves the page's own
      // ground to show behind the text. The theme's ground colour is still needed for the cursor
      // accent, the colour of the letter under a block cursor.
      expect([theme.foreground, theme.cursor, theme.red, theme.background, theme.cursorAccent]).toEqual([text, cursor, red, 'rgba(0,0,0,0)', THEMES[name].bg]);
      // The software painter draws with it at once.
      expect(painted).toBe(rgb(text));
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `theme-${name}.png`) });
    }
    // "partial" hands the session's colours back on a dark theme only.
    await changeSettings(page, w, { theme: 'slate', colorMode: 'partial' });
    expect((await termColours(page)).theme).toMatchObject(TRUE_ANSI);
    // Only the theme changes here; `colorMode` is still 'partial' from the step before. The red
    // must nevertheless be the theme's own, since this ground is light.
    await changeSettings(page, w, { theme: 'paper' });
    expect((await termColours(page)).theme.red).toBe('#b3261e');
    await closeWindow(page, w);
    expect(host.errors).toEqual([]);
  });

  it('a skin pick is one push of exactly its bundle, reaches the settings file, and sets the page and the sound switch', async () => {
    const { page, w } = await openWindow({ tab: true });
    for (const name of ['executive', 'brennic', 'daylight', 'classic']) {
      // Cleared for each skin, so the count of picks below starts at nothing and a push from the
      // previous round cannot satisfy it.
      pushes.length = 0;
      await page.evaluate((n) => (window as unknown as { qv: Qv }).qv.applySkin(n), name);
      // The tab's own saves (its tab list) may land meanwhile; the pick is the one push with the skin.
      const picks = () => pushes.filter((p) => 'skin' in p);
      await until(() => picks().length === 1);
      const want = skinChange(name)!;
      expect(picks()).toEqual([want]);
      const file = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
      // The file holds many settings the bundle does not name, so just the bundle's keys are
      // picked out of it before comparing.
      expect(Object.fromEntries(Object.keys(want).map((k) => [k, file[k]]))).toEqual(want);
      const state = await page.evaluate(() => {
        const qv = (window as unknown as { qv: Qv }).qv;
        return {
          sounds: qv.soundsOn, plain: document.body.classList.contains('plain'), modern: document.body.classList.contains('frame-modern'),
          crt: document.body.classList.contains('crt'), ph: getComputedStyle(document.body).getPropertyValue('--ph').trim(),
          fg: qv.tabs[0]!.term.options.theme.foreground,
        };
      });
      // The expected state is worked out from the bundle itself, so a skin whose bundle changes
      // needs no edit here, as long as its theme is listed in both colour tables. 'classic' is the
      // one skin of the four without the plain voice, and coming last it also shows that the class
      // is taken off again.
      expect(state).toEqual({
        sounds: want.sounds, plain: name !== 'classic', modern: want.windowTheme === 'modern',
        crt: want.crt, ph: PAGE_COLOURS[want.theme as string]![0], fg: TERM_COLOURS[want.theme as string]![0],
      });
    }
    expect(SKIN_PRO.sounds).toBe(false);
    await closeWindow(page, w);
  });

  it('the plain voice renames every listed label and the tube voice gives each back as the page had it', async () => {
    const { page, w } = await openWindow();
    // The panels that carry the other labels come with other parts of the window: stand-ins here.
    await page.evaluate(() => {
      const add = (html: string) => { if (!document.getElementById(/id="([^"]+)"/.exec(html)![1]!)) document.body.insertAdjacentHTML('beforeend', html); };
      add('<div id="deja-help"><div class="help-title">DÉJÀ VU</div><button id="deja-exit">▸ TAKE THE EXIT</button></div>');
      add('<div id="sess-help"><div class="help-title">JACKED IN · ON THE WIRE</div><div class="help-body"><p>One <b>JACKED IN</b>.</p><p>Two.</p><p>Three.</p></div></div>');
      add('<button id="set-deja-exit">▸ TAKE THE EXIT</button>');
      add('<div id="hud"><div class="hud-title">◈ TELEMETRY</div></div>');
      add('<div id="about-tag">TUBE TAG</div>');
      add('<button id="act-menu"><span class="lbl">▤ VEXO MENU</span></button>');
      add('<div id="boot-tag">JACK IN. WE HANDLE THE INSTALL.</div>');
    });
    // Gives one list per VOICE entry, holding the inner markup of every element its selector
    // matches. Markup is read instead of plain text so that a label restored without its tags
    // would be noticed.
    const read = () => page.evaluate((sels) => sels.map((s) => Array.from(document.querySelectorAll(s), (e) => e.innerHTML)), VOICE.map((r) => r.selector));
    const tube = await read();
    // Each selector must hit exactly one element. Without this, a label missing from the page
    // would read as an empty list before and after, and giving it back would seem to work.
    expect(tube.every((els) => els.length === 1)).toBe(true);
    await changeSettings(page, w, { skin: 'executive' });
    // The settings event has already applied the look, so this applies it a second time over
    // labels that are renamed. The original texts must survive that, or the return to the tube
    // voice below would give back plain ones.
    await page.evaluate(() => (window as unknown as { qv: Qv }).qv.applyLook());
    expect(await read()).toEqual(VOICE.map((r) => [r.plain]));
    expect(await page.$eval('#menu-sub', (e) => e.textContent)).toBe('READY WHEN YOU ARE');
    await changeSettings(page, w, { skin: 'classic' });
    expect(await read()).toEqual(tube);
    expect(tube[VOICE.findIndex((r) => r.selector.startsWith('#sess-help .help-body'))]![0]).toContain('<b>JACKED IN</b>');
    await closeWindow(page, w);
  });
});

describe('the tube', () => {
  const filterOf = (page: Page) => page.$eval('#screen', (e) => getComputedStyle(e).filter);

  it('the warp filter is on only while CRT and warp are and it bends something, with the strength and a map of the screen size', async () => {
    const { page, w } = await openWindow();
    // The displacement map is made after the page has loaded, so the filter is read only once the
    // image has its address.
    await page.waitForFunction(() => !!document.querySelector('#warp-svg feImage')?.getAttribute('href'), null, { timeout: 5000 });
    expect(await filterOf(page)).toContain('url("#crt-warp")');
    const map = await page.evaluate(() => {
      const img = document.querySelector('#warp-svg feImage')!;
      const s = document.getElementById('screen')!;
      return { w: Number(img.getAttribute('width')), h: Number(img.getAttribute('height')), sw: s.clientWidth, sh: s.clientHeight,
        scale: document.querySelector('#warp-svg feDisplacementMap')!.getAttribute('scale'),
        cif: document.querySelector('#warp-svg filter')!.getAttribute('color-interpolation-filters') };
    });
    // The map has to be exactly as large as the screen, so its size is compared with the measured
    // one and not with fixed numbers. The scale of 12 belongs to a strength of 0.5; strength 1
    // gives 24 further down, so the scale is 24 times the strength.
    expect(map).toEqual({ w: map.sw, h: map.sh, sw: map.sw, sh: map.sh, scale: '12', cif: 'sRGB' });
    await changeSettings(page, w, { crtWarp: false });
    expect(await filterOf(page)).not.toContain('url(');
    // The step before had CRT on and warp off, this one has it the other way round. Together they
    // show that either switch alone is enough to take the filter away.
    await changeSettings(page, w, { crtWarp: true, crt: false });
    expect(await filterOf(page)).not.toContain('url(');
    await changeSettings(page, w, { crt: true, warpIntensity: 1 });
    expect(await filterOf(page)).toContain('url("#crt-warp")');
    expect(await page.$eval('#warp-svg feDisplacementMap', (e) => e.getAttribute('scale'))).toBe('24');
    // The default strength rounds to a scale of 0: no filter runs over the screen for it.
    await changeSettings(page, w, { warpIntensity: 0.02 });
    expect(await filterOf(page)).not.toContain('url(');
    // The smallest strengths are tried on both sides of the cut: 24 × 0.02 = 0.48 rounds to 0,
    // while 24 × 0.03 = 0.72 rounds to 1 and brings the filter back.
    await changeSettings(page, w, { warpIntensity: 0.03 });
    expect(await filterOf(page)).toContain('url("#crt-warp")');
    await closeWindow(page, w);
  });

  it('the flicker runs at any strength above 0 and is gone at 0', async () => {
    const { page, w } = await openWindow();
    const flicker = () => page.$eval('#flicker', (e) => { const cs = getComputedStyle(e); return `${cs.display} ${cs.animationName} ${cs.mixBlendMode}`; });
    await changeSettings(page, w, { flickerIntensity: 0.19 });
    expect(await flicker()).toBe('block tube-flicker overlay');
    await changeSettings(page, w, { flickerIntensity: 0 });
    // Only the display value is fixed here; what the hidden element reports for its animation and
    // blending does not matter.
    expect(await flicker()).toMatch(/^none /);
    await closeWindow(page, w);
  });

  it('a look re-applied after any single change is the look a fresh load with those settings makes', async () => {
    const { page, w } = await openWindow({ tab: true });
    // Collects what the settings decide about the page as a plain object that can be compared
    // across windows. The class 'tube-on' is left out because it comes with the power-on and not
    // with a setting. Nothing in here depends on an open tab, as the fresh windows it is compared
    // with have none.
    const snapshot = (p: Page) => p.evaluate(() => {
      const qv = (window as unknown as { qv: Qv }).qv;
      const root = document.documentElement.style;
      const label = (id: string) => document.getElementById(id)?.textContent ?? null;
      return {
        body: Array.from(document.body.classList).filter((c) => c !== 'tube-on').sort().join(' '),
        btn: document.body.dataset.btn,
        vars: ['--crt', '--flicker', '--ui-scale', '--brightness', '--lamp'].map((k) => root.getPropertyValue(k)),
        labels: ['btn-crt', 'btn-rain', 'btn-sound'].map(label),
        classes: ['btn-crt', 'btn-rain', 'btn-bar', 'btn-hud'].map((id) => document.getElementById(id)?.className),
        hidden: Array.from(document.querySelectorAll('#statusbar [id]')).filter((e) => (e as HTMLElement).hidden).map((e) => e.id),
        filter: getComputedStyle(document.getElementById('screen')!).filter.includes('url('),
        rain: document.getElementById('term-rain')!.getBoundingClientRect().width > 0,
      };
    });
    // A look is read once it holds still: the warp map, the rain's canvas and the fonts land a
    // frame or more after the change (or the load), and a read in between compares half a look.
    const settled = async (p: Page) => {
      // Two equal snapshots in a row count as still. After 40 tries the last one is returned
      // anyway, so a look that never settles shows up as a failed comparison instead of a hang.
      let last = await snapshot(p);
      for (let i = 0; i < 40; i++) {
        // The second frame callback runs only after the first frame has been produced, and 30 ms
        // more leave room for work that was put off by a timer.
        await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30)))));
        const now = await snapshot(p);
        if (JSON.stringify(now) === JSON.stringify(last)) return now;
        last = now;
      }
      return last;
    };
    const view = () => page.evaluate(() => (window as unknown as { qv: Qv }).qv.tabs.map((t) => ({ ...t.term.options.theme, fontSize: t.term.options.fontSize })));
    // The changes are applied one after another without a reset, so each is tested on top of all
    // earlier ones: the font size of 18, for instance, stays for the rest of the list. Values such
    // as 'nonsense' and 'wavy' are in the list too, because the open window and a fresh one must
    // also agree on what to make of those.
    const changes: Array<Record<string, unknown>> = [
      { theme: 'amber' }, { theme: 'nonsense' }, { crt: false }, { crtWarp: false }, { warpIntensity: 1 }, { crtSweep: true },
      { matrixRain: true }, { crtIntensity: 0.9 }, { flickerIntensity: 0 }, { uiScale: 1.4 }, { brightness: 1.2 },
      { ledColor: 'theme' }, { ledColor: 'blue' }, { fontSize: 18 }, { colorMode: 'partial' }, { screenShape: 'rigid' },
      { buttonStyle: 'double' }, { buttonStyle: 'wavy' }, { buttonFill: true }, { bracketFlashWide: false }, { windowTheme: 'modern' },
      { skin: 'daylight' }, { sessionBar: false }, { cwdPos: 'bar' }, { modelControl: 'dropdown' }, { hudRail: true },
      { autoFit: false }, { sbAlign: 'center' }, { hudAlign: 'spread' }, { tabScrollbar: false }, { sbBtnCrt: false },
      { dejaHelpSeen: true },
    ];
    // Each fresh window closes in the background while the next step runs.
    const closing: Array<Promise<void>> = [];
    for (const change of changes) {
      await changeSettings(page, w, change);
      const after = await settled(page);
      // The open view took the palette and font size a new view would be made with.
      const fontSize = typeof host.settings.fontSize === 'number' ? host.settings.fontSize : 20;
      // The change is put on both sides only so that a failure prints which step it was. The
      // expected list has one entry because this window has one tab. A font size that is not a
      // number would count as 20.
      expect({ change, view: await view() }).toEqual({ change, view: [{ ...terminalPalette(host.settings), fontSize }] });
      // A fresh window with the same record.
      const fresh = await openWindow();
      // The fresh window reads the host's merged record at load, while the first window got there
      // step by step. Any difference is something the re-apply forgot to set or to take back.
      expect({ change, look: await settled(fresh.page) }).toEqual({ change, look: after });
      closing.push(closeWindow(fresh.page, fresh.w));
    }
    // All windows must have finished closing before the errors are checked, so that one raised
    // during a close is still counted.
    await Promise.all(closing);
    await closeWindow(page, w);
    expect(host.errors).toEqual([]);
  }, 300_000);

  it('the rain covers the whole terminal area even when the look is applied during the power-on', async () => {
    host.reset({ ...baseSettings(work), matrixRain: true });
    const { page, w } = await openWindow({ tab: true });
    // The power-on draws the screen squeezed to a line; a look applied meanwhile places the rain.
    await page.evaluate(() => { document.getElementById('screen')!.style.transform = 'scale(0.7, 0.004)'; });
    // The font size itself is of no interest; any change makes the page apply its look, here while
    // the screen is squeezed. getBoundingClientRect includes transforms, so at a factor of 0.004
    // an area 500 px high measures 2 px, and a rain box placed by that measure would keep the
    // wrong size once the squeeze is lifted.
    await changeSettings(page, w, { fontSize: 15 });
    await page.evaluate(() => { document.getElementById('screen')!.style.transform = ''; });
    const sizes = await page.evaluate(() => {
      const r = (id: string) => { const b = document.getElementById(id)!.getBoundingClientRect(); return [Math.round(b.width), Math.round(b.height)]; };
      return { rain: r('term-rain'), terms: r('terms') };
    });
    // Two collapsed boxes would also be equal, so the terminal area must first prove to have a
    // real height.
    expect(sizes.terms[1]).toBeGreaterThan(100);
    expect(sizes.rain).toEqual(sizes.terms);
    await closeWindow(page, w);
  });

  it('the tube at rest looks as it did when the tube clipped every layer, blended into the page and the panel drew its own outline; under STORM as with the flicker beneath', async () => {
    // Curved glass, so the corners are wide enough to see; a strong flicker.
    host.reset({ ...baseSettings(work), matrixRain: true, screenShape: 'curved', crtWarp: false, flickerIntensity: 1, brightness: 0.82 });
    const { page, w } = await openWindow({ tab: true });
    await page.waitForFunction(() => (document.getElementById('term-rain') as HTMLCanvasElement).width > 0, null, { timeout: 8000 });
    // The rain canvas painted over whole, then one step of the engine (which keeps the glass's
    // round clear where the canvas meets the tube's corners), then everything held still.
    await page.evaluate(async () => {
      // The canvas is filled with one opaque colour so that the pictures do not depend on where
      // the falling letters happen to be. The fade of the middle pixel below 255 is the sign that
      // the engine has run a step over it; the wait for that is at most 100 times 5 ms.
      const c = document.getElementById('term-rain') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3aff6e';
      g.fillRect(0, 0, c.width, c.height);
      // One step fades the whole canvas a little: the middle's opacity drops below full.
      const middle = () => g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3];
      for (let i = 0; i < 100 && middle() === 255; i++) await new Promise((r) => setTimeout(r, 5));
      // Every timer of the page stopped (the rain's, the clock's, the tab marks'), every animation paused.
      for (let h = window.setTimeout(() => {}, 0); h > 0; h--) window.clearTimeout(h);
      // Clearing timers does not stop loops driven by animation frames. With this replacement a
      // loop that asks for its next frame never gets one. The order matters: the waits above need
      // timers, so everything is frozen only after them.
      window.requestAnimationFrame = () => 0;
      for (const a of document.getAnimations()) a.pause();
      const s = document.createElement('style');
      // The cursor is hidden because its state could differ between two pictures that are meant to
      // differ only in the tube's form.
      s.textContent = '.xterm-cursor { visibility: hidden !important; }';
      document.head.append(s);
    });
    expect(await page.$eval('#term-rain-box', (e) => (e as HTMLElement).dataset.corners)).toBe('0011');
    const tube = (await page.locator('#tube').boundingBox())!;
    const r = await page.$eval('#tube', (e) => parseFloat(getComputedStyle(e).borderTopLeftRadius));
    // The comparison below sorts pixels by this radius, so it is pinned: with another radius the
    // limits for the corners would be measured in the wrong place.
    expect(r).toBe(20);
    const M = 4;
    // Four pixels of chassis are kept around the tube so that there is something outside it to
    // compare. The origin is rounded down to whole pixels, and the fraction returns later as an
    // offset: a tube at 10.5 gives a clip from 6 and an offset of 4.5.
    const clip = { x: Math.floor(tube.x) - M, y: Math.floor(tube.y) - M, width: Math.ceil(tube.width) + 2 * M, height: Math.floor(tube.height) + 2 * M };
    // A paused animation stays at the time it is given, so the flicker can be held at a chosen
    // step: 30 ms serves as the dark one and 90 ms as the lit one.
    const flickerAt = (ms: number) => page.evaluate((ms) => {
      for (const a of document.getAnimations()) if ((a as CSSAnimation).animationName === 'tube-flicker') a.currentTime = ms;
    }, ms);
    const shot = async () => (await page.screenshot({ clip })).toString('base64');
    const shots: Record<string, string> = {};
    for (const [name, ms] of [['dark', 30], ['lit', 90]] as const) { await flickerAt(ms); shots[name] = await shot(); }
    // Puts the other form back on the same frozen page: the tube clips its layers, is no longer
    // isolated, and the panel draws its outline itself instead of through its pseudo-element.
    // Since nothing else has moved, any difference between the pictures comes from these rules.
    await page.evaluate(() => {
      const s = document.createElement('style');
      s.textContent = '#tube { overflow: hidden !important; isolation: auto !important; } body.rain .term-holder { outline: 1px solid var(--ph-faint); } body.rain .term-holder::before { display: none; }';
      document.head.append(s);
    });
    for (const [name, ms] of [['darkBefore', 30], ['litBefore', 90]] as const) { await flickerAt(ms); shots[name] = await shot(); }
    // Largest difference per kind of pixel: outside the glass's round (the chassis), on the round
    // itself (antialiasing, which the two forms round differently), and on the screen.
    const compare = (a: string, b: string) => page.evaluate(async ({ a, b, ox, oy, r, W, H }) => {
      // Decodes a screenshot with the browser's own image and canvas, so the test needs no PNG
      // reader in Node.
      const decode = async (b64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width; c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return { w: c.width, px: g.getImageData(0, 0, c.width, c.height).data };
      };
      const [pa, pb] = [await decode(a), await decode(b)];
      const out = { outside: 0, round: 0, screen: 0 };
      for (let y = 0; y < pa.px.length / 4 / pa.w; y++) {
        for (let x = 0; x < pa.w; x++) {
          const i = (y * pa.w + x) * 4;
          // A pixel's difference is its largest change in one colour channel, with alpha left out:
          // (10, 20, 30) against (12, 20, 25) counts as 5.
          const d = Math.max(Math.abs(pa.px[i]! - pb.px[i]!), Math.abs(pa.px[i + 1]! - pb.px[i + 1]!), Math.abs(pa.px[i + 2]! - pb.px[i + 2]!));
          // The pixel's centre, measured from the tube's top left corner.
          const px = x + 0.5 - ox, py = y + 0.5 - oy;
          let kind: keyof typeof out = px < -1 || py < -1 || px > W + 1 || py > H + 1 ? 'outside' : 'screen';
          // The nearest point of the rectangle that is left when the radius is taken off every
          // side. Both coordinates differ from the pixel's only inside a corner square. With r =
          // 20, a pixel at (3, 3) is about 24.0 from (20, 20) and lies outside, (5, 5) is about
          // 21.2 away and on the round, (10, 10) is about 14.1 away and on the screen.
          const cx = px < r ? r : px > W - r ? W - r : px, cy = py < r ? r : py > H - r ? H - r : py;
          if (kind === 'screen' && (cx !== px && cy !== py)) {
            const dist = Math.hypot(px - cx, py - cy);
            kind = dist > r + 1.5 ? 'outside' : dist >= r - 1 ? 'round' : 'screen';
          }
          out[kind] = Math.max(out[kind], d);
        }
      }
      return out;
    }, { a, b, ox: tube.x - clip.x, oy: tube.y - clip.y, r, W: tube.width, H: tube.height });
    for (const [now, before] of [['dark', 'darkBefore'], ['lit', 'litBefore']]) {
      const d = await compare(shots[now]!, shots[before]!);
      // The chassis untouched; the round within its antialiasing; the screen within 3 of 255 (the
      // lit flicker now blends with the screen as painted, not with a copy of the tube's layers).
      expect({ now, ...d }).toEqual({ now, outside: 0, round: expect.any(Number), screen: expect.any(Number) });
      // The comparison above demands an exact 0 only for the chassis and accepts any number for
      // the other two, which get their limits here.
      expect(d.screen).toBeLessThanOrEqual(3);
      expect(d.round).toBeLessThanOrEqual(24);
    }
    // The flicker still shows: its lit step differs from its dark one.
    expect((await compare(shots.lit!, shots.dark!)).screen).toBeGreaterThan(2);
    // Under STORM's ground the flicker is taken away: the window looks as with it held lit beneath.
    await page.keyboard.press('Control+Shift+R');
    // The key press only asks for STORM; this class on the body is the sign that it has taken the
    // window over, and the picture must not be taken before.
    await page.waitForFunction(() => document.body.classList.contains('fx-owned'));
    const whole = { x: 0, y: 0, width: 1180, height: 800 };
    const storm = (await page.screenshot({ clip: whole })).toString('base64');
    expect(await page.$eval('#flicker', (e) => getComputedStyle(e).display)).toBe('none');
    // Forces the flicker to show beneath STORM. An element that comes back from `display: none`
    // starts its animation anew, so the earlier pause does not cover it: everything is paused
    // again and the flicker is set to its lit step.
    await page.evaluate(() => {
      const s = document.createElement('style');
      s.textContent = 'body.fx-owned #tube > #flicker { display: block !important; }';
      document.head.append(s);
      for (const a of document.getAnimations()) { a.pause(); if ((a as CSSAnimation).animationName === 'tube-flicker') a.currentTime = 90; }
    });
    const stormLit = (await page.screenshot({ clip: whole })).toString('base64');
    // These pictures start at the window's corner, while the comparison still uses the offsets of
    // the smaller clip. The three kinds therefore do not line up with the tube here, and one limit
    // is put on the largest of them.
    const d = await compare(storm, stormLit);
    // Within 2 of 255 even at the strongest flicker.
    expect(Math.max(d.outside, d.round, d.screen)).toBeLessThanOrEqual(2);
    await closeWindow(page, w);
    expect(host.errors).toEqual([]);
  });

  it('the backdrop rain holds still under the boot menu, which hides it whole, and falls again once a tab shows', async () => {
    host.reset({ ...baseSettings(work), matrixRain: true });
    const { page, w } = await openWindow();
    // The whole canvas as text, so two reads are equal only if no pixel changed. A canvas without
    // a width has nothing to read and gives an empty string.
    const rainPicture = () => page.evaluate(() => {
      const c = document.getElementById('term-rain') as HTMLCanvasElement;
      return c.width ? c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.join() : '';
    });
    // The menu's opaque screen lies over the whole of the rain's box (once the power-on has drawn it whole).
    await page.waitForFunction(() => document.body.classList.contains('tube-on') && !document.getElementById('screen')!.classList.contains('booting'));
    const cover = await page.evaluate(() => {
      const m = document.getElementById('menu')!.getBoundingClientRect();
      const r = document.getElementById('term-rain-box')!.getBoundingClientRect();
      // Half a pixel either way: the boxes lie at fractional places.
      return { inside: m.left <= r.left + 0.5 && m.top <= r.top + 0.5 && m.right >= r.right - 0.5 && m.bottom >= r.bottom - 0.5 && r.width > 0,
        ground: getComputedStyle(document.getElementById('menu')!).backgroundColor };
    });
    // The ground is #051207, the screen ground of the green theme. It is reported as rgb() and not
    // rgba(), which means it is opaque and nothing beneath can show through.
    expect(cover).toEqual({ inside: true, ground: 'rgb(5, 18, 7)' });
    const first = await rainPicture();
    await page.waitForTimeout(400);
    expect(await rainPicture()).toBe(first);
    await page.click('#menu .menu-item[data-action="shell"]');
    // The picture from under the menu is handed to the page, and the wait ends with the first read
    // that differs from it.
    await page.waitForFunction((was) => {
      const c = document.getElementById('term-rain') as HTMLCanvasElement;
      return c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.join() !== was;
    }, first, { timeout: 8000 });
    await closeWindow(page, w);
    expect(host.errors).toEqual([]);
  });

  it('the rain runs only while matrixRain is exactly true and its canvas follows the window', async () => {
    const { page, w } = await openWindow({ tab: true });
    // `lit` counts the pixels that are not fully transparent by looking at every fourth byte, the
    // alpha, from index 3 on. getImageData throws on an area without width or height, so an
    // unsized canvas is given an empty array and counts as 0.
    const canvas = () => page.evaluate(() => {
      const c = document.getElementById('term-rain') as HTMLCanvasElement;
      const terms = document.getElementById('terms')!;
      const data = c.width && c.height ? c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data : new Uint8ClampedArray();
      let lit = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]) lit++;
      return { w: c.width, h: c.height, tw: terms.clientWidth, th: terms.clientHeight, shown: getComputedStyle(c.parentElement!).display !== 'none', lit };
    });
    // Both values are truthy, so a loose check would start the rain. The 300 ms leave it time to
    // draw something if it did.
    for (const loose of ['yes', 1]) {
      await changeSettings(page, w, { matrixRain: loose });
      await page.waitForTimeout(300);
      const c = await canvas();
      expect([c.shown, c.lit]).toEqual([false, 0]);
    }
    await changeSettings(page, w, { matrixRain: true, theme: 'green' });
    await page.waitForFunction(() => {
      const c = document.getElementById('term-rain') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]) return true;
      return false;
    }, null, { timeout: 10_000 });
    const on = await canvas();
    // The canvas has one pixel of its own for each CSS pixel of the terminal area, so the sizes
    // must be equal and not merely in proportion.
    expect([on.shown, on.w, on.h]).toEqual([true, on.tw, on.th]);
    if (SHOTS) { await page.waitForTimeout(5000); await page.screenshot({ path: path.join(SHOTS, 'rain-backdrop.png') }); }
    await page.setViewportSize({ width: 900, height: 640 });
    await page.waitForFunction(() => {
      const c = document.getElementById('term-rain') as HTMLCanvasElement;
      return c.width === document.getElementById('terms')!.clientWidth && c.height === document.getElementById('terms')!.clientHeight;
    }, null, { timeout: 5000 });
    await changeSettings(page, w, { matrixRain: false });
    const off = await canvas();
    // Besides being hidden, the canvas must be empty, so that no old picture flashes up when the
    // rain is switched on again.
    expect([off.shown, off.lit]).toEqual([false, 0]);
    await closeWindow(page, w);
    expect(host.errors).toEqual([]);
  });
});

describe('glyphs and screen effects', () => {
  it('every glyph the window shows is drawn, not the missing-glyph box', async () => {
    // Opened directly and not through openWindow, because a first window shows the boot screen,
    // and openWindow waits for the menu.
    const w = ++host.nextWin;
    const page = await openWindowPage(browser, w, { firstWindow: true }, host.errors);
    await page.waitForSelector('#boot:not([hidden])', { timeout: 8000 });
    const missing = await page.evaluate(async (extra) => {
      const text = (document.body.textContent ?? '') + extra;
      // Splitting with Array.from keeps characters beyond 16 bits whole, and the Set drops
      // repeats. Printable ASCII is left out, as are characters that trim removes: 'A' is 0x41 and
      // goes, '▸' is 0x25b8 and stays.
      const chars = [...new Set(Array.from(text).filter((c) => c.codePointAt(0)! > 0x7e && c.trim()))];
      const family = getComputedStyle(document.body).fontFamily;
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const draw = async (ch: string) => {
        // Web fonts load on demand and a canvas does not wait for them. Naming the character also
        // fetches a font face that is limited to a range containing it; without this the first
        // drawing could come from a fallback font.
        await document.fonts.load(`28px ${family}`, ch);
        g.clearRect(0, 0, 40, 40);
        g.font = `28px ${family}`;
        g.fillStyle = '#fff';
        g.fillText(ch, 4, 30);
        return Array.from(g.getImageData(0, 0, 40, 40).data).join(',');
      };
      const box = await draw('\uE000'); // a private-use letter no font draws
      const out: string[] = [];
      // A character counts as missing when its drawing equals the box pixel for pixel. It is
      // listed with its code point, since the failure message may not be able to draw it either.
      for (const ch of chars) if ((await draw(ch)) === box) out.push(`${ch} U+${ch.codePointAt(0)!.toString(16)}`);
      return { out, count: chars.length };
    }, ['⛶ EXIT', '⏵⏵ TURBO', 'SND:OFF', 'ΔΘΛΞΠΣΦΨΩ⌁⌂⌘⍟⎔◈◉◬⟁⟒⧉⨳', 'アイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホ'].join(''));
    // An empty page would have no missing glyphs either, so a fair number of characters must have
    // been tested.
    expect(missing.count).toBeGreaterThan(40);
    expect(missing.out).toEqual([]);
    await closeWindow(page, w);
  });

  it('STORM and the idle board own the screen: the input that ends them reaches no session', async () => {
    const { page, w } = await openWindow({ tab: true });
    // The first six rows of the session's buffer, where a key that slipped through to the shell
    // would be echoed.
    const screenText = () => page.evaluate(() => {
      const b = (window as unknown as { qv: Qv }).qv.tabs[0]!.term.buffer.active;
      return Array.from({ length: 6 }, (_v, i) => b.getLine(i)?.translateToString() ?? '').join('\n');
    });
    const shown = (id: string) => page.$eval(`#${id}`, (e) => !(e as HTMLElement).hidden);
    await page.waitForFunction(() => (window as unknown as { qv: Qv }).qv.tabs[0]!.term.buffer.active.getLine(0)?.translateToString().includes('$'), null, { timeout: 5000 });
    // The click gives the terminal the focus, so that the keys pressed from here on would reach
    // the shell if the layers did not hold them back.
    await page.click('.term-holder.shown');
    // The tube's flicker beneath a whole-window layer holds still, and runs again once it goes.
    const flicker = () => page.$eval('#flicker', (e) => getComputedStyle(e).animationPlayState);
    expect(await flicker()).toBe('running');
    await page.keyboard.press('Control+Shift+R');
    expect(await shown('storm-layer')).toBe(true);
    expect(await page.$eval('#btn-rain', (e) => e.textContent)).toBe('RAIN:STORM');
    expect(await flicker()).toBe('paused');
    // The letter has to end STORM and go no further. If the shell received it, the prompt would
    // read '$ q', which is what the later checks look for.
    await page.keyboard.press('q');
    expect(await shown('storm-layer')).toBe(false);
    expect(await flicker()).toBe('running');
    expect(await page.$eval('#btn-rain', (e) => e.textContent)).toBe('RAIN:OFF');
    // The idle board: its count, a press beside the pills only closes it, STAY UNDER goes on into STORM.
    await page.evaluate(() => (window as unknown as { qv: { showIdleBoard(): void } }).qv.showIdleBoard());
    expect(await shown('idle-layer')).toBe(true);
    expect(await page.$eval('#idle-stats', (e) => e.textContent)).toMatch(/^1 SESSION JACKED IN · [01] ON THE WIRE$/);
    if (SHOTS) { await page.waitForTimeout(1500); await page.screenshot({ path: path.join(SHOTS, 'rain-idle-board.png') }); }
    await page.mouse.click(20, 20);
    expect(await shown('idle-layer')).toBe(false);
    await page.evaluate(() => (window as unknown as { qv: { showIdleBoard(): void } }).qv.showIdleBoard());
    await page.click('#idle-stay');
    expect([await shown('idle-layer'), await shown('storm-layer')]).toEqual([false, true]);
    if (SHOTS) { await page.waitForTimeout(1500); await page.screenshot({ path: path.join(SHOTS, 'rain-storm.png') }); }
    // The wheel ends STORM as a key does. The pause that follows gives the shell time to echo
    // anything that did get through, so the check does not pass merely by being early.
    await page.mouse.wheel(0, 100);
    expect(await shown('storm-layer')).toBe(false);
    await page.waitForTimeout(300);
    expect(await screenText()).not.toContain('$ q');
    // ALIEN TRANSMISSION paints over the screen for 2.6 s and leaves the session as it was.
    await page.keyboard.press('Control+Shift+A');
    expect(await shown('alien-fx')).toBe(true);
    expect(await page.$eval('#hint', (e) => e.textContent?.toLowerCase())).toBe('alien transmission - decoding');
    // The layer has to hide itself, with no input from the test; the limit of 5 seconds leaves
    // room beyond its own running time.
    await page.waitForFunction(() => (document.getElementById('alien-fx') as HTMLElement).hidden, null, { timeout: 5000 });
    expect(await screenText()).not.toContain('$ q');
    await closeWindow(page, w);
    expect(host.errors).toEqual([]);
  });
});
