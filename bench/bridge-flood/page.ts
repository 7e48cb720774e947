// The bench's window page: one xterm.js view, fed either through the bridge or straight from
// data made in the page. Both paths write the same text the same way.
import { Terminal } from '@xterm/xterm';
import { makeAckCounter, outputBytes } from '../../src/bridge/page-client-ack';
import type { VexoBridge } from '../../src/bridge/manifest';
import { utf8Length } from '../../src/shared/utf8';
import { floodChunks, writeFlood } from './data';

interface BenchResult { ms: number; chars: number }
const out = window as unknown as { bench: { run(): Promise<BenchResult> }; vexo?: VexoBridge };

const term = new Terminal({ cols: 160, rows: 48, scrollback: 1000 });
term.open(document.getElementById('term')!);
const q = new URLSearchParams(location.search);
const total = Number(q.get('total'));
/** A slow window: its thread is busy (painting, say) this long per character before it writes. */
const slowCharsPerMs = Number(q.get('slowCharsPerMs') || 0);

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) { /* the page's thread is taken */ }
}

function viaBridge(): Promise<BenchResult> {
  const vexo = out.vexo!;
  const ack = makeAckCounter((id, n) => vexo.ptyAck(id, n));
  // Output comes as UTF-8 bytes, and the bridge counts in them: so does the end of the run.
  let want = 0;
  for (const c of floodChunks(total)) want += utf8Length(c);
  return new Promise((resolve) => {
    let done = 0;
    let t0 = 0;
    vexo.ptyAck(1, 0);
    vexo.onPtyData((id: number, data: Uint8Array | string) => {
      const n = outputBytes(data);
      // Deliveries queue behind a busy thread; the socket's worker goes on reading meanwhile.
      if (slowCharsPerMs) busy(n / slowCharsPerMs);
      term.write(data, () => {
        done += n;
        ack.written(id, n);
        if (done >= want) resolve({ ms: performance.now() - t0, chars: total });
      });
    });
    t0 = performance.now();
    void vexo.listPtys();
  });
}

// Keep the view's own write buffer short, as the bridge path does.
function straight(): Promise<BenchResult> {
  return writeFlood(term, total, 100_000);
}

out.bench = { run: () => (q.get('mode') === 'bridge' ? viaBridge() : straight()) };
