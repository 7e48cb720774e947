// A flood through a real tab: `cat` of a large file in a real pty, through the pty host and the
// window bridge, into the built window page's terminal view and its painter, timed in the page
// from the first bytes the view parses to the last; against the same text written straight into
// a bare xterm.js view with the same painter in the same browser, started with the app's own
// flags (the painter each got is printed). Runs alternate, as the machine may be busy with other
// work; medians are printed. Then the same flood through the same tab with every tube effect on
// (warp, scanlines, flicker, glow, sweep, the backdrop rain) against every effect off, runs
// alternating in the same page. Last the built app itself on a virtual display (tab-flood/built.ts).
// Prints figures only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { handleAll } from '../src/bridge/host-registry';
import { sendEvent } from '../src/bridge/host-server';
import { ptyHost } from '../src/main/sessions/pty-host';
import { defaultsCopy } from '../src/main/stores/settings-defaults';
import { openPage } from '../test/e2e/fixtures/term-browser';
import { launchAsApp } from './app-browser';
import { startTermHost, windowPageHandlers } from '../test/e2e/fixtures/term-host';
import { bundlePageText } from '../test/helpers/bundle';
import { closeWindowPage, openWindowPage, until } from '../test/helpers/window-page-host';
import { floodChunks } from './bridge-flood/data';
import { EFFECTS_OFF, EFFECTS_ON } from './tube-effects';
import { wsFloodServer } from './tab-flood/ws-server';
import { armTitleClock, builtRounds } from './tab-flood/built';

const MB = 1024 * 1024;
/** The two floor pages' handles. */
type Floor = { bareFlood: { setup(s: unknown): Promise<string>; run(total: number): Promise<{ ms: number; chars: number }> } };
type WsFloor = { wsFlood: { setup(s: unknown): Promise<string>; arm(): void; ms(): Promise<number> } };
const FLOOD_CHARS = 100 * MB; // the file is larger in bytes: the text has a few non-ASCII letters
/** `QV_ROUNDS` narrows it for a quick look, or widens it on a busy machine. */
const RUNS = Number(process.env.QV_ROUNDS) || 5;
const RUN_LIMIT_MS = 300_000;
/**
 * `QV_FLOOD_PARTS` picks among them: the tab in the page against the straight view, the tube's
 * effects, the built window; `inwindow` adds the straight view put into the built window's page.
 */
const PARTS = new Set((process.env.QV_FLOOD_PARTS || 'page,effects,built').split(','));
const root = process.cwd();
const rendererDir = path.join(root, 'dist/renderer');

/** The flood file, from the generator the bare page also uses; answers its size in bytes. */
function writeFlood(file: string): number {
  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  let buf: string[] = [];
  let held = 0;
  const flush = () => { bytes += fs.writeSync(fd, buf.join('')); buf = []; held = 0; };
  for (const chunk of floodChunks(FLOOD_CHARS)) {
    buf.push(chunk);
    held += chunk.length;
    if (held >= 4 * MB) flush();
  }
  flush();
  fs.closeSync(fd);
  return bytes;
}

/**
 * The tab's session: waits for a line, then floods between two title escapes the page shows in
 * the tab strip. Output is passed on as it is (no newline translation) and nothing is echoed.
 */
function writeProgram(file: string, flood: string): void {
  fs.writeFileSync(file, [
    '#!/bin/sh',
    'stty -echo -opost',
    'while IFS= read -r _; do',
    "  printf '\\033]0;FLOODSTART\\007'",
    // The outside clock: when cat starts and when it has handed its last byte to the pty.
    '  date +%s%N >> "$FLOOD_STAMPS"',
    '  [ -n "$FLOOD_SIZE" ] && stty size > "$FLOOD_SIZE"',
    `  cat ${JSON.stringify(flood)}`,
    '  date +%s%N >> "$FLOOD_STAMPS"',
    "  printf '\\033]0;FLOODEND\\007'",
    'done',
    '',
  ].join('\n'), { mode: 0o755 });
}

/** Arms the page-side clock: from the start title parsed by the view to the end title. */
function armTabClock(page: Page): Promise<void> {
  return page.evaluate(armTitleClock);
}

const tabPainter = (page: Page) => page.evaluate(() => {
  const view = document.querySelector('.term-holder.shown');
  if (!view) return 'no shown view';
  for (const c of view.querySelectorAll('canvas')) {
    const gl = c.getContext('webgl2');
    if (!gl) continue;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return `WebGL2 (${String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER))})`;
  }
  return 'the DOM painter (no WebGL2 canvas in the view)';
});

function withLimit<T>(p: Promise<T>, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`${what}: no end after ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS).unref())]);
}

/** The last cat's own time, from the stamps its program wrote: the flood as seen outside the page. */
function catSeconds(stamps: string): number {
  const [a, b] = fs.readFileSync(stamps, 'utf8').trim().split('\n').slice(-2).map(BigInt);
  return Number(b - a) / 1e9;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const each = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(rendererDir, 'window.html')) || !fs.existsSync(path.join(rendererDir, 'window.js'))) {
    throw new Error(`no built window page in ${rendererDir}: run \`npm run build\` (or \`npm run bench -- tab-flood\`, which builds first)`);
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tab-flood-'));
  const flood = path.join(work, 'flood.txt');
  const program = path.join(work, 'flood.sh');
  const bytes = writeFlood(flood);
  writeProgram(program, flood);
  const stamps = path.join(work, 'stamps.txt');
  const savedShell = process.env.SHELL;
  process.env.SHELL = program; // the plain shell kind runs $SHELL
  process.env.FLOOD_STAMPS = stamps;
  const settings: Record<string, unknown> = { ...defaultsCopy(), defaultCwd: work };
  console.log(`flood: ${(bytes / MB).toFixed(1)} MB (${(FLOOD_CHARS / MB).toFixed(0)} M chars) by cat in a real pty, ${RUNS} runs each after a warm-up, alternating, median; load ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  console.log('mark: in the page, the ratio of the tab\'s median rate to the straight view\'s (target at least 0.95); outside, cat\'s own rate in the tab against a bare page over a plain WebSocket (target at least 0.8); each in the harness page and in the built window; the ratio of effects on to off');
  try {
    if (PARTS.has('page') || PARTS.has('effects')) await harness();
    if (PARTS.has('built')) {
      const b = await builtRounds(program, bytes, FLOOD_CHARS, RUNS, Number(settings.fontSize), RUN_LIMIT_MS, PARTS.has('inwindow'));
      if (typeof b === 'string') console.log(`built window: skipped (${b})`);
      else {
        const tc = median(b.tabCat), wc = median(b.wsCat), tp = median(b.tabPage), wp = median(b.wsPage);
        const paired = (xs: number[], ys: number[]) => median(xs.map((x, i) => x / ys[i])).toFixed(2);
        console.log(`built window (dist/main/main.js on a virtual display, ${process.env.QV_FLOOD_LOOK ? `look ${process.env.QV_FLOOD_LOOK}` : 'default look'}; ${b.painter}; view ${b.view})`);
        console.log(`built window, cat's own time: real tab ${tc.toFixed(1)} MB/s (runs: ${each(b.tabCat)}); bare page over a plain WebSocket ${wc.toFixed(1)} MB/s (runs: ${each(b.wsCat)})`);
        console.log(`ratio built window cat tab / WebSocket page: ${(tc / wc).toFixed(2)}  (target >= 0.80; median of paired runs ${paired(b.tabCat, b.wsCat)})`);
        console.log(`built window, in each page: real tab ${tp.toFixed(1)} MB/s (runs: ${each(b.tabPage)}); bare page ${wp.toFixed(1)} MB/s (runs: ${each(b.wsPage)}); ratio ${(tp / wp).toFixed(2)} (paired ${paired(b.tabPage, b.wsPage)}); straight view ${median(b.straight).toFixed(1)} MB/s (runs: ${each(b.straight)})`);
        if (b.inWindow.length) console.log(`built window, the straight view put into the window's own page: ${median(b.inWindow).toFixed(1)} MB/s (runs: ${each(b.inWindow)}); against the tab ${(tp / median(b.inWindow)).toFixed(2)}`);
        console.log(`ratio built window tab / straight view: ${(tp / median(b.straight)).toFixed(2)}  (target >= 0.95; median of paired runs ${paired(b.tabPage, b.straight)})`);
      }
    }
    console.log(`load average at the end: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  } finally {
    process.env.SHELL = savedShell;
    fs.rmSync(work, { recursive: true, force: true });
  }

  async function harness(): Promise<void> {
    const host = await startTermHost({ rendererDir, env: process.env as Record<string, string> });
    handleAll(windowPageHandlers(settings));
    // The browser as the app starts it: no software-GL flags of a test's own.
    const browser = await launchAsApp();
    const errors: string[] = [];
    let page: Page | null = null;
    try {
      // The window, its menu, and a PLAIN SHELL tab: the flood program waiting for its line.
      page = await openWindowPage(browser, 1, { firstWindow: false }, errors);
      await page.waitForSelector('#menu:not([hidden])', { timeout: 15_000 });
      await page.click('#menu .menu-item[data-action="shell"]');
      await until(() => ptyHost.list().length === 1, 15_000);
      const id = ptyHost.list()[0].id;
      await new Promise((r) => setTimeout(r, 2500)); // the view's size settles (fit, then the second pass)
      const { cols, rows } = ptyHost.list()[0];
      const fontSize = Number(settings.fontSize);

      const bare = await openPage(browser, (await bundlePageText('bench/tab-flood/bare-page.ts')).js);
      const barePainter = await bare.page.evaluate((s) => (window as unknown as Floor).bareFlood.setup(s), { cols, rows, fontSize });
      const tabPainterBefore = await tabPainter(page);
      const wsServer = await wsFloodServer(program, process.env as Record<string, string>, cols, rows);
      const wsPage = await openPage(browser, (await bundlePageText('bench/tab-flood/ws-page.ts')).js);
      await wsPage.page.evaluate((s) => (window as unknown as WsFloor).wsFlood.setup(s), { cols, rows, fontSize, url: wsServer.url, ackBytes: 5000 });

      console.log(`harness page (the built window page in this process's host): view ${cols}x${rows}, font ${fontSize} px`);
  
      console.log(`browser: the app's own flags, ${process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'on this display' : 'headless (no display)'}`);
      console.log(`painter, real tab:  ${tabPainterBefore}`);
      console.log(`painter, bare page: ${barePainter}`);

      const tabRates: number[] = [];
      const tabCatRates: number[] = [];
      const wsCatRates: number[] = [];
      const catRatios: number[] = [];
      const bareRates: number[] = [];
      const ratios: number[] = [];
      const peaks: number[] = [];
      const pauses: number[] = [];
      (globalThis as { gc?: () => void }).gc?.();
      const rssBefore = process.memoryUsage().rss;
      // Each round runs the tab, the straight view and the WebSocket page, the order turned round in
      // every other one, so a load that changes during a round weighs on both sides of each ratio alike.
      const straight = async () => {
        const b = await withLimit(bare.page.evaluate((n) => (window as unknown as Floor).bareFlood.run(n), FLOOD_CHARS), 'bare page');
        return bytes / MB / (b.ms / 1000);
      };
      for (let i = 0; PARTS.has('page') && i <= RUNS; i++) {
        let tabRate = 0, tabCat = 0, bareRate = 0, wsCat = 0, peak = 0, pauseCount = 0;
        const throughTab = async () => {
          await armTabClock(page!);
          const flowFrom = host.flow.length;
          peak = process.memoryUsage().rss;
          const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
          ptyHost.input(id, '\r');
          const ms = await withLimit(page!.evaluate(() => (window as unknown as { floodMs: Promise<number> }).floodMs), 'real tab');
          clearInterval(sampler);
          tabRate = bytes / MB / (ms / 1000);
          tabCat = bytes / MB / catSeconds(stamps);
          pauseCount = host.flow.slice(flowFrom).filter(([w]) => w === 'pause').length;
        };
        // The same program and file into a bare view over a plain WebSocket, timed by cat.
        const overWs = async () => {
          await wsPage.page.evaluate(() => (window as unknown as WsFloor).wsFlood.arm());
          wsServer.start();
          await withLimit(wsPage.page.evaluate(() => (window as unknown as WsFloor).wsFlood.ms()), 'bare WebSocket page');
          wsCat = bytes / MB / catSeconds(stamps);
        };
        const order = i % 2 ? [overWs, async () => { bareRate = await straight(); }, throughTab] : [throughTab, async () => { bareRate = await straight(); }, overWs];
        for (const step of order) await step();
        const load = os.loadavg()[0].toFixed(1);
        console.log(`round ${i}${i ? '' : ' (warm-up)'}${i % 2 ? ', ws page first' : ', tab first'}: tab ${tabRate.toFixed(1)} / bare ${bareRate.toFixed(1)} MB/s in the page; cat ${tabCat.toFixed(1)} / ${wsCat.toFixed(1)} MB/s; load ${load}`);
        if (i === 0) continue; // warm-up: file cache, JIT, a full scrollback on both sides
        tabRates.push(tabRate);
        tabCatRates.push(tabCat);
        wsCatRates.push(wsCat);
        catRatios.push(tabCat / wsCat);
        bareRates.push(bareRate);
        ratios.push(tabRate / bareRate);
        peaks.push(peak / MB);
        pauses.push(pauseCount);
      }
      // The tube's effects: the same flood through the same tab, effects on against off, alternating.
      const look = async (patch: Record<string, unknown>) => {
        Object.assign(settings, patch);
        sendEvent(1, 'onSettingsChanged', structuredClone(settings));
        await new Promise((r) => setTimeout(r, 1500)); // the warp map, the refit and the session's resize
      };
      const fxRates: Record<'on' | 'off', number[]> = { on: [], off: [] };
      const fxRatios: number[] = [];
      for (let i = 0; PARTS.has('effects') && i <= RUNS; i++) {
        const pair: Partial<Record<'on' | 'off', number>> = {};
        for (const mode of (i % 2 ? ['off', 'on'] : ['on', 'off']) as Array<'on' | 'off'>) {
          await look(mode === 'on' ? EFFECTS_ON : EFFECTS_OFF);
          await armTabClock(page);
          ptyHost.input(id, '\r');
          const ms = await withLimit(page.evaluate(() => (window as unknown as { floodMs: Promise<number> }).floodMs), `effects ${mode}`);
          pair[mode] = bytes / MB / (ms / 1000);
        }
        if (i === 0) continue;
        fxRates.on.push(pair.on!);
        fxRates.off.push(pair.off!);
        fxRatios.push(pair.on! / pair.off!);
      }
      const fxView = ptyHost.list().find((p) => p.id === id);
      const fxOn = median(fxRates.on), fxOff = median(fxRates.off);
      if (fxRatios.length) {
        console.log(`effects on:         ${fxOn.toFixed(1)} MB/s  (runs: ${each(fxRates.on)}; warp, scanlines, flicker, glow, sweep, backdrop rain)`);
        console.log(`effects off:        ${fxOff.toFixed(1)} MB/s  (runs: ${each(fxRates.off)})`);
        console.log(`ratio on / off:     ${(fxOn / fxOff).toFixed(2)}  (target >= 0.90; median of paired runs ${median(fxRatios).toFixed(2)}; view with effects off ${fxView?.cols}x${fxView?.rows})`);
      }
      const tabPainterAfter = await tabPainter(page);
      const t = median(tabRates);
      const f = median(bareRates);
      if (ratios.length) {
        console.log(`real tab:           ${t.toFixed(1)} MB/s  (runs: ${each(tabRates)}; ${median(pauses)} flow-control pauses per run)`);
        console.log(`bare xterm.js page: ${f.toFixed(1)} MB/s  (runs: ${each(bareRates)})`);
        console.log(`ratio tab / bare:   ${(t / f).toFixed(2)}  (target >= 0.95; median of paired runs ${median(ratios).toFixed(2)})`);
        const tc = median(tabCatRates), wc = median(wsCatRates);
        console.log(`outside, cat's own time: real tab ${tc.toFixed(1)} MB/s (runs: ${each(tabCatRates)}); bare page over a plain WebSocket ${wc.toFixed(1)} MB/s (runs: ${each(wsCatRates)})`);
        console.log(`ratio cat tab / WebSocket page: ${(tc / wc).toFixed(2)}  (target >= 0.80; median of paired runs ${median(catRatios).toFixed(2)})`);
        console.log(`host RSS:           before ${(rssBefore / MB).toFixed(0)} MB, peak during a flood ${median(peaks).toFixed(0)} MB median (highest ${Math.max(...peaks).toFixed(0)} MB)`);
      }
      if (tabPainterAfter !== tabPainterBefore) console.log(`note: the tab's painter after the floods: ${tabPainterAfter}`);
      const glNotes = host.notes.filter((n) => /GL|CANVAS/.test(n));
      if (glNotes.length) console.log(`painter notes from the page: ${glNotes.slice(0, 5).join(' | ')}`);
      const faults = [...errors, ...host.notes.filter((n) => n.startsWith('RENDERER ERROR') || n.startsWith('pageerror')), ...bare.consoleLines.filter((l) => l.startsWith('pageerror'))];
      if (faults.length) console.log(`page errors: ${faults.slice(0, 5).join(' | ')}`);
      ptyHost.kill(id);
      await bare.page.close();
      await wsPage.page.close();
      await wsServer.close();
    } finally {
      if (page) await closeWindowPage(page, 1, () => true).catch(() => {});
      await browser.close();
      await host.stop();
    }
  }
}

await main();
