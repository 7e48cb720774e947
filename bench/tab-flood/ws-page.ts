// The outside floor: a bare xterm.js view fed by a plain WebSocket from a pty, acknowledging
// what it has written so the server can hold the pty (xterm.js drops writes past 50 MB
// buffered). Nothing of the app's in between but the view options. Its clock, like the tab's,
// runs from the flood's start title to its end title as the view parses them.
import { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';
import { viewOptions } from '../../src/renderer/terminal/term-view';

export interface WsSetup { cols: number; rows: number; fontSize: number; url: string; ackBytes: number }

let floodMs: Promise<number> = Promise.resolve(0);
let onTitle: (t: string) => void = () => {};

/** Opens the view and its socket; answers the painter it got. */
async function setup(s: WsSetup): Promise<string> {
  const term = new Terminal({ ...viewOptions(s.fontSize, undefined, () => {}), cols: s.cols, rows: s.rows });
  term.open(document.getElementById('terms')!);
  try { term.loadAddon(new WebglAddon()); } catch { /* no context: the DOM painter */ }
  term.onTitleChange((t) => onTitle(t));
  const ws = new WebSocket(s.url);
  ws.binaryType = 'arraybuffer';
  let written = 0;
  let told = 0;
  ws.onmessage = (e) => {
    const data = new Uint8Array(e.data as ArrayBuffer);
    term.write(data, () => {
      written += data.length;
      if (written - told >= s.ackBytes) { told = written; ws.send(String(written)); }
    });
  };
  await new Promise<void>((resolve) => { ws.onopen = () => resolve(); });
  await new Promise((r) => requestAnimationFrame(r));
  return document.querySelector('#terms canvas') ? 'a canvas painter' : 'the DOM painter';
}

/** Arms the clock for the next flood. */
function arm(): void {
  floodMs = new Promise((resolve) => {
    let t0 = 0;
    onTitle = (t) => {
      if (!t0 && t.includes('FLOODSTART')) t0 = performance.now();
      else if (t0 && t.includes('FLOODEND')) { onTitle = () => {}; resolve(performance.now() - t0); }
    };
  });
}

(window as unknown as { wsFlood: unknown }).wsFlood = { setup, arm, ms: () => floodMs };
