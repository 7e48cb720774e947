// The flood as a user gets it: the built app (`dist/main/main.js`) on a virtual display with the
// default look and a shell tab running the flood program, the line that starts each flood typed
// as a real Enter through DevTools Input; beside it, in another window of the same browser, a bare
// xterm.js page fed the same program's output over a plain WebSocket. Timed by cat's own stamps
// and, in each page, from the start title to the end title as its view parses them. The two take
// turns, the bare pages first in every other round. A third window holds the straight view: the same
// text made in the page and written into a bare view, with no socket at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundlePageFile } from '../../test/helpers/bundle';
import { cannotRun, launchBuiltWindow, pressKey, sleep, until, type PageSession } from '../built-window';
import { wsFloodServer } from './ws-server';

const MB = 1024 * 1024;
const root = process.cwd();

export interface BuiltFigures {
  /** cat's own MB/s, the tab's and the bare page's, by round (the warm-up left out). */
  tabCat: number[];
  wsCat: number[];
  /** The same floods timed in each page. */
  tabPage: number[];
  wsPage: number[];
  /** The straight view (text made in the page, no socket) in another window, in the page. */
  straight: number[];
  /** The same straight view put into the window's own page, where asked: the page's share of the gap, without the bridge. */
  inWindow: number[];
  painter: string;
  view: string;
}

/** Runs in the window page: a promise of the time from the start title to the end title in the tab strip. */
export function armTitleClock(): void {
  const w = window as unknown as { floodMs: Promise<number> };
  w.floodMs = new Promise((resolve) => {
    const strip = document.getElementById('tab-row')!;
    const title = () => (strip.querySelector('.tab.active .tab-title')?.textContent ?? '').toUpperCase();
    let t0 = 0;
    const seen = new MutationObserver(() => {
      const t = title();
      if (!t0 && t.includes('FLOODSTART')) t0 = performance.now();
      else if (t0 && t.includes('FLOODEND')) { seen.disconnect(); resolve(performance.now() - t0); }
    });
    seen.observe(strip, { subtree: true, childList: true, characterData: true });
  });
}

function lastTwo(file: string): [bigint, bigint] | null {
  try {
    const xs = fs.readFileSync(file, 'utf8').trim().split('\n');
    return xs.length >= 2 ? [BigInt(xs[xs.length - 2]), BigInt(xs[xs.length - 1])] : null;
  } catch { return null; }
}

const lines = (file: string) => { try { return fs.readFileSync(file, 'utf8').trim().split('\n').length; } catch { return 0; } };

/**
 * `program` is the flood program (it stamps cat's start and end in `$FLOOD_STAMPS` and writes the
 * pty's size to `$FLOOD_SIZE`); `bytes` the file's size. Null with the reason where it cannot run.
 */
export async function builtRounds(program: string, bytes: number, chars: number, rounds: number, fontSize: number, limitMs: number, inWindow = false): Promise<BuiltFigures | string> {
  const why = cannotRun();
  if (why) return why;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tab-flood-built-'));
  const tabStamps = path.join(work, 'tab-stamps.txt');
  const wsStamps = path.join(work, 'ws-stamps.txt');
  const sizeFile = path.join(work, 'size.txt');
  const win = await launchBuiltWindow({
    // `QV_FLOOD_LOOK` (settings as JSON) lays a look of one's own over the default one.
    settings: { startupMode: 'restore', lastTabs: [{ kind: 'shell', cwd: work }], ...(process.env.QV_FLOOD_LOOK ? JSON.parse(process.env.QV_FLOOD_LOOK) as Record<string, unknown> : {}) },
    env: { SHELL: program, FLOOD_STAMPS: tabStamps, FLOOD_SIZE: sizeFile },
  });
  let ws: Awaited<ReturnType<typeof wsFloodServer>> | null = null;
  try {
    await until(() => win.page.eval<boolean>(`!!document.querySelector('.term-holder.shown')`), 'the shell tab on screen');
    await win.page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await sleep(2500); // the view's size settles (fit, then the second pass)
    const tabFlood = async (): Promise<[number, number]> => {
      const before = lines(tabStamps);
      await win.page.eval(`(${armTitleClock.toString()})()`);
      await pressKey(win.page, 'Enter');
      const ms = await win.page.eval<number>('window.floodMs');
      await until(() => lines(tabStamps) >= before + 2, 'cat\'s stamps in the tab', limitMs);
      const [a, b] = lastTwo(tabStamps)!;
      return [bytes / MB / (Number(b - a) / 1e9), bytes / MB / (ms / 1000)];
    };
    // The warm-up's first flood tells the size the tab's session got; the bare page takes it.
    const warm = await tabFlood();
    const [rows, cols] = fs.readFileSync(sizeFile, 'utf8').trim().split(/\s+/).map(Number);
    const css = fs.readFileSync(path.join(root, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8');
    const html = (js: string) => `<!doctype html><html><head><meta charset="utf-8"><style>${css} html,body{margin:0;background:#000} #terms{width:100vw;height:100vh}</style></head><body><div id="terms"></div><script src="${js}"></script></body></html>`;
    const files: Record<string, [string, string]> = { '/ws': ['text/html', html('ws.js')], '/straight': ['text/html', html('straight.js')] };
    for (const [name, entry] of [['ws', 'bench/tab-flood/ws-page.ts'], ['straight', 'bench/tab-flood/bare-page.ts']]) {
      const out = path.join(work, `${name}.js`);
      await bundlePageFile(entry, out);
      files[`/${name}.js`] = ['text/javascript', fs.readFileSync(out, 'utf8')];
    }
    const server = ws = await wsFloodServer(program, { ...process.env, FLOOD_STAMPS: wsStamps, FLOOD_SIZE: path.join(work, 'ws-size.txt') } as Record<string, string>, cols, rows, files);
    const open = async (name: string, handle: string) => {
      const p = await win.openBare(`${server.httpUrl}/${name}`);
      await until(() => p.eval<boolean>(`document.readyState === 'complete' && !!window.${handle}`), `the ${name} page`);
      return p;
    };
    const bare = await open('ws', 'wsFlood');
    const painterBare = await bare.eval<string>(`wsFlood.setup(${JSON.stringify({ cols, rows, fontSize, url: server.url, ackBytes: 5000 })})`);
    const straightPage = await open('straight', 'bareFlood');
    await straightPage.eval<string>(`bareFlood.setup(${JSON.stringify({ cols, rows, fontSize })})`);
    const painterTab = await win.page.eval<string>(`document.querySelector('.term-holder.shown canvas') ? 'a canvas painter' : 'the DOM painter'`);
    const straightIn = (p: PageSession) => async (): Promise<number> => {
      const r = await p.eval<{ ms: number }>(`bareFlood.run(${chars})`);
      return bytes / MB / (r.ms / 1000);
    };
    const straight = straightIn(straightPage);
    // Its view goes into #terms beneath the tab's (DevTools evaluation is not held by the page's policy).
    if (inWindow) {
      await win.page.eval(files['/straight.js'][1]);
      await win.page.eval(`bareFlood.setup(${JSON.stringify({ cols, rows, fontSize })})`);
    }
    const inWin = straightIn(win.page);
    const wsFlood = async (): Promise<[number, number]> => {
      const before = lines(wsStamps);
      await bare.eval('wsFlood.arm()');
      server.start();
      const ms = await bare.eval<number>('wsFlood.ms()');
      await until(() => lines(wsStamps) >= before + 2, 'cat\'s stamps in the bare page', limitMs);
      const [a, b] = lastTwo(wsStamps)!;
      return [bytes / MB / (Number(b - a) / 1e9), bytes / MB / (ms / 1000)];
    };
    const out: BuiltFigures = {
      tabCat: [], wsCat: [], tabPage: [], wsPage: [], straight: [], inWindow: [],
      painter: `the tab: ${painterTab}; the bare page: ${painterBare}`, view: `${cols}x${rows}, font ${fontSize} px`,
    };
    const w0 = await wsFlood();
    const s0 = await straight();
    console.log(`built window, warm-up: cat tab ${warm[0].toFixed(1)} / ws page ${w0[0].toFixed(1)} MB/s; in the page tab ${warm[1].toFixed(1)} / ws page ${w0[1].toFixed(1)} / straight view ${s0.toFixed(1)} MB/s; load ${os.loadavg()[0].toFixed(1)}`);
    for (let i = 1; i <= rounds; i++) {
      // The tab between the two floors, or both floors before it in every other round.
      const bareFirst = i % 2 === 1;
      let v: [number, number] = [0, 0];
      let st = 0;
      let iw = 0;
      if (bareFirst) { if (inWindow) iw = await inWin(); v = await wsFlood(); st = await straight(); }
      const t = await tabFlood();
      if (!bareFirst) { st = await straight(); v = await wsFlood(); if (inWindow) iw = await inWin(); }
      out.tabCat.push(t[0]); out.tabPage.push(t[1]);
      out.wsCat.push(v[0]); out.wsPage.push(v[1]);
      out.straight.push(st);
      if (inWindow) out.inWindow.push(iw);
      console.log(`built window, round ${i}${bareFirst ? ' (floors first)' : ''}: cat tab ${t[0].toFixed(1)} / ws page ${v[0].toFixed(1)} MB/s (${(t[0] / v[0]).toFixed(2)}); in the page tab ${t[1].toFixed(1)} / ws page ${v[1].toFixed(1)} / straight view ${st.toFixed(1)} MB/s (${(t[1] / st).toFixed(2)})${inWindow ? `, straight view in the window's page ${out.inWindow[i - 1].toFixed(1)} MB/s` : ''}; load ${os.loadavg()[0].toFixed(1)}`);
    }
    return out;
  } finally {
    await ws?.close();
    await win.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
