// The telemetry's collaborators in the running host: the operating system's counters, the
// browser's process and GPU figures over the DevTools connection, nvidia-smi, every window.
import os from 'node:os';
import { runProgram } from '../platform/run';
import { browserRunning } from '../shell/browser';
import { browserGpu, browserProcesses } from '../shell/index';
import type { SysStats } from '../../shared/usage-records';
import { defaultGpuTool } from './gpu-sampler';
import { procBytes, startTelemetry } from './sys-stats';

export function startHostTelemetry(o: { log(line: string): void; settings(): Record<string, unknown>; send(stats: SysStats): void }): void {
  startTelemetry({
    cpuTimes: () => os.cpus().map((c) => c.times),
    freeMem: () => os.freemem(),
    totalMem: () => os.totalmem(),
    browserProcesses: async () => (browserRunning() ? browserProcesses() : []),
    processBytes: procBytes,
    gpuFeatures: async () => {
      if (!browserRunning()) return null;
      const gpu = await browserGpu();
      return (gpu?.featureStatus as Record<string, unknown> | undefined) ?? null;
    },
    browserRunning,
    send: o.send,
    settings: o.settings,
    findGpuTool: defaultGpuTool,
    runGpuTool: (file, args, timeoutMs) => runProgram(file, args, { timeoutMs, maxOutput: 64 * 1024 }),
    log: o.log,
    now: () => performance.now(),
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  });
}
