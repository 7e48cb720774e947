// Output through the window bridge into a real xterm.js page, against the same text written
// straight into a bare xterm.js page in the same browser; then the host's memory while a flood
// runs into a window that reads slowly (its thread busy before every delivery). Prints figures
// only (the median of a few runs, as the machine may be busy with other work).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ACK_HIGH_WATER, ACK_LOW_WATER } from '../src/shared/limits';
import { resolvePaths, setHostPaths } from '../src/main/paths';
import { setFlowHooks } from '../src/bridge/flow-control';
import { handle } from '../src/bridge/host-registry';
import { registerWindow, sendEvent, startBridge, stopBridge, unregisterWindow } from '../src/bridge/host-server';
import { bundlePageFile, PAGE_CLIENT_ENTRY } from '../test/helpers/bundle';
import { floodChunks } from './bridge-flood/data';

const THROUGHPUT_CHARS = 40 * 1024 * 1024;
const FLOOD_CHARS = 40 * 1024 * 1024;
/** The slow window takes about 4 M characters a second, a fifth of a bare page here. */
const SLOW_CHARS_PER_MS = 4000;
const RUNS = 5;
const root = process.cwd();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
const paths = resolvePaths({ QUORVEL_PROFILE: path.join(work, 'profile') });
fs.mkdirSync(paths.logDir, { recursive: true });
setHostPaths(paths);

/** A synthetic session: pty-sized chunks as fast as the host's loop allows, holding while flow control pauses it. */
const source = {
  paused: false,
  pauses: 0,
  wake: null as null | (() => void),
  pause() { source.paused = true; source.pauses++; },
  resume() { source.paused = false; const w = source.wake; source.wake = null; w?.(); },
  async run(windowId: number, total: number): Promise<void> {
    let n = 0;
    for (const chunk of floodChunks(total)) {
      while (source.paused) await new Promise<void>((r) => { source.wake = r; });
      sendEvent(windowId, 'onPtyData', 1, chunk);
      // A pty hands over a few reads per turn of the loop.
      if (++n % 4 === 0) await new Promise((r) => setImmediate(r));
    }
  },
};

async function pageDir(): Promise<string> {
  const dir = path.join(work, 'renderer');
  fs.mkdirSync(dir, { recursive: true });
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  await bundlePageFile('bench/bridge-flood/page.ts', path.join(dir, 'window.js'));
  fs.copyFileSync(path.join(root, 'node_modules/@xterm/xterm/css/xterm.css'), path.join(dir, 'xterm.css'));
  fs.writeFileSync(path.join(dir, 'window.html'), '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="xterm.css"><script src="bridge.js"></script></head><body><div id="term"></div><script src="window.js"></script></body></html>');
  return dir;
}

interface Run { ms: number; chars: number }

async function runPage(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  const r = await page.evaluate(() => (window as unknown as { bench: { run(): Promise<Run> } }).bench.run());
  await page.close();
  return r;
}

const mbps = (r: Run) => (r.chars / 1048576) / (r.ms / 1000);
const fmt = (r: Run) => `${mbps(r).toFixed(1)} MB/s (${(r.chars / 1048576).toFixed(0)} M chars in ${(r.ms / 1000).toFixed(2)} s)`;
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;

let nextWindow = 1;
async function bridged(browser: Browser, total: number, extra = ''): Promise<Run> {
  const w = nextWindow++;
  const { url } = registerWindow(w, {});
  // The bench's own values go first, each closed by its "&", before the window's start values.
  try { return await runPage(browser, url.replace('?', `?mode=bridge&total=${total}&${extra ? `${extra}&` : ''}`)); } finally { unregisterWindow(w); }
}

/** The median run and the best; bare and bridged runs take turns, so a busy spell hits both. */
async function medians(fns: Array<() => Promise<Run>>): Promise<Array<{ med: Run; top: Run }>> {
  const runs: Run[][] = fns.map(() => []);
  for (let i = 0; i < RUNS; i++) for (const [k, fn] of fns.entries()) runs[k].push(await fn());
  return runs.map((rs) => {
    const sorted = [...rs].sort((a, b) => mbps(a) - mbps(b));
    return { med: sorted[Math.floor(sorted.length / 2)], top: sorted[sorted.length - 1] };
  });
}

async function main(): Promise<void> {
  const dir = await pageDir();
  let total = THROUGHPUT_CHARS;
  // The page asks for its flood with a request once it listens.
  const { port } = await startBridge({ rendererDir: dir, pauseSession: () => source.pause(), resumeSession: () => source.resume() });
  handle('listPtys', (w) => { void source.run(w, total); return []; });
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_BROWSER || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    let pauses = 0;
    const counted = async () => { source.pauses = 0; const r = await bridged(browser, THROUGHPUT_CHARS); pauses += source.pauses; return r; };
    const small = { high: ACK_HIGH_WATER / 10, low: ACK_LOW_WATER / 10 };
    const narrow = async () => {
      setFlowHooks({ marks: small });
      try { return await bridged(browser, THROUGHPUT_CHARS); } finally { setFlowHooks({ marks: { high: ACK_HIGH_WATER, low: ACK_LOW_WATER } }); }
    };
    const [bare, via, tight] = await medians([
      () => runPage(browser, `http://127.0.0.1:${port}/window.html?mode=bare&total=${THROUGHPUT_CHARS}`), counted, narrow,
    ]);
    const ratio = (r: Run) => (mbps(r) / mbps(bare.med)).toFixed(2);
    console.log(`median of ${RUNS} runs each (best in brackets)`);
    console.log('mark: the ratio of the bridged median to the bare median; for the slow window, the host\'s peak RSS');
    console.log(`bare xterm.js page:        ${fmt(bare.med)} [${mbps(bare.top).toFixed(1)}]`);
    console.log(`through the bridge:        ${fmt(via.med)} [${mbps(via.top).toFixed(1)}]; ${Math.round(pauses / RUNS)} pauses per run`);
    console.log(`ratio bridge / bare:       ${ratio(via.med)} (target >= 0.80; marks ${ACK_HIGH_WATER} / ${ACK_LOW_WATER})`);
    console.log(`  for comparison, marks ÷10 (${small.high} / ${small.low}): ${fmt(tight.med)}, ratio ${ratio(tight.med)}`);

    total = FLOOD_CHARS;
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const samples: number[] = [];
    const sampler = setInterval(() => { const r = process.memoryUsage().rss; peak = Math.max(peak, r); samples.push(r); }, 50);
    // A slow window: the page's thread is busy before each delivery is written.
    source.pauses = 0;
    const slow = await bridged(browser, FLOOD_CHARS, `slowCharsPerMs=${SLOW_CHARS_PER_MS}`);
    clearInterval(sampler);
    const at = (f: number) => mb(samples[Math.min(samples.length - 1, Math.floor(samples.length * f))]);
    console.log(`slow window (busy thread), ${(FLOOD_CHARS / 1048576).toFixed(0)} M chars: ${fmt(slow)}; ${source.pauses} pauses`);
    console.log(`host RSS: before ${mb(before)}, peak ${mb(peak)}; at 25 / 50 / 75 / 100 %: ${at(0.25)} / ${at(0.5)} / ${at(0.75)} / ${at(0.999)}`);
  } finally {
    await browser.close();
    await stopBridge();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
