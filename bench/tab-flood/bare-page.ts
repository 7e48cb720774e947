// The floor: a bare xterm.js view with the window's own view options and painter (WebGL where it can be had),
// written straight from text made in the page (the generator of the host's flood file), as fast
// as the view takes it. One view for every run, as the tab keeps its own.
import { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';
import { viewOptions } from '../../src/renderer/terminal/term-view';
import { writeFlood } from '../bridge-flood/data';

export interface BareSetup { cols: number; rows: number; fontSize: number }
export interface BareResult { ms: number; chars: number }

/** Characters handed to the view and not yet written; xterm drops writes past 50 MB buffered. */
const IN_FLIGHT_MAX = 1_000_000;

let term: Terminal | null = null;

/** Opens the view; answers the painter it really got. */
async function setup(s: BareSetup): Promise<string> {
  const box = document.getElementById('terms')!;
  term = new Terminal({ ...viewOptions(s.fontSize, undefined, () => {}), cols: s.cols, rows: s.rows });
  term.open(box);
  // As the window does: the GPU painter where the browser gives a WebGL2 context, else the DOM one.
  try { term.loadAddon(new WebglAddon()); } catch { /* no context: the DOM painter */ }
  await new Promise((r) => requestAnimationFrame(r));
  for (const c of box.querySelectorAll('canvas')) {
    const gl = c.getContext('webgl2');
    if (!gl) continue;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return `WebGL2 (${String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER))})`;
  }
  return 'the DOM painter (no WebGL2 canvas in the view)';
}

function run(total: number): Promise<BareResult> {
  return writeFlood(term!, total, IN_FLIGHT_MAX);
}

(window as unknown as { bareFlood: { setup: typeof setup; run: typeof run } }).bareFlood = { setup, run };
