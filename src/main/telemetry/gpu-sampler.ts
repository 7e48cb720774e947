// The graphics card's load, video memory and name from nvidia-smi, on its own 5-s cadence:
// one run at a time, 2 s at most, none while the GPU dial is off once the name is known.
import path from 'node:path';
import { isRunnableFile, findOnPath } from '../platform/on-path';
import { system32 } from '../platform/places';
import type { RunResult } from '../platform/run';

export const GPU_SAMPLE_MS = 5000;
export const GPU_SAMPLE_TIMEOUT = 2000;
export const GPU_ARGS = ['--query-gpu=name,utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits'] as const;

export interface GpuReading {
  gpuLoad: number | null;
  gpuVramUsed: number | null;
  gpuVramTotal: number | null;
  gpuName: string | null;
}

export interface GpuHooks {
  /** The tool's path, or null when the machine has none. */
  findTool(): string | null;
  run(file: string, args: readonly string[], timeoutMs: number): Promise<RunResult>;
  dialOff(): boolean;
  log(line: string): void;
}

/** nvidia-smi.exe in System32 on Windows; on other systems the first nvidia-smi on PATH. */
export function defaultGpuTool(): string | null {
  if (process.platform === 'win32') {
    const p = path.join(system32(), 'nvidia-smi.exe');
    return isRunnableFile(p) ? p : null;
  }
  return findOnPath('nvidia-smi')[0] ?? null;
}

const reading: GpuReading = { gpuLoad: null, gpuVramUsed: null, gpuVramTotal: null, gpuName: null };
let source: { kind: 'nvidia'; file: string } | null | undefined; // undefined: not probed yet
let busy = false;

export function gpuReading(): GpuReading {
  return { ...reading };
}

export function resetGpuForTest(): void {
  Object.assign(reading, { gpuLoad: null, gpuVramUsed: null, gpuVramTotal: null, gpuName: null });
  source = undefined;
  busy = false;
}

function dropNumbers(): void {
  reading.gpuLoad = null;
  reading.gpuVramUsed = null;
  reading.gpuVramTotal = null;
}

const numeric = (f: string | undefined): number | null => {
  if (f === undefined || f === '') return null;
  const n = Number(f);
  return Number.isFinite(n) ? n : null;
};

/** Reads the first adapter's line into the reading; false for an empty output. */
export function readGpuLine(stdout: string): boolean {
  const line = stdout.split(/\r?\n/)[0]?.trim() ?? '';
  if (!line) return false;
  const f = line.split(',').map((x) => x.trim());
  if (f[0]) reading.gpuName = f[0];
  const load = numeric(f[1]);
  reading.gpuLoad = load === null ? null : Math.min(100, Math.max(0, Math.round(load)));
  reading.gpuVramUsed = numeric(f[2]);
  reading.gpuVramTotal = numeric(f[3]);
  return true;
}

function probe(h: GpuHooks): void {
  let file: string | null = null;
  try { file = h.findTool(); } catch { file = null; }
  source = file ? { kind: 'nvidia', file } : null;
  h.log(source ? `gpu load source: nvidia (${source.file})` : 'gpu load source: none - cell stays HEALTH-only');
}

/** One 5-s sample. Answers when the run (if any) has ended. */
export async function sampleGpu(h: GpuHooks): Promise<void> {
  if (h.dialOff() && reading.gpuName !== null) { dropNumbers(); return; }
  if (source === undefined) probe(h);
  if (!source || busy) return;
  busy = true;
  let r: RunResult;
  try {
    r = await h.run(source.file, GPU_ARGS, GPU_SAMPLE_TIMEOUT);
  } catch {
    r = { ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: 'failed' };
  } finally {
    busy = false;
  }
  if (!r.ok) { dropNumbers(); return; }
  if (!readGpuLine(r.stdout)) { dropNumbers(); return; }
  if (h.dialOff()) dropNumbers();
}
