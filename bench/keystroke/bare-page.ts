// The floor: xterm.js with a plain WebSocket straight to a pty, nothing of ours in between.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { viewOptions } from '../../src/renderer/terminal/term-view';

// The window's own view options (font, transparency, scrollback…), so only the path differs.
const term = new Terminal(viewOptions(14, undefined, () => {}));
const fit = new FitAddon();
term.loadAddon(fit);
term.open(document.getElementById('terms')!);
// The GPU painter where the browser offers one, as the window does; else the DOM painter.
try { term.loadAddon(new WebglAddon()); } catch { /* no WebGL2 */ }
fit.fit();
term.focus(); // as the window focuses its active view
const ws = new WebSocket(`ws://${location.host}/pty`);
ws.binaryType = 'arraybuffer';
ws.onmessage = (e) => term.write(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
term.onData((d) => ws.send(d));
const w = window as unknown as { ready: Promise<void> };
w.ready = new Promise((r) => { ws.onopen = () => r(); });
