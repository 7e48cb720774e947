// The outside floor: a bare xterm.js view fed by a plain WebSocket from a pty, acknowledging
// what it has written so the server can hold the pty (xterm.js drops writes past 50 MB
// buffered). Nothing of the app's in between but the view options.
import { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';
import { viewOptions } from '../../src/renderer/terminal/term-view';

export interface WsSetup { cols: number; rows: number; fontSize: number; url: string; ackBytes: number }

async function setup(s: WsSetup): Promise<void> {
  const term = new Terminal({ ...viewOptions(s.fontSize, undefined, () => {}), cols: s.cols, rows: s.rows });
  term.open(document.getElementById('terms')!);
  try { term.loadAddon(new WebglAddon()); } catch { /* no context: the DOM painter */ }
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
}

(window as unknown as { wsFlood: { setup: typeof setup } }).wsFlood = { setup };
