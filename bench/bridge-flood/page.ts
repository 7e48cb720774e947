// The bench's window page: one xterm.js view, fed either through the bridge or straight from
// data made in the page. Both roads write the same text the same way.
import { Terminal } from '@xterm/xterm';
import { makeAckCounter } from '../../src/bridge/page-client-ack';
import type { VexoBridge } from '../../src/bridge/manifest';
import { floodChunks } from './data';

interface BenchResult { ms: number; chars: number }
const out = window as unknown as { bench: { run(): Promise<BenchResult> }; vexo?: VexoBridge };

const term = new Terminal({ cols: 160, rows: 48, scrollback: 1000 });
term.open(document.getElementById('term')!);
const q = new URLSearchParams(location.search);
const total = Number(q.get('total'));
const slow = Number(q.get('slowMs') || 0);

function viaBridge(): Promise<BenchResult> {
  const vexo = out.vexo!;
  const ack = makeAckCounter((id, n) => vexo.ptyAck(id, n));
  return new Promise((resolve) => {
    let done = 0;
    let t0 = 0;
    vexo.ptyAck(1, 0);
    vexo.onPtyData((id: number, text: string) => {
      const take = () => term.write(text, () => {
        done += text.length;
        ack.written(id, text.length);
        if (done >= total) resolve({ ms: performance.now() - t0, chars: done });
      });
      // A slow window: each delivery waits before it is written.
      if (slow) setTimeout(take, slow); else take();
    });
    t0 = performance.now();
    void vexo.listPtys();
  });
}

function straight(): Promise<BenchResult> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let done = 0;
    let inFlight = 0;
    const gen = floodChunks(total);
    // Keep the view's own write buffer short; refilled from its write callbacks, it never runs dry.
    const pump = () => {
      while (inFlight < 100_000) {
        const n = gen.next();
        if (n.done) return;
        const text = n.value;
        inFlight += text.length;
        term.write(text, () => {
          inFlight -= text.length;
          done += text.length;
          if (done >= total) resolve({ ms: performance.now() - t0, chars: done });
          else pump();
        });
      }
    };
    pump();
  });
}

out.bench = { run: () => (q.get('mode') === 'bridge' ? viaBridge() : straight()) };
