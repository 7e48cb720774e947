// The built window as the eye and the hand meet it, against the stand-in host: Claude Code's
// glyphs in both painters, text against what really stands behind it, the interface scale, the
// pointer under the barrel warp, path links printed mid-row and a new tab in an overflowing strip.
// Pictures are read back from the browser's own screenshots, so what is checked is what is shown.
// Set QV_EYE_SHOTS to a folder to keep the pictures.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/bundle';
import { picture } from '../helpers/page-picture';
import { startStandInHost, type StandInHost, type StandInPty } from '../helpers/stand-in-host';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, openWindowPage, until, withoutWebgl } from '../helpers/window-page-host';

const SHOTS = process.env.QV_EYE_SHOTS || '';
const BUILT = path.join(REPO_ROOT, 'dist/renderer');

let host: StandInHost;
let browser: Browser;
let work = '';
const opened: Array<[string | null, string]> = [];
const clips: string[] = [];

function baseSettings(): Record<string, unknown> {
  return {
    sounds: false, model: 'default', defaultCwd: work, lastTabs: [], tabNames: {}, tabNaming: 'folder', startupMode: 'boot',
    sessionBar: true, crt: false, crtWarp: false, warpIntensity: 0.5, crtIntensity: 0.5, matrixRain: false, idleRain: false,
    theme: 'green', skin: 'classic', fontSize: 16, uiScale: 1, hudRail: false, sessionNames: {}, sessionLabels: {},
  };
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(BUILT, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  scratchProfile();
  work = fs.realpathSync(tempDir('qv-eye-work-'));
  host = await startStandInHost(BUILT, {
    openPathIn: (_w, cwd: string | null, p: string) => { opened.push([cwd, p]); return { ok: true as const, path: p }; },
    clipWrite: (_w, t: string) => { clips.push(t); return { ok: true }; },
  });
  // SwiftShader gives the page WebGL2, so the GPU painter runs as it does on a desktop.
  const args = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

beforeEach(() => { host.reset(baseSettings()); opened.length = 0; clips.length = 0; });

interface Win { page: Page; w: number; pty: StandInPty | null }

async function openWindow(o: { tab?: boolean; gpu?: boolean; settings?: Record<string, unknown>; size?: { width: number; height: number } } = {}): Promise<Win> {
  Object.assign(host.settings, o.settings ?? {});
  const w = ++host.nextWin;
  const page = await openWindowPage(browser, w, { firstWindow: false }, host.errors, o.gpu ? undefined : withoutWebgl);
  if (o.size) await page.setViewportSize(o.size);
  await page.waitForSelector('#menu:not([hidden])', { timeout: 8000 });
  let pty: StandInPty | null = null;
  if (o.tab) {
    await page.click('#menu .menu-item[data-action="shell"]');
    await page.waitForFunction(() => document.querySelectorAll('#tab-row .tab').length === 1, null, { timeout: 8000 });
    await until(() => [...host.ptys.values()].some((p) => p.owner === w));
    pty = [...host.ptys.values()].find((p) => p.owner === w)!;
  }
  return { page, w, pty };
}

const closeWindow = (win: Win) => closeWindowPage(win.page, win.w, () => !host.alive.has(win.w));

/** Runs a shell line in the tab and waits for its marker line on the screen. */
async function run(win: Win, line: string, marker: string): Promise<void> {
  win.pty!.proc.write(`clear; ${line}; echo ${marker}\r`);
  await until(() => win.pty!.replay.split(marker).length > 2, 8000);
  await win.page.waitForTimeout(150);
  await frames(win.page);
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

interface Cells { left: number; top: number; cw: number; ch: number; cols: number; rows: number }

/** The active view's cell grid in page pixels. */
async function cells(win: Win): Promise<Cells> {
  const r = await win.page.$eval('.term-holder.shown .xterm-screen', (e) => { const b = e.getBoundingClientRect(); return { left: b.left, top: b.top, w: b.width, h: b.height }; });
  const { cols, rows } = win.pty!;
  return { left: r.left, top: r.top, cw: r.w / cols, ch: r.h / rows, cols, rows };
}

// Claude Code's own marks, as its screens print them: tool lines, results, the mode line,
// spinners, the IDE selection, checks, boxes and the logo's blocks.
const CLAUDE_GLYPHS = '⏺⎿⏵⏸⏹⏻⛶⧉⎯✻✳✶✢✽·●○◯◐✓✔✗✘☐☒❯›↑↓←→↵─│┃╭╮╰╯▐▛▜▟▌▎▝▘▀▂▔█░⚠★✦∴∷…';
const NO_GLYPH = '\uE000'; // a private-use letter no font draws: the missing-glyph box

describe('Claude Code\'s glyphs in the terminal', () => {
  it.each([['software', false], ['GPU', true]])('every glyph is drawn in the %s painter, inside its own cell', async (_name, gpu) => {
    const win = await openWindow({ tab: true, gpu });
    if (gpu) await win.page.waitForFunction(() => document.querySelectorAll('.term-holder.shown .xterm-screen canvas').length > 0, null, { timeout: 8000 });
    const glyphs = [NO_GLYPH, ...Array.from(CLAUDE_GLYPHS)];
    // Each glyph alone, three blank cells to its right: column 2 + 4k of the first rows.
    const perRow = 16;
    const lines = Array.from({ length: Math.ceil(glyphs.length / perRow) }, (_v, i) => ` ${glyphs.slice(i * perRow, (i + 1) * perRow).join('   ')}`);
    await run(win, `printf '%s\\n' ${lines.map((l) => `'${l}'`).join(' ')}`, 'GLYPHS-DONE');
    const g = await cells(win);
    const shot = await picture(win.page, { x: Math.floor(g.left), y: Math.floor(g.top), width: Math.ceil(g.cw * 66), height: Math.ceil(g.ch * lines.length) });
    if (SHOTS) await win.page.screenshot({ path: path.join(SHOTS, `ui-a-glyphs-${gpu ? 'gpu' : 'dom'}.png`) });
    const ox = g.left - Math.floor(g.left), oy = g.top - Math.floor(g.top);
    const lit = (x: number, y: number) => { const i = (y * shot.w + x) * 4; return shot.px[i]! + shot.px[i + 1]! + shot.px[i + 2]! > 100; };
    /** The lit pixels of a span of cells, as a mask string. */
    const mask = (col: number, row: number, span = 1, inset = 0) => {
      let out = '';
      for (let y = Math.ceil(oy + row * g.ch); y < Math.floor(oy + (row + 1) * g.ch); y++) {
        for (let x = Math.ceil(ox + col * g.cw + inset); x < Math.floor(ox + (col + span) * g.cw - inset); x++) out += lit(x, y) ? '#' : '.';
      }
      return out;
    };
    const at = (k: number): [number, number] => [1 + 4 * (k % perRow), Math.floor(k / perRow)];
    const box = mask(...at(0));
    expect(box).toContain('#');
    const missing: string[] = [], spilt: string[] = [];
    glyphs.forEach((ch, k) => {
      if (k === 0) return;
      const [col, row] = at(k);
      const m = mask(col, row);
      if (m === box || !m.includes('#')) missing.push(ch);
      // Nothing of it in the three cells beside it (a pixel of antialiasing at the border aside).
      if (mask(col + 1, row, 2, 1).includes('#')) spilt.push(ch);
    });
    expect({ missing, spilt }).toEqual({ missing: [], spilt: [] });
    await closeWindow(win);
  });
});

describe('path links printed mid-row', () => {
  it.each([['software', false], ['GPU', true]])('in the %s painter, hover and click over the middle and the end of the path open it, beside it nothing does', async (_n, gpu) => {
    const win = await openWindow({ tab: true, gpu, settings: { crt: true, crtWarp: true, warpIntensity: 0.02, hudRail: true } });
    const file = `${work}/links/plan.txt`;
    // Styled and moved over as a session's screen is: the path stands from column 6.
    await run(win, `printf '\\033[2msee:\\033[0m\\033[1C\\033[36m%s\\033[0m now\\n' '${file}'`, 'PATHS-DONE');
    const g = await cells(win);
    const first = 6, last = first + file.length - 1;
    const hoverAt = async (col: number) => {
      await win.page.mouse.move(g.left + (col - 0.5) * g.cw, g.top + 0.5 * g.ch, { steps: 2 });
      await win.page.waitForTimeout(60);
      return win.page.$eval('.term-holder.shown .xterm-screen', (e) => e.classList.contains('xterm-cursor-pointer'));
    };
    // Coming from beside the path, the software painter underlines it from its middle and its end.
    if (!gpu) {
      for (const col of [Math.round((first + last) / 2), last]) {
        await hoverAt(2);
        await hoverAt(col);
        expect({ col, underlined: await win.page.$eval('.term-holder.shown .xterm-rows', (e) => Array.from(e.querySelectorAll('span')).some((x) => getComputedStyle(x).textDecorationLine.includes('underline'))) }).toEqual({ col, underlined: true });
      }
    }
    for (const [col, link] of [[2, false], [first, true], [Math.round((first + last) / 2), true], [last - 1, true], [last, true], [last + 2, false]] as const) {
      expect({ col, link: await hoverAt(col) }).toEqual({ col, link });
      if (SHOTS && col === Math.round((first + last) / 2)) await win.page.screenshot({ path: path.join(SHOTS, `ui-a-path-link-middle-${gpu ? 'gpu' : 'dom'}.png`) });
      await win.page.mouse.down();
      await win.page.mouse.up();
      await win.page.waitForTimeout(100);
      expect({ col, opened: opened.splice(0) }).toEqual({ col, opened: link ? [[work, file]] : [] });
    }
    await closeWindow(win);
  });
});

describe('the tab strip', () => {
  it('each new tab that pushes the row into overflow is active and wholly in sight, clear of the arrows and + NEW', async () => {
    const win = await openWindow({ tab: true, size: { width: 900, height: 640 } });
    for (let n = 2; n <= 16; n++) {
      await win.page.click('#btn-newtab');
      await win.page.waitForSelector('#new-overlay.open');
      await win.page.click('#new-shell');
      await win.page.waitForFunction((k) => document.querySelectorAll('#tab-row .tab').length === k, n, { timeout: 8000 });
      // A frame or two for the row's own refit after a late title or mark; never more.
      const seen = await win.page.waitForFunction(() => {
        const tabs = Array.from(document.querySelectorAll('#tab-row .tab'));
        const active = tabs.findIndex((t) => t.classList.contains('active'));
        const box = (e: Element | null) => { const b = e!.getBoundingClientRect(); return { l: b.left, r: b.right }; };
        const t = box(tabs[active]!), w = box(document.getElementById('tab-wrap'));
        const right = document.getElementById('tab-right')!;
        const arrow = getComputedStyle(right).display !== 'none' ? box(right) : null;
        const got = { active, inWrap: t.l >= w.l - 1 && t.r <= w.r + 1, clearOfArrow: !arrow || t.r <= arrow.l + 1 };
        return got.inWrap && got.clearOfArrow ? got : null;
      }, null, { timeout: 1500 }).then((h) => h.jsonValue()).catch(() => ({ active: -1, inWrap: false, clearOfArrow: false }));
      expect({ n, ...seen }).toEqual({ n, active: n - 1, inWrap: true, clearOfArrow: true });
    }
    expect(await win.page.$eval('#tab-strip', (e) => e.classList.contains('overflowing'))).toBe(true);
    if (SHOTS) await win.page.screenshot({ path: path.join(SHOTS, 'ui-a-16-tabs.png') });
    await closeWindow(win);
  }, 60_000);
});

describe('the pointer under the warp', () => {
  /** Where a red mark is drawn on the screen now: the middle of its red pixels near a page point. */
  async function drawnAt(page: Page, near: [number, number]): Promise<[number, number]> {
    const clip = { x: Math.max(0, Math.round(near[0] - 40)), y: Math.max(0, Math.round(near[1] - 30)), width: 80, height: 60 };
    const shot = await picture(page, clip);
    let sx = 0, sy = 0, n = 0;
    for (let y = 0; y < shot.h; y++) for (let x = 0; x < shot.w; x++) {
      const i = (y * shot.w + x) * 4;
      if (shot.px[i]! > 180 && shot.px[i]! - shot.px[i + 1]! > 60) { sx += x; sy += y; n++; }
    }
    if (!n) throw new Error(`no mark drawn near ${near.join(',')}`);
    return [clip.x + sx / n, clip.y + sy / n];
  }

  it.each([[1], [0.5]])('at WARP AMOUNT %s a double-click, a link, a click and the wheel at each edge land on the cell the eye sees there', async (amount) => {
    const win = await openWindow({ tab: true, settings: { crt: true, crtWarp: true, warpIntensity: amount, crtIntensity: 0, flickerIntensity: 0 } });
    await win.page.waitForFunction(() => !!document.querySelector('#warp-svg feImage')?.getAttribute('href') && document.body.classList.contains('warp'), null, { timeout: 8000 });
    const { cols, rows } = win.pty!;
    // A field of one-letter words, and a red mark near the middle of each edge, three words in.
    const marks: Array<{ ch: string; col: number; row: number; edge: string }> = [
      { ch: 'L', col: 7, row: 1 + 2 * Math.floor(rows / 4), edge: 'left' },
      { ch: 'R', col: 2 * Math.floor((cols - 6) / 2) - 1, row: 1 + 2 * Math.floor(rows / 4), edge: 'right' },
      { ch: 'T', col: 2 * Math.floor(cols / 4) + 1, row: 2, edge: 'top' },
      { ch: 'B', col: 2 * Math.floor(cols / 4) + 1, row: rows - 2, edge: 'bottom' },
    ];
    const filler = Array.from({ length: Math.floor(cols / 2) }, (_v, i) => 'abcdefghijkmnopqrstuvwxyz'[i % 25]).join(' ');
    // A path near the left edge whose first letter is red: the link's first cell, as the eye sees it.
    const link = { col: 3, row: marks[0]!.row - 6, text: 'Xwarp/near-edge.txt' };
    const paint = marks.map((m) => `\\033[${m.row};${m.col}H\\033[91m${m.ch}\\033[0m`).join('')
      + `\\033[${link.row};1H  \\033[91m${link.text[0]}\\033[0m${link.text.slice(1)}          `;
    win.pty!.proc.write(`clear; i=0; while [ $i -lt ${rows - 1} ]; do printf '%s\\n' '${filler}'; i=$((i+1)); done; printf '${paint}\\033[${rows};1HWARP-READY'; sleep 60\r`);
    await until(() => win.pty!.replay.includes('WARP-READY'), 8000);
    await win.page.waitForTimeout(300);
    const g = await cells(win);
    if (SHOTS && amount === 1) await win.page.screenshot({ path: path.join(SHOTS, 'ui-a-warp-100.png') });
    const linkAt = await drawnAt(win.page, [g.left + (link.col - 0.5) * g.cw, g.top + (link.row - 0.5) * g.ch]);
    await win.page.mouse.move(linkAt[0], linkAt[1], { steps: 2 });
    await win.page.waitForTimeout(80);
    expect(await win.page.$eval('.term-holder.shown .xterm-screen', (e) => e.classList.contains('xterm-cursor-pointer'))).toBe(true);
    await win.page.mouse.down();
    await win.page.mouse.up();
    await until(() => opened.length > 0, 3000).catch(() => {});
    expect(opened).toEqual([[work, link.text]]);
    for (const m of marks) {
      const flat: [number, number] = [g.left + (m.col - 0.5) * g.cw, g.top + (m.row - 0.5) * g.ch];
      const seen = await drawnAt(win.page, flat);
      // The mark is drawn away from where the flat page has it: the warp bends this far here.
      expect({ edge: m.edge, bent: Math.hypot(seen[0] - flat[0], seen[1] - flat[1]) > g.cw / 2 - 1 }).toEqual({ edge: m.edge, bent: true });
      clips.length = 0;
      await win.page.mouse.dblclick(seen[0], seen[1]);
      await until(() => clips.length > 0, 3000).catch(() => {});
      expect({ edge: m.edge, selected: clips.at(-1) }).toEqual({ edge: m.edge, selected: m.ch });
    }
    // The session owns the mouse now: a click and a wheel notch report their cells to it.
    win.pty!.proc.write('\x03');
    await run(win, "printf '\\033[?1000h\\033[?1006h'", 'MOUSE-ON');
    win.pty!.proc.write(`clear; i=0; while [ $i -lt ${rows - 1} ]; do printf '%s\\n' '${filler}'; i=$((i+1)); done; printf '${paint}\\033[${rows};1HWARP-AGAIN'; sleep 60\r`);
    await until(() => win.pty!.replay.includes('WARP-AGAIN'), 8000);
    await win.page.waitForTimeout(300);
    for (const m of marks) {
      const seen = await drawnAt(win.page, [g.left + (m.col - 0.5) * g.cw, g.top + (m.row - 0.5) * g.ch]);
      const from = win.pty!.replay.length;
      await win.page.mouse.click(seen[0], seen[1]);
      await win.page.mouse.move(seen[0], seen[1]);
      await win.page.mouse.wheel(0, 100);
      await until(() => /<65;\d+;\d+M/.test(win.pty!.replay.slice(from)), 3000).catch(() => {});
      const got = [...win.pty!.replay.slice(from).matchAll(/<(0|65);(\d+);(\d+)M/g)].map((r) => `${r[1]}:${r[2]},${r[3]}`);
      expect({ edge: m.edge, got: [...new Set(got)] }).toEqual({ edge: m.edge, got: [`0:${m.col},${m.row}`, `65:${m.col},${m.row}`] });
    }
    await closeWindow(win);
  }, 60_000);
});

describe('UI SCALE', () => {
  /** Sizes of the chrome as drawn, and the terminal's cell, at one settings value. */
  async function chromeAt(uiScale: unknown): Promise<Record<string, number>> {
    host.reset(baseSettings());
    const win = await openWindow({ tab: true, size: { width: 1600, height: 1000 }, settings: { uiScale, hudRail: true, autoFit: false } });
    await frames(win.page);
    const sizes = await win.page.evaluate(() => {
      const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      return {
        title: r('#titlebar').height, tab: r('#tab-row .tab').height, tabFont: r('#tab-row .tab .tab-title').height,
        newBtn: r('#btn-newtab').width, barBtn: r('#btn-settings').height, clock: r('#clock').height, rail: r('#hud').width,
        cell: r('.term-holder.shown .xterm-rows > div').height,
      };
    });
    await win.page.click('#btn-settings');
    await win.page.waitForSelector('.overlay.open .panel');
    const panel = await win.page.evaluate(() => {
      const p = document.querySelector('.overlay.open .panel')!.getBoundingClientRect();
      return { panelTitle: document.querySelector('.overlay.open .panel .ov-title')?.getBoundingClientRect().height ?? 0, fits: p.right <= innerWidth && p.bottom <= innerHeight };
    });
    if (SHOTS && typeof uiScale === 'number') await win.page.screenshot({ path: path.join(SHOTS, `ui-a-uiscale-${Math.round(uiScale * 100)}.png`) });
    await closeWindow(win);
    return { ...sizes, ...panel, fits: panel.fits ? 1 : 0 };
  }

  it('every size of the chrome follows the scale while the terminal\'s type stays; a settings value out of range is held to it', async () => {
    const at = { 0.8: await chromeAt(0.8), 1: await chromeAt(1), 1.6: await chromeAt(1.6) };
    for (const k of ['title', 'tab', 'tabFont', 'newBtn', 'barBtn', 'clock', 'rail', 'panelTitle'] as const) {
      for (const s of [0.8, 1.6] as const) {
        const ratio = at[s][k]! / at[1][k]!;
        expect({ k, s, near: Math.abs(ratio - s) < 0.12 * s }).toEqual({ k, s, near: true });
      }
    }
    expect([at[0.8].cell, at[1.6].cell]).toEqual([at[1].cell, at[1].cell]);
    expect([at[0.8].fits, at[1].fits, at[1.6].fits]).toEqual([1, 1, 1]);
    // From the settings file as it may stand: held to 160 % and 80 %, a word counts as the default.
    const huge = await chromeAt(1e9), tiny = await chromeAt(-3), word = await chromeAt('big');
    expect({ tab: huge.tab, rail: huge.rail, fits: huge.fits }).toEqual({ tab: at[1.6].tab, rail: at[1.6].rail, fits: 1 });
    expect(tiny.tab).toBe(at[0.8].tab);
    expect(word.tab).toBeCloseTo(at[1].tab * 1.2, 0);
  }, 120_000);

  it('the zoom keys carry the interface with the text: the chrome grows by the scale they push', async () => {
    const win = await openWindow({ tab: true, settings: { uiScale: 1, fontSize: 16 } });
    const tabHeight = () => win.page.$eval('#tab-row .tab', (e) => e.getBoundingClientRect().height);
    const before = await tabHeight();
    await win.page.click('.term-holder.shown .xterm-screen');
    for (let i = 0; i < 4; i++) await win.page.keyboard.press('Control+Equal');
    await until(() => host.settings.fontSize === 20);
    const ui = host.settings.uiScale as number;
    // Each step keeps the scale's proportion to the text, rounded to a hundredth: 16 px to 20 px.
    expect(ui).toBeCloseTo(1.24, 2);
    await win.page.waitForFunction((u) => getComputedStyle(document.documentElement).getPropertyValue('--ui-scale').trim() === String(u), ui);
    expect((await tabHeight()) / before).toBeCloseTo(ui, 1);
    await closeWindow(win);
  });
});

describe('contrast', () => {
  /** Every text of the chrome with its colour and what really stands behind it, as the page computes them. */
  const measure = (page: Page) => page.evaluate(() => {
    type C = [number, number, number, number];
    const parse = (s: string): C[] => Array.from(s.matchAll(/rgba?\(([^)]+)\)/g), (m) => {
      const p = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1] as C;
    });
    const over = (top: C, under: C): C => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as C;
    const lum = (c: C) => { const f = (v: number) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]); };
    const ratio = (a: C, b: C) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
    /** The grounds behind an element: its own and its ancestors' layers down to the first opaque one (a gradient gives each stop). */
    const grounds = (el: Element): C[] => {
      const layers: C[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const stops = cs.backgroundImage.includes('gradient') ? parse(cs.backgroundImage) : [];
        const opaqueStops = stops.filter((c) => c[3] === 1);
        if (opaqueStops.length) return opaqueStops.map((g) => layers.reduceRight((acc, l) => over(l, acc), g));
        const bg = parse(cs.backgroundColor)[0];
        if (bg && bg[3] > 0) {
          if (bg[3] === 1) return [layers.reduceRight((acc, l) => over(l, acc), bg)];
          layers.push(bg);
        }
      }
      return [layers.reduceRight((acc, l) => over(l, acc), [255, 255, 255, 1] as C)];
    };
    const out: Array<{ id: string; text: string; ratio: number; hint: boolean }> = [];
    const roots = ['#titlebar', '#tabbar', '#statusbar', '#admin-bar', '#cwd-strip', '#hud', '.overlay.open .panel'].map((s) => document.querySelector(s)).filter(Boolean) as Element[];
    for (const root of roots) {
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        const own = Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim()).join('');
        if (!own) continue;
        const box = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        if (!box.width || !box.height || cs.visibility === 'hidden') continue;
        let alpha = 1;
        for (let e: Element | null = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
        const fg = parse(cs.color)[0]!;
        const text: C = [fg[0], fg[1], fg[2], fg[3] * alpha];
        // Not shown at all (a control that appears on hover): nothing to read.
        if (text[3] < 0.05) continue;
        const worst = Math.min(...grounds(el).map((g) => ratio(over(text, g), g)));
        // Small print meant to recede is held to the lower bar: the hint line, a toggle that is off,
        // and whatever is written in the theme's dim ink (explanations, notes, labels).
        const probe = document.createElement('span');
        probe.style.color = 'var(--ph-dim)';
        el.append(probe);
        const dim = getComputedStyle(probe).color === cs.color;
        probe.remove();
        const hint = dim || !!el.closest('#hint, button.off, .sb-label');
        out.push({ id: el.id || `${el.parentElement?.id ?? ''} ${el.className}`.trim(), text: own.slice(0, 24), ratio: Math.round(worst * 100) / 100, hint });
      }
    }
    return out;
  });

  it('for every theme, frame and skin, text stands 4.5:1 against what is behind it and hint text 3:1', async () => {
    const win = await openWindow({ tab: true, settings: { crt: true, hudRail: true } });
    // The administrator chip shows as it does for an elevated session.
    await win.page.evaluate(() => { const a = document.getElementById('st-admin'); if (a) a.hidden = false; });
    const looks: Array<Record<string, unknown>> = [];
    for (const theme of ['green', 'amber', 'white', 'hud', 'slate', 'brennic', 'paper', 'ice']) {
      for (const windowTheme of ['chassis', 'modern']) looks.push({ theme, windowTheme, skin: 'classic' });
    }
    for (const [skin, theme, windowTheme] of [['executive', 'slate', 'modern'], ['brennic', 'brennic', 'modern'], ['daylight', 'paper', 'modern'], ['classic', 'green', 'chassis']]) {
      looks.push({ skin, theme, windowTheme, crt: skin === 'classic', hudRail: true });
    }
    const low: string[] = [];
    for (const look of looks) {
      Object.assign(host.settings, look);
      const { sendEvent } = await import('../../src/bridge/host-server');
      sendEvent(win.w, 'onSettingsChanged', structuredClone(host.settings));
      await win.page.waitForFunction((l) => Object.entries(l).every(([k, v]) => (window as unknown as { __s?: unknown }) && document.body.className.includes(k === 'theme' ? `theme-${v}` : '')), look);
      await win.page.waitForTimeout(100);
      const texts = await measure(win.page);
      if (SHOTS) await win.page.screenshot({ path: path.join(SHOTS, `ui-a-contrast-${look.skin}-${look.theme}-${look.windowTheme}.png`) });
      // SETUP's panel over it, as the user opens it.
      await win.page.click('#btn-settings');
      await win.page.waitForSelector('.overlay.open .panel');
      // Past the panel's short fade-in.
      await win.page.waitForFunction(() => document.querySelector('.overlay.open .panel')!.getAnimations().every((a) => a.playState === 'finished'));
      texts.push(...(await measure(win.page)).filter((t) => !texts.some((u) => u.id === t.id && u.text === t.text)));
      if (SHOTS && look.skin !== 'classic') await win.page.screenshot({ path: path.join(SHOTS, `ui-a-contrast-setup-${look.skin}.png`) });
      await win.page.keyboard.press('Escape');
      await win.page.waitForSelector('.overlay.open', { state: 'detached', timeout: 3000 }).catch(() => {});
      await win.page.waitForFunction(() => !document.querySelector('.overlay.open'), null, { timeout: 3000 });
      for (const t of texts) {
        if (t.ratio < (t.hint ? 3 : 4.5)) low.push(`${look.skin}/${look.theme}/${look.windowTheme} ${t.id} "${t.text}" ${t.ratio}${t.hint ? ' (hint)' : ''}`);
      }
    }
    if (low.length) console.log(low.join('\n'));
    expect(low).toEqual([]);
    await closeWindow(win);
  }, 120_000);
});
