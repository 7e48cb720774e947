// The telemetry record every window's rail shows, from one 2-s tick: the machine's CPU and
// memory, the app's own share of both, and the health of GPU painting. Both timers run from
// process start and never keep the process alive.
import fs from 'node:fs';
import os from 'node:os';
import { isRecord } from '../../shared/json-record';
import type { SysStats } from '../../shared/usage-records';
import type { RunResult } from '../platform/run';
import { GPU_SAMPLE_MS, gpuReading, sampleGpu, type GpuHooks } from './gpu-sampler';

export const TICK_MS = 2000;

/** One of the app's processes as the browser (and the host itself) report it. */
export interface AppProcess {
  type: string;
  id: number;
  /** CPU seconds since the process started. */
  cpuTime: number;
}

export interface TelemetryHooks {
  cpuTimes(): os.CpuInfo['times'][];
  freeMem(): number;
  totalMem(): number;
  /** The browser's processes; throws (or rejects) when the figures cannot be had. */
  browserProcesses(): Promise<AppProcess[]>;
  /** Working set of a process in bytes, or null. */
  processBytes(pid: number): number | null;
  /** The browser's GPU feature status record, or null. */
  gpuFeatures(): Promise<Record<string, unknown> | null>;
  /** Whether the browser runs (a process that vanishes while it runs has died). */
  browserRunning(): boolean;
  send(stats: SysStats): void;
  settings(): Record<string, unknown>;
  findGpuTool(): string | null;
  runGpuTool(file: string, args: readonly string[], timeoutMs: number): Promise<RunResult>;
  log(line: string): void;
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

let hooks: TelemetryHooks | null = null;
let tickTimer: unknown = null;
let gpuTimer: unknown = null;
let prevCpu: os.CpuInfo['times'][] = [];
/** CPU seconds per process at the last tick, and when. */
let prevProc = new Map<number, number>();
let prevAt = 0;
/** Processes of the last tick that were not renderers, for the death watch. */
let prevChildren = new Map<number, string>();
let watchingGone = false;
let gpuDeaths = 0;
let ticking = false;

/** Whole number, a half going up. */
const whole = (n: number) => Math.floor(n + 0.5);
const clamp = (n: number) => Math.min(100, Math.max(0, n));

/** The GPU dial counts as off unless `hudRail` is exactly true and `hudDialGpu` is not false. */
export function gpuDialOff(s: Record<string, unknown>): boolean {
  return s.hudRail !== true || s.hudDialGpu === false;
}

/** Machine CPU busy since the previous reading, over the cores present in both. */
export function cpuBusy(prev: os.CpuInfo['times'][], cur: os.CpuInfo['times'][]): number {
  let total = 0;
  let idle = 0;
  for (let i = 0; i < Math.min(prev.length, cur.length); i++) {
    const a = prev[i];
    const b = cur[i];
    total += (b.user - a.user) + (b.nice - a.nice) + (b.sys - a.sys) + (b.idle - a.idle) + (b.irq - a.irq);
    idle += b.idle - a.idle;
  }
  return total > 0 ? whole(100 * (1 - idle / total)) : 0;
}

/** The percent of one core each process used since the last tick, summed, over the cores. */
export function appCpuShare(percents: number[], cores: number): number {
  return clamp(whole(percents.reduce((a, b) => a + b, 0) / Math.max(1, cores)));
}

/** Starts both timers; a second start does nothing. */
export function startTelemetry(h: TelemetryHooks): void {
  if (hooks) return;
  hooks = h;
  prevCpu = h.cpuTimes();
  prevAt = h.now();
  tickTimer = h.setInterval(() => { void tickSysStats(); }, TICK_MS);
  gpuTimer = h.setInterval(() => { void sampleGpu(gpuHooks(h)); }, GPU_SAMPLE_MS);
}

export function stopTelemetry(): void {
  if (!hooks) return;
  hooks.clearInterval(tickTimer);
  hooks.clearInterval(gpuTimer);
  hooks = null;
  prevProc = new Map();
  prevChildren = new Map();
  watchingGone = false;
  gpuDeaths = 0;
}

/** From app ready on (not in a smoke run): ended child processes are logged, GPU deaths counted. */
export function watchChildGone(): void {
  watchingGone = true;
}

function gpuHooks(h: TelemetryHooks): GpuHooks {
  return { findTool: h.findGpuTool, run: h.runGpuTool, dialOff: () => gpuDialOff(h.settings()), log: h.log };
}

function noteGone(h: TelemetryHooks, procs: AppProcess[]): void {
  const children = new Map<number, string>();
  for (const p of procs) if (p.type !== 'browser' && p.type !== 'renderer') children.set(p.id, p.type);
  if (watchingGone && h.browserRunning()) {
    for (const [id, type] of prevChildren) {
      if (children.has(id)) continue;
      const kind = type === 'gpu' ? 'GPU' : type.charAt(0).toUpperCase() + type.slice(1);
      h.log(`CHILD PROCESS GONE: ${JSON.stringify({ type: kind, pid: id, reason: 'gone' })}`);
      if (kind === 'GPU') gpuDeaths++;
    }
  }
  prevChildren = children;
}

/** The app's CPU and memory, and the GPU process's memory; nulls when the figures fail. */
async function appFigures(h: TelemetryHooks, cores: number, now: number): Promise<{ appCpu: number | null; appMem: number | null; gpuMem: number | null }> {
  const failed = { appCpu: null, appMem: null, gpuMem: null };
  let procs: AppProcess[];
  try {
    procs = [{ type: 'host', id: process.pid, cpuTime: hostCpuSeconds() }, ...await h.browserProcesses()];
  } catch {
    return failed;
  }
  noteGone(h, procs);
  const secs = (now - prevAt) / 1000;
  const percents: number[] = [];
  const seen = new Map<number, number>();
  let bytes = 0;
  let memKnown = true;
  let gpuMem: number | null = null;
  for (const p of procs) {
    seen.set(p.id, p.cpuTime);
    const before = prevProc.get(p.id);
    if (before !== undefined && secs > 0) percents.push(Math.max(0, (100 * (p.cpuTime - before)) / secs));
    const b = h.processBytes(p.id);
    if (b === null) memKnown = false;
    else bytes += b;
    if (p.type === 'gpu' && b !== null) gpuMem = whole(b / 1024 / 1024);
  }
  prevProc = seen;
  const total = h.totalMem();
  return {
    appCpu: appCpuShare(percents, cores),
    appMem: memKnown && total > 0 ? clamp(whole((100 * bytes) / total)) : null,
    gpuMem,
  };
}

function hostCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

function compositing(f: Record<string, unknown> | null): boolean | null {
  if (!isRecord(f)) return null;
  const v = typeof f.gpu_compositing === 'string' ? f.gpu_compositing : f.compositing;
  return typeof v === 'string' ? v.startsWith('enabled') : false;
}

/** One tick: read, build the record, send it to every window. Answers the record. */
export async function tickSysStats(): Promise<SysStats | null> {
  const h = hooks;
  if (!h || ticking) return null;
  ticking = true;
  try {
    const cur = h.cpuTimes();
    const cpu = cpuBusy(prevCpu, cur);
    prevCpu = cur;
    const now = h.now();
    const cores = cur.length;
    const app = await appFigures(h, cores, now);
    prevAt = now;
    let gpuAccel: boolean | null;
    try { gpuAccel = compositing(await h.gpuFeatures()); } catch { gpuAccel = null; }
    const total = h.totalMem();
    const g = gpuReading();
    const stats: SysStats = {
      cpu,
      mem: total > 0 ? whole(100 * (1 - h.freeMem() / total)) : 0,
      appCpu: app.appCpu,
      appMem: app.appMem,
      gpuMem: app.gpuMem,
      gpuAccel,
      gpuDeaths,
      gpuLoad: g.gpuLoad,
      gpuVramUsed: g.gpuVramUsed,
      gpuVramTotal: g.gpuVramTotal,
      gpuName: g.gpuName,
      cores,
    };
    try { h.send(stats); } catch { /* a window that went away */ }
    return stats;
  } finally {
    ticking = false;
  }
}

/** A process's resident memory from /proc where the system has it; null elsewhere. */
export function procBytes(pid: number): number | null {
  if (pid === process.pid) return process.memoryUsage.rss();
  try {
    const statm = fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ');
    const pages = Number(statm[1]);
    return Number.isFinite(pages) ? pages * 4096 : null;
  } catch {
    return null;
  }
}
