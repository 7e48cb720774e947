// Per-process figures for the health sample: the host's own from Node, the browser's processes
// from the DevTools connection (type, pid, CPU time) with their memory from the operating system.
// CPU is a share of one core over the time since the previous reading.
import fs from 'node:fs';
import { runProgram } from '../main/platform/index';
import type { ProcFigure } from './recorder';

export interface ShellProcess { type: string; id: number; cpuTime: number }

export interface FigureHooks {
  /** The browser's processes as the DevTools connection lists them; empty when it is not running. */
  browserProcesses(): Promise<ShellProcess[]>;
  /** Working sets in bytes by pid; a pid the system does not know is left out. */
  memoryOf?(pids: number[]): Promise<Map<number, number>>;
  now?(): number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Resident set sizes from /proc (Linux), `ps` (macOS) or `tasklist` (Windows). */
export async function osMemoryOf(pids: number[], platform = process.platform): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!pids.length) return out;
  if (platform === 'linux') {
    for (const pid of pids) {
      try {
        const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (m) out.set(pid, Number(m[1]) * 1024);
      } catch { /* gone since it was listed */ }
    }
    return out;
  }
  if (platform === 'win32') {
    const r = await runProgram('tasklist.exe', ['/FO', 'CSV', '/NH'], { timeoutMs: 3000 });
    for (const line of (r.stdout ?? '').split(/\r?\n/)) {
      const cells = line.match(/"([^"]*)"/g)?.map((c) => c.slice(1, -1));
      if (!cells || cells.length < 5) continue;
      const pid = Number(cells[1]);
      if (pids.includes(pid)) out.set(pid, Number(cells[4].replace(/\D/g, '')) * 1024);
    }
    return out;
  }
  const r = await runProgram('ps', ['-o', 'pid=,rss=', '-p', pids.join(',')], { timeoutMs: 3000 });
  for (const line of (r.stdout ?? '').split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)/.exec(line);
    if (m) out.set(Number(m[1]), Number(m[2]) * 1024);
  }
  return out;
}

/** The reader the recorder calls once a sample; it keeps the previous CPU times for the shares. */
export function processFigures(h: FigureHooks): () => Promise<ProcFigure[]> {
  const now = h.now ?? (() => Date.now());
  const memoryOf = h.memoryOf ?? osMemoryOf;
  let prevAt = 0;
  let prevHost = process.cpuUsage();
  let prevCpu = new Map<number, number>();
  return async () => {
    const at = now();
    const spanS = prevAt ? Math.max(0.001, (at - prevAt) / 1000) : 0;
    const hostCpu = process.cpuUsage();
    const hostS = (hostCpu.user + hostCpu.system - prevHost.user - prevHost.system) / 1e6;
    const figures: ProcFigure[] = [{
      type: 'Host', pid: process.pid, cpu: spanS ? round1((100 * hostS) / spanS) : 0, memMB: Math.round(process.memoryUsage.rss() / 1048576),
    }];
    let listed: ShellProcess[] = [];
    try { listed = await h.browserProcesses(); } catch { listed = []; }
    let mem = new Map<number, number>();
    try { mem = await memoryOf(listed.map((p) => p.id)); } catch { /* figures without memory */ }
    const cpuNow = new Map<number, number>();
    for (const p of listed) {
      cpuNow.set(p.id, p.cpuTime);
      const before = prevCpu.get(p.id);
      const cpu = spanS && before !== undefined ? round1((100 * Math.max(0, p.cpuTime - before)) / spanS) : 0;
      figures.push({ type: p.type, pid: p.id, cpu, memMB: Math.round((mem.get(p.id) ?? 0) / 1048576) });
    }
    prevAt = at;
    prevHost = hostCpu;
    prevCpu = cpuNow;
    return figures;
  };
}
