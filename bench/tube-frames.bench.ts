// The tube at rest: the built window page with an idle shell tab, every effect and the backdrop
// rain on, against every effect off, in the same browser started with the app's own flags.
// For each, over a few seconds: the page's animation-frame interval (median and 95th
// percentile) and the renderer's CPU time per second as the browser reports it (the page's main
// thread from the performance metrics, the whole renderer process from the system info).
// Prints figures only.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { sendEvent } from '../src/bridge/host-server';
import { defaultsCopy } from '../src/main/stores/settings-defaults';
import { startStandInHost } from '../test/helpers/stand-in-host';
import os from 'node:os';
import { resolvePaths, setHostPaths } from '../src/main/paths';
import { openWindowPage } from '../test/helpers/window-page-host';
import { launchAsApp } from './app-browser';
import { EFFECTS_OFF, EFFECTS_ON } from './tube-effects';

/**
 * An unset, non-numeric or zero value falls back to 6 seconds.
 */
const SECONDS = Number(process.env.QV_FRAME_SECONDS) || 6;
const ROUNDS = 3;
/** A JSON record laid over the effects-on look, to see what one effect costs (QV_FRAME_ON='{"crtWarp":false}'). */
const ON = { ...EFFECTS_ON, ...(process.env.QV_FRAME_ON ? JSON.parse(process.env.QV_FRAME_ON) as Record<string, unknown> : {}) };
const root = process.cwd();
const rendererDir = path.join(root, 'dist/renderer');

/**
 * Takes the value at a rank without interpolating, from a sorted copy: of 360 intervals p95 is
 * index 342. The clamp keeps a `p` of 1 inside the array, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

/** Frame intervals over the given time, measured in the page. */
function frameIntervals(page: Page, ms: number): Promise<number[]> {
  // Resolves with one interval fewer than the frames seen, because the first frame has nothing
  // before it and only sets `last`. The end is checked once per frame, so the run goes on to the
  // first frame at or past `end`.
  return page.evaluate((ms) => new Promise<number[]>((resolve) => {
    const out: number[] = [];
    let last = 0;
    const end = performance.now() + ms;
    const tick = (t: number) => {
      if (last) out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(tick); else resolve(out);
    };
    requestAnimationFrame(tick);
  }), ms);
}

/**
 * A running total in seconds, so only the difference of two readings means anything. The session
 * must have had `Performance.enable` sent first; a missing metric becomes NaN and shows in the
 * figure instead of passing for zero.
 */
async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/**
 * Adds up the running CPU seconds of every renderer process in the browser, not just the measured
 * page's, so another open page would count too.
 */
async function rendererCpu(browserCdp: CDPSession): Promise<number> {
  const info = await browserCdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
  return info.processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(rendererDir, 'window.js'))) throw new Error(`no built window page in ${rendererDir}: run \`npm run build\``);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-frames-'));
  const paths = resolvePaths({ QUORVEL_PROFILE: path.join(work, 'profile') });
  fs.mkdirSync(paths.logDir, { recursive: true });
  setHostPaths(paths);
  const host = await startStandInHost(rendererDir);
  const settings: Record<string, unknown> = { ...defaultsCopy(), defaultCwd: work, sounds: false, idleRain: false };
  host.reset(settings);
  const browser = await launchAsApp();
  try {
    const page = await openWindowPage(browser, 1, { firstWindow: false }, host.errors);
    await page.waitForSelector('#menu:not([hidden])', { timeout: 15_000 });
    await page.click('#menu .menu-item[data-action="shell"]');
    await page.waitForSelector('.term-holder.shown', { timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Process figures belong to the whole browser, so they need a session on the browser itself;
    // the page's session above serves the main-thread metrics.
    const browserCdp = await browser.newBrowserCDPSession();
    // Lays the patch over the host's current settings and sends the page a copy of the result.
    // Keys a patch doesn't name keep their value: `EFFECTS_OFF` has no intensities, so those stay
    // as the effects-on look set them. The wait lets the page settle, so the switch itself isn't
    // measured.
    const look = async (patch: Record<string, unknown>) => {
      Object.assign(host.settings, patch);
      sendEvent(1, 'onSettingsChanged', structuredClone(host.settings));
      await page.waitForTimeout(1500);
    };
    const figures: Record<'on' | 'off', { p50: number[]; p95: number[]; main: number[]; proc: number[] }> = {
      on: { p50: [], p95: [], main: [], proc: [] }, off: { p50: [], p95: [], main: [], proc: [] },
    };
    console.log(`an idle shell tab in the built window page, ${SECONDS} s per measure, ${ROUNDS} rounds alternating; browser ${process.env.DISPLAY ? 'on this display' : 'headless (no display)'}`);
    console.log('mark: the frame interval p95 with every effect and the rain on (goal <= 20 ms); the renderer CPU per second on and off');
    for (let r = 0; r < ROUNDS; r++) {
      // The order flips each round (on/off, off/on, on/off), so that a slow drift of the machine
      // doesn't always favour the same look.
      for (const mode of (r % 2 ? ['off', 'on'] : ['on', 'off']) as Array<'on' | 'off'>) {
        await look(mode === 'on' ? ON : EFFECTS_OFF);
        const m0 = await mainThreadSeconds(cdp), p0 = await rendererCpu(browserCdp), t0 = performance.now();
        const iv = await frameIntervals(page, SECONDS * 1000);
        // Divides by the time that really passed, not by `SECONDS`: the page overruns to its next
        // frame, and the call there and back takes time as well.
        const secs = (performance.now() - t0) / 1000;
        const m1 = await mainThreadSeconds(cdp), p1 = await rendererCpu(browserCdp);
        const f = figures[mode];
        f.p50.push(pct(iv, 0.5));
        f.p95.push(pct(iv, 0.95));
        // CPU seconds per elapsed second, shown in milliseconds: 0.3 s of work over 6 s gives 50
        // ms/s.
        f.main.push(((m1 - m0) / secs) * 1000);
        f.proc.push(((p1 - p0) / secs) * 1000);
      }
    }
    // The median over the rounds of each round's own figure, so one disturbed round doesn't decide
    // it: p95 values of 17, 18 and 40 give 18.0. The separate rounds are printed beside it to show
    // the spread.
    const med = (xs: number[]) => pct(xs, 0.5).toFixed(1);
    for (const mode of ['on', 'off'] as const) {
      const f = figures[mode];
      console.log(`effects ${mode.padEnd(3)}: frame interval median ${med(f.p50)} ms, p95 ${med(f.p95)} ms (rounds: ${f.p95.map((x) => x.toFixed(1)).join(', ')}); `
        + `renderer main thread ${med(f.main)} ms/s, renderer process ${med(f.proc)} ms CPU/s`);
    }
    const rain = await page.evaluate(() => { const c = document.getElementById('term-rain') as HTMLCanvasElement; return `${c.width}x${c.height}`; });
    console.log(`rain canvas at rest: ${rain} layout px (one canvas, glyphs stamped from an atlas)`);
    // Errors in the page don't stop the bench, but they can explain odd figures, so up to five are
    // shown.
    if (host.errors.length) console.log(`page errors: ${host.errors.slice(0, 5).join(' | ')}`);
    await page.close();
  } finally {
    // The browser goes before the host that serves its page, and the working directory last, once
    // both that may use it are gone.
    await browser.close();
    await host.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
