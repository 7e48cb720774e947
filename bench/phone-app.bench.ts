// The phone app in Chromium with a phone's profile (Pixel 7: touch, small screen, mobile agent)
// against the real phone host over HTTPS on loopback, its certificate trusted by that browser
// only. First: the first load to a live terminal, cold (a fresh context) and warm (a reload once
// the service worker controls the page), its time and the bytes it moved. Then a flood `cat` in
// the session the phone shows, timed in the phone page, against the same text written straight
// into a bare xterm.js page loaded from the same phone host in the same context. Prints; never asserts.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { devices, type BrowserContext, type Page, type Request } from 'playwright-core';
import { ptyHost, resetPtyHostForTest } from '../src/main/sessions/pty-host';
import { resetSettingsForTest, setSettingsHooks } from '../src/main/stores/settings';
import { syncRemoteHost } from '../src/main/phone-wiring';
import { resetPhoneHostForTest } from '../src/remote-host/phone-host';
import { ACK_BATCH_BYTES } from '../src/shared/limits';
import { REPO_ROOT } from '../test/helpers/bundle';
import { MOBILE_DIR, startPhoneHttps } from '../test/helpers/phone-https';
import { scratchProfile, tempDir } from '../test/helpers/temp';
import { waitUntil } from '../test/helpers/window-page-host';
import { floodChunks } from './bridge-flood/data';

const CHROMIUM = '/usr/bin/chromium';
// The service worker's own fetches are reported as requests of the context (read when a worker starts).
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
const MB = 1024 * 1024;
/** `QV_ROUNDS` and `QV_FLOOD_MB` narrow it for a quick look. */
const LOAD_ROUNDS = Number(process.env.QV_ROUNDS) || 5;
const FLOOD_ROUNDS = Number(process.env.QV_ROUNDS) || 3;
// Painting under SwiftShader at the phone's pixel ratio runs at 0.5-4 MB/s here, by the machine's load: a larger flood would not fit the bench's two minutes.
const FLOOD_CHARS = (Number(process.env.QV_FLOOD_MB) || 6) * MB;
const RUN_LIMIT_MS = 120_000;
const READY = 'READY-42';

type Palmlet = { state(): { current: number | null; authed: boolean; cols: number; rows: number; font: number }; screen(): string };
declare const __palmlet: Palmlet;
/** The page-side counters the init script keeps: binary output received and acknowledged. */
type Counters = { rx: number; acked: number; tFirst: number; tAck: number; armed: boolean };
declare const __flood: Counters;
declare const __marks: { live: number; painted: number };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const each = (xs: number[], d = 1) => xs.map((x) => x.toFixed(d)).join(', ');

/**
 * Installed before the app's own script: the moments (since navigation start) the app is live
 * on a session and first shows its output, checked every frame; and, on the app's socket, the
 * output bytes as they arrive and as the view acknowledges them (its write callback, batched).
 */
function pageHooks(ready: string): void {
  const w = window as unknown as Record<string, unknown>;
  const marks = { live: 0, painted: 0 };
  w.__marks = marks;
  const tick = () => {
    const p = w.__palmlet as Palmlet | undefined;
    try {
      if (p && !marks.live && p.state().authed && p.state().current !== null) marks.live = performance.now();
      if (p && marks.live && !marks.painted && p.screen().includes(ready)) marks.painted = performance.now();
    } catch { /* not started yet */ }
    if (!marks.painted) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const c: Counters = { rx: 0, acked: 0, tFirst: 0, tAck: 0, armed: false };
  w.__flood = c;
  const Base = WebSocket;
  const send = Base.prototype.send;
  Base.prototype.send = function (this: WebSocket, d: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof d === 'string' && d.startsWith('{"t":"ack"')) {
      c.acked += (JSON.parse(d) as { n: number }).n;
      c.tAck = performance.now();
    }
    return send.call(this, d);
  };
  w.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app sets onmessage, so it sees a frame before the view is handed it.
      this.addEventListener('message', (ev) => {
        if (!(ev.data instanceof ArrayBuffer)) return;
        if (c.armed && !c.tFirst) c.tFirst = performance.now();
        c.rx += ev.data.byteLength - 4;
      });
    }
  };
}

/** A load of the phone app: times from navigation start, and what the page's own network moved. */
async function timedLoad(ctx: BrowserContext, page: Page, go: () => Promise<unknown>): Promise<{ live: number; painted: number; bytes: number; requests: number; fromWorker: number; workerBytes: number; workerRequests: number }> {
  const cdp = await ctx.newCDPSession(page);
  let bytes = 0;
  let requests = 0;
  let fromWorker = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => { bytes += e.encodedDataLength; requests++; });
  cdp.on('Network.responseReceived', (e: { response: { fromServiceWorker?: boolean } }) => { if (e.response.fromServiceWorker) fromWorker++; });
  await cdp.send('Network.enable');
  // What the worker fetched from the network for the page, counted the same way (headers and body as received).
  let workerBytes = 0;
  let workerRequests = 0;
  const sizes: Array<Promise<void>> = [];
  const onWorker = (r: Request) => {
    if (!r.serviceWorker()) return;
    workerRequests++;
    sizes.push(r.sizes().then((s) => { workerBytes += s.responseHeadersSize + s.responseBodySize; }, () => {}));
  };
  ctx.on('requestfinished', onWorker);
  await go();
  await page.waitForFunction(() => __marks.painted > 0, undefined, { timeout: 20_000 });
  const m = await page.evaluate(() => ({ ...__marks }));
  // Whatever the load still had in flight (icons, the manifest) is counted once the page is quiet.
  await page.waitForLoadState('networkidle').catch(() => {});
  await cdp.detach().catch(() => {});
  ctx.off('requestfinished', onWorker);
  await Promise.all(sizes);
  return { ...m, bytes, requests, fromWorker, workerBytes, workerRequests };
}

/** The bare floor's script: the flood generator of the host's file, writing into a view as it takes it. */
async function bareScript(): Promise<string> {
  const r = await build({
    stdin: { contents: "import { writeFlood } from './bench/bridge-flood/data'; (window as any).writeFlood = writeFlood;", resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: 'es2020', logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

const painterOf = (page: Page, sel: string) => page.evaluate((s) => {
  for (const c of document.querySelectorAll(`${s} canvas`)) {
    const gl = (c as HTMLCanvasElement).getContext('webgl2');
    if (!gl) continue;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return `WebGL2 (${String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER))})`;
  }
  return 'the DOM painter (no WebGL2 canvas)';
}, sel);

function withLimit<T>(p: Promise<T>, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`${what}: no end after ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS).unref())]);
}

async function main(): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) { console.log(`no Chromium at ${CHROMIUM}: nothing measured`); return; }
  if (!fs.existsSync(path.join(MOBILE_DIR, 'app.js'))) throw new Error(`no built phone app in ${MOBILE_DIR}: run \`npm run build\``);
  const paths = scratchProfile();
  resetSettingsForTest();
  setSettingsHooks({ syncRemoteHost });
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-phone-claude-');
  const work = tempDir('qv-phone-app-');
  // The session: a line to show, then on each line a flood passed on as it is (no newline
  // translation, no echo), so the page gets exactly the file's bytes.
  const flood = path.join(work, 'flood.txt');
  fs.writeFileSync(flood, [...floodChunks(FLOOD_CHARS)].join(''));
  const floodBytes = fs.statSync(flood).size;
  const program = path.join(work, 'flood.sh');
  fs.writeFileSync(program, ['#!/bin/sh', 'stty -echo -opost', `echo ${READY}`, 'while IFS= read -r _; do', `  cat ${JSON.stringify(flood)}`, 'done', ''].join('\n'), { mode: 0o755 });
  process.env.SHELL = program;
  const { token, base, browser } = await startPhoneHttps(paths.appDir);
  const origin = base.replace(/\/$/, '');
  try {
    const spawned = await ptyHost.spawn({ kind: 'shell', cwd: work, cols: 100, rows: 30 }, 'phone');
    if (!('id' in spawned)) throw new Error(spawned.error);
    const id = spawned.id;
    await waitUntil(() => ptyHost.replay(id).includes(READY), 'the session', 10_000);

    console.log(`phone app: Pixel 7 profile in headless Chromium, HTTPS on loopback; ${LOAD_ROUNDS} load rounds, median`);
    console.log('mark: the ratio of the phone page\'s median flood rate to the bare xterm.js page\'s (target >= 0.8); the load medians beside it');
    // 1. First load, cold and warm.
    const cold: Array<Awaited<ReturnType<typeof timedLoad>>> = [];
    const warm: Array<Awaited<ReturnType<typeof timedLoad>>> = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      const ctx = await browser.newContext({ ...devices['Pixel 7'] });
      await ctx.addInitScript(pageHooks, READY);
      const page = await ctx.newPage();
      cold.push(await timedLoad(ctx, page, () => page.goto(`${origin}/?pair=${token}`, { waitUntil: 'commit' })));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
      // The worker's own copy of the shell is in its cache before the warm load.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => caches.keys()).then((k) => k.length));
      warm.push(await timedLoad(ctx, page, () => page.reload({ waitUntil: 'commit' })));
      await ctx.close();
    }
    const row = (name: string, xs: typeof cold) => console.log(
      `${name} live ${median(xs.map((x) => x.live)).toFixed(0)} ms, output painted ${median(xs.map((x) => x.painted)).toFixed(0)} ms, `
      + `${(median(xs.map((x) => x.bytes)) / 1024).toFixed(1)} KB over ${median(xs.map((x) => x.requests))} requests (${median(xs.map((x) => x.fromWorker))} answered by the worker)  `
      + `; the worker's own fetches ${(median(xs.map((x) => x.workerBytes)) / 1024).toFixed(1)} KB over ${median(xs.map((x) => x.workerRequests))}  `
      + `(painted: ${each(xs.map((x) => x.painted), 0)}; page KB: ${each(xs.map((x) => x.bytes / 1024))}; worker KB: ${each(xs.map((x) => x.workerBytes / 1024))})`);
    row('first load, cold:', cold);
    row('first load, warm:', warm);

    // 2. The flood: the phone page on the session, and a bare page beside it in the same context.
    const ctx = await browser.newContext({ ...devices['Pixel 7'] });
    await ctx.addInitScript(pageHooks, READY);
    const phone = await ctx.newPage();
    const errors: string[] = [];
    phone.on('pageerror', (e) => errors.push(String(e)));
    await phone.goto(`${origin}/?pair=${token}`);
    await phone.waitForFunction(() => __marks.painted > 0, undefined, { timeout: 20_000 });
    await phone.waitForTimeout(1000); // the fit settles and the session takes the phone's size
    const { cols, rows, font } = await phone.evaluate(() => __palmlet.state());
    const bare = await ctx.newPage();
    bare.on('pageerror', (e) => errors.push(String(e)));
    // A page of the phone host's own origin (any file it serves), its content then replaced.
    await bare.goto(`${origin}/vendor/xterm.css`);
    await bare.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000"><div id="term"></div></body></html>');
    await bare.addStyleTag({ url: `${origin}/vendor/xterm.css` });
    await bare.addScriptTag({ url: `${origin}/vendor/xterm.js` });
    await bare.addScriptTag({ url: `${origin}/vendor/addon-webgl.js` });
    await bare.addScriptTag({ content: await bareScript() });
    await bare.evaluate(({ cols, rows, font }) => {
      type G = { Terminal: new (o: object) => { open(e: Element): void; loadAddon(a: unknown): void }; WebglAddon: { WebglAddon: new () => unknown } };
      const g = window as unknown as G & Record<string, unknown>;
      // The phone view's own options, at its size.
      const term = new g.Terminal({ fontFamily: 'ui-monospace, "SF Mono", Menlo, Consolas, monospace', fontSize: font, lineHeight: 1.1, cursorBlink: true, scrollback: 4000, allowProposedApi: true, cols, rows });
      term.open(document.getElementById('term')!);
      try { term.loadAddon(new g.WebglAddon.WebglAddon()); } catch { /* the DOM painter */ }
      g.bareTerm = term;
    }, { cols, rows, font });
    console.log(`flood: ${(floodBytes / MB).toFixed(1)} MB (${FLOOD_CHARS / MB} M chars) by cat in a real pty; view ${cols}x${rows}, font ${font} px; ${FLOOD_ROUNDS} rounds each after a warm-up, alternating, median`);
    console.log(`painter, phone page: ${await painterOf(phone, '#term')}`);
    console.log(`painter, bare page:  ${await painterOf(bare, '#term')}`);
    console.log('timed in each page: phone, from the first output frame\'s arrival to the acknowledgement of its last bytes written by the view; bare, from the first write to the last write callback');

    const phoneRates: number[] = [];
    const bareRates: number[] = [];
    for (let i = 0; i <= FLOOD_ROUNDS; i++) {
      await phone.bringToFront();
      const rx0 = await phone.evaluate(() => { __flood.armed = true; __flood.tFirst = 0; return __flood.rx; });
      ptyHost.input(id, 'go\r');
      // The last acknowledgement leaves less than one batch owed.
      const ms = await withLimit(phone.waitForFunction(([end, batch]) => __flood.rx >= end && __flood.acked > end - batch && __flood.tAck - __flood.tFirst,
        [rx0 + floodBytes, ACK_BATCH_BYTES], { timeout: RUN_LIMIT_MS, polling: 100 }).then((h) => h.jsonValue() as Promise<number>), 'phone page');
      await phone.evaluate(() => { __flood.armed = false; });
      await bare.bringToFront();
      const b = await withLimit(bare.evaluate((n) => (window as unknown as { writeFlood: (v: unknown, t: number, m: number) => Promise<{ ms: number }> })
        .writeFlood((window as unknown as { bareTerm: unknown }).bareTerm, n, 1_000_000), FLOOD_CHARS), 'bare page');
      if (i === 0) continue; // warm-up: file cache, JIT, a full scrollback on both sides
      phoneRates.push(floodBytes / MB / (ms / 1000));
      bareRates.push(floodBytes / MB / (b.ms / 1000));
    }
    const p = median(phoneRates);
    const f = median(bareRates);
    console.log(`phone page:        ${p.toFixed(1)} MB/s  (rounds: ${each(phoneRates)})`);
    console.log(`bare xterm.js page: ${f.toFixed(1)} MB/s  (rounds: ${each(bareRates)})`);
    console.log(`ratio phone / bare: ${(p / f).toFixed(2)}  (target >= 0.80)`);
    if (errors.length) console.log(`page errors: ${errors.slice(0, 5).join(' | ')}`);
    await ctx.close();
  } finally {
    await browser.close();
    resetPhoneHostForTest();
    resetPtyHostForTest();
  }
}

await main();
process.exit(0);
