// Two figures of the usage and telemetry work that runs forever. (1) The host's CPU time per
// telemetry tick with three windows: the real tick (machine counters, the browser's process and
// GPU figures over a DevTools session, /proc memory) sending its record through the real bridge
// to three pages that count it; against the tick's budget, one 2-s period of one core (goal under
// 1 %). (2) The usage capture and parser over a recorded usage screen filling the 14,000-character
// capture, against a plain regular-expression scan of the same text (goal ratio at most 3).
// Prints only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handleAll } from '../src/bridge/host-registry';
import { registerWindow, sendEvent, startBridge, stopBridge } from '../src/bridge/host-server';
import { runProgram } from '../src/main/platform/run';
import { defaultGpuTool } from '../src/main/telemetry/gpu-sampler';
import { procBytes, startTelemetry, stopTelemetry, tickSysStats, TICK_MS } from '../src/main/telemetry/sys-stats';
import { captureText, parseUsage } from '../src/renderer/hud/usage';
import { bundlePageFile, PAGE_CLIENT_ENTRY, REPO_ROOT } from '../test/helpers/bundle';
import { launchAsApp } from './app-browser';

const WINDOWS = 3;
const TICKS = 300;
const PARSE_ROUNDS = 400;

/**
 * Sorts a copy and takes the upper middle for an even count: index 150 of 300 ticks.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Builds a small page that counts the records it gets, opens it in three registered windows, then
 * runs the ticks by hand and reads both the host's CPU time and the pages' counts.
 */
async function telemetry(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-hud-'));
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  // The counter is set and the subscription made in one script run, so a numeric `got` tells the
  // wait below that the page is listening.
  fs.writeFileSync(path.join(dir, 'probe.js'), 'window.got = 0; vexo.onSysStats(() => { window.got++; });');
  // The order of the scripts matters: the probe uses `vexo` as it loads, so the bridge has to come
  // first.
  fs.writeFileSync(path.join(dir, 'window.html'), '<!doctype html><title>QUORVEL</title><script src="bridge.js"></script><script src="probe.js"></script>');
  await startBridge({ rendererDir: dir });
  handleAll({});
  const browser = await launchAsApp();
  try {
    const pages = [];
    for (let w = 1; w <= WINDOWS; w++) {
      const page = await browser.newPage();
      await page.goto(registerWindow(w, {}).url);
      await page.waitForFunction(() => typeof (window as { got?: number }).got === 'number');
      pages.push(page);
    }
    const cdp = await browser.newBrowserCDPSession();
    // The counters, the browser's figures and the bridge are the real ones. Only the surroundings
    // are fixed: the browser always counts as running, the log is silent, and the timer does
    // nothing.
    startTelemetry({
      cpuTimes: () => os.cpus().map((c) => c.times),
      freeMem: () => os.freemem(),
      totalMem: () => os.totalmem(),
      browserProcesses: async () => (await cdp.send('SystemInfo.getProcessInfo')).processInfo,
      processBytes: procBytes,
      gpuFeatures: async () => ((await cdp.send('SystemInfo.getInfo')).gpu.featureStatus as Record<string, unknown>) ?? null,
      browserRunning: () => true,
      send: (stats) => { for (let w = 1; w <= WINDOWS; w++) sendEvent(w, 'onSysStats', stats); },
      settings: () => ({ hudRail: true }),
      findGpuTool: defaultGpuTool,
      runGpuTool: (file, args, ms) => runProgram(file, args, { timeoutMs: ms }),
      log: () => {},
      now: () => performance.now(),
      // The bench drives the ticks itself, back to back.
      setInterval: () => 0,
      clearInterval: () => {},
    });
    // Unmeasured ticks first, to keep first-time work and cold code out of the figures. The pages
    // count them too: with one record sent per tick, each window would report 320, not 300.
    for (let i = 0; i < 20; i++) await tickSysStats();
    const per: number[] = [];
    // Spans the whole loop, so the mean also takes in host work that falls between two ticks,
    // which the readings per tick can miss. It covers this process only, not the browser's.
    const all = process.cpuUsage();
    for (let i = 0; i < TICKS; i++) {
      const c = process.cpuUsage();
      await tickSysStats();
      // Given an earlier reading, `cpuUsage` answers the difference in microseconds; the division
      // makes it milliseconds.
      const d = process.cpuUsage(c);
      per.push((d.user + d.system) / 1000);
    }
    const total = process.cpuUsage(all);
    // Gives records still on their way to the pages time to arrive before the counts are read.
    await new Promise((r) => setTimeout(r, 300));
    const got = await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { got: number }).got)));
    // For example, 600,000 µs over 300 ticks is 2 ms per tick, which at one tick per 2000 ms is
    // 0.1 % of a core.
    const mean = (total.user + total.system) / 1000 / TICKS;
    console.log(`telemetry tick, ${WINDOWS} windows, ${TICKS} ticks: host CPU median ${median(per).toFixed(3)} ms, mean ${mean.toFixed(3)} ms per tick; records received per window ${got.join('/')}`);
    console.log(`mark: host CPU share of one core at one tick per ${TICK_MS} ms: ${((100 * mean) / TICK_MS).toFixed(3)} % (goal under 1 %)`);
    stopTelemetry();
  } finally {
    await browser.close();
    await stopBridge();
  }
}

function parser(): void {
  const recorded = fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/usage/fake-claude-usage.raw'), 'utf8');
  let repeated = '';
  // Adds whole copies until the length is reached, so it usually overshoots and the slice below
  // trims it. The recording must not be empty, or the loop would never end.
  while (repeated.length < 14_000) repeated += recorded;
  const PLAIN = /(\d{1,3})\s*%\s*used/gi;
  // Each sample is the mean of ten calls, because a single call may be too short for the clock to
  // resolve; the result is the median of 400 such samples.
  const time = (fn: () => unknown) => {
    const xs: number[] = [];
    for (let i = 0; i < PARSE_ROUNDS; i++) {
      const t = performance.now();
      for (let k = 0; k < 10; k++) fn();
      xs.push((performance.now() - t) / 10);
    }
    return median(xs);
  };
  const marks: string[] = [];
  for (const [name, raw] of [['the recorded screen', recorded], ['a full capture of repeated paints', repeated]] as const) {
    // Keeps the end of the text, so a capture that is too long loses its oldest part.
    const capture = captureText(raw).slice(-14_000);
    const items = parseUsage(capture);
    // Warms up both sides equally, so that neither is timed while its code is still cold.
    // `matchAll` works on a copy of the expression, so sharing `PLAIN` between calls carries no
    // position over.
    for (let i = 0; i < 200; i++) { parseUsage(capture); [...capture.matchAll(PLAIN)]; }
    const ours = time(() => parseUsage(capture));
    // The scan also turns its matches into numbers, so the floor yields usable values as the
    // parser does.
    const floor = time(() => [...capture.matchAll(PLAIN)].map((m) => Number(m[1])));
    // Timed on the raw text and printed apart; it has no part in the ratio.
    const strip = time(() => captureText(raw));
    console.log(`usage parser over ${name}, ${capture.length} characters, ${(capture.match(/[%]/g) ?? []).length} "%" (${items.length} windows): parseUsage median ${(ours * 1000).toFixed(1)} µs, plain scan ${(floor * 1000).toFixed(1)} µs; the capture's escape pass of its ${raw.length} raw characters ${(strip * 1000).toFixed(1)} µs`);
    marks.push(`${name} ${(ours / floor).toFixed(2)}`);
  }
  console.log(`mark: parser / plain scan ratio: ${marks.join(', ')} (goal at most 3)`);
}

// Runs to its end before the telemetry part starts a browser, so that browser can't disturb these
// short timings.
parser();
await telemetry();
