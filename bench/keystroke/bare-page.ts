// The floor: xterm.js with a plain WebSocket straight to a pty, nothing of ours in between.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { viewOptions } from '../../src/renderer/term-view';
import { roundTrip } from './round-trip';

// The window's own view options (font, transparency, scrollback…), so only the path differs.
const term = new Terminal(viewOptions(14, undefined, () => {}));
const fit = new FitAddon();
term.loadAddon(fit);
term.open(document.getElementById('terms')!);
term.loadAddon(new WebglAddon());
fit.fit();
term.focus(); // as the window focuses its active view
const ws = new WebSocket(`ws://${location.host}/pty`);
ws.onmessage = (e) => term.write(String(e.data));
term.onData((d) => ws.send(d));
const w = window as unknown as { trip: (k: string) => Promise<unknown>; ready: Promise<void> };
w.ready = new Promise((r) => { ws.onopen = () => r(); });
w.trip = (k) => roundTrip(term, k);
