// The telemetry tick and the GPU sampler, with a stand-in nvidia-smi answering recorded outputs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleForTest } from '../../../test/helpers/bundle';
import { fakeExe } from '../../../test/helpers/fake-exe';
import { fakeClock } from '../../../test/helpers/fake-clock';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { tempDir } from '../../../test/helpers/temp';
import { runProgram } from '../platform/run';
import type { SysStats } from '../../shared/usage-records';
import { GPU_ARGS, gpuReading, resetGpuForTest, sampleGpu, type GpuHooks } from './gpu-sampler';
import { appCpuShare, cpuBusy, startTelemetry, stopTelemetry, tickSysStats, watchChildGone, type AppProcess, type TelemetryHooks } from './sys-stats';

const FIX = path.join(REPO_ROOT, 'test/fixtures/nvidia-smi');
const recorded = (name: string) => fs.readFileSync(path.join(FIX, name), 'utf8');
const times = (busy: number, idle: number) => ({ user: busy, nice: 0, sys: 0, idle, irq: 0 });

describe('figures', () => {
  it('machine CPU over the cores of both readings; the app share over the cores', () => {
    expect(cpuBusy([times(100, 100), times(0, 0)], [times(150, 150), times(0, 0)])).toBe(50);
    expect(cpuBusy([times(100, 100)], [times(100, 100)])).toBe(0);
    expect(cpuBusy([times(0, 0), times(0, 0)], [times(30, 70)])).toBe(30); // a core gone: only the first counts
    expect(appCpuShare([20, 10, 2], 8)).toBe(4);
    expect(appCpuShare([900], 2)).toBe(100);
  });
});

describe('the tick', () => {
  let clock: ReturnType<typeof fakeClock>;
  let sent: SysStats[];
  let logs: string[];
  let procs: AppProcess[] | Error;
  let features: Record<string, unknown> | null | Error;
  let cpu: ReturnType<typeof times>[];

  function hooks(over: Partial<TelemetryHooks> = {}): TelemetryHooks {
    return {
      cpuTimes: () => cpu,
      freeMem: () => 25,
      totalMem: () => 100 * 1024 * 1024 * 1024,
      browserProcesses: async () => { if (procs instanceof Error) throw procs; return procs; },
      processBytes: (pid) => (pid === 77 ? 512 * 1024 * 1024 : 1024 * 1024 * 1024),
      gpuFeatures: async () => { if (features instanceof Error) throw features; return features; },
      browserRunning: () => true,
      send: (s) => sent.push(s),
      settings: () => ({ hudRail: true }),
      findGpuTool: () => null,
      runGpuTool: async () => { throw new Error('no tool'); },
      log: (l) => logs.push(l),
      now: clock.timers.now,
      setInterval: clock.timers.setInterval,
      clearInterval: clock.timers.clearInterval,
      ...over,
    };
  }

  beforeEach(() => {
    clock = fakeClock();
    sent = [];
    logs = [];
    cpu = [times(0, 0), times(0, 0)];
    procs = [{ type: 'browser', id: 70, cpuTime: 1 }, { type: 'gpu', id: 77, cpuTime: 2 }];
    features = { gpu_compositing: 'enabled', rasterization: 'enabled' };
    resetGpuForTest();
  });
  afterEach(() => stopTelemetry());

  it('sends one record every 2 s with every field in its order', async () => {
    startTelemetry(hooks());
    await tickSysStats(); // the first reading of each process only sets its start
    cpu = [times(50, 150), times(50, 150)];
    procs = [{ type: 'browser', id: 70, cpuTime: 1.4 }, { type: 'gpu', id: 77, cpuTime: 2.2 }];
    clock.advance(2000);
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.length, JSON.stringify(sent)).toBe(2);
    const s = sent[1];
    expect(Object.keys(s)).toEqual(['cpu', 'mem', 'appCpu', 'appMem', 'gpuMem', 'gpuAccel', 'gpuDeaths', 'gpuLoad', 'gpuVramUsed', 'gpuVramTotal', 'gpuName', 'cores']);
    // Browser 0.4 s and GPU 0.2 s of CPU in 2 s: 20 % + 10 % of a core over 2 cores (the host's own share rides along).
    expect(s).toMatchObject({ cpu: 25, mem: 100, gpuMem: 512, gpuAccel: true, gpuDeaths: 0, gpuLoad: null, gpuName: null, cores: 2 });
    expect(s.appCpu).toBeGreaterThanOrEqual(15);
    expect(s.appMem).toBe(3); // 1 GiB host, 1 GiB browser, 0.5 GiB GPU process of 100 GiB: 2.5 goes up
  });

  it.each([
    [{ gpu_compositing: 'disabled_software' }, false],
    [{ compositing: 'enabled_on' }, true],
    [{}, false],
    [null, null],
    [new Error('no browser'), null],
  ])('GPU compositing %j reads as %s', async (f, want) => {
    features = f as typeof features;
    startTelemetry(hooks());
    expect((await tickSysStats())?.gpuAccel).toBe(want);
  });

  it('failed process figures give nulls, not a missing record', async () => {
    procs = new Error('pipe closed');
    startTelemetry(hooks());
    expect(await tickSysStats()).toMatchObject({ appCpu: null, appMem: null, gpuMem: null, cpu: 0 });
  });

  it('counts GPU process deaths and logs every ended child once the watch is on', async () => {
    startTelemetry(hooks());
    await tickSysStats(); // before the watch: nothing is logged
    watchChildGone();
    for (const next of [
      [{ type: 'browser', id: 70, cpuTime: 1 }, { type: 'gpu', id: 78, cpuTime: 0 }, { type: 'utility', id: 90, cpuTime: 0 }],
      [{ type: 'browser', id: 70, cpuTime: 1 }, { type: 'gpu', id: 79, cpuTime: 0 }],
    ]) {
      procs = next;
      await tickSysStats();
    }
    expect(logs).toEqual([
      'CHILD PROCESS GONE: {"type":"GPU","pid":77,"reason":"gone"}',
      'CHILD PROCESS GONE: {"type":"GPU","pid":78,"reason":"gone"}',
      'CHILD PROCESS GONE: {"type":"Utility","pid":90,"reason":"gone"}',
    ]);
    expect((await tickSysStats())?.gpuDeaths).toBe(2);
  });
});

describe('the GPU sampler with a stand-in nvidia-smi', () => {
  let dir: string;
  let calls: string;
  let logs: string[];
  let settings: Record<string, unknown>;
  const tool = (rules: Parameters<typeof fakeExe>[2]) => fakeExe(path.join(dir, 'nvidia-smi'), calls, rules);
  const h = (file: string | null): GpuHooks => ({
    findTool: () => file,
    run: (f, args, ms) => runProgram(f, args, { timeoutMs: ms }),
    dialOff: () => settings.hudRail !== true || settings.hudDialGpu === false,
    log: (l) => logs.push(l),
  });
  const runs = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l).args) : []);

  beforeEach(() => {
    dir = tempDir('qv-gpu-');
    calls = path.join(dir, 'calls.jsonl');
    logs = [];
    settings = { hudRail: true };
    resetGpuForTest();
  });

  it('runs the exact command line and reads only the first adapter', async () => {
    const exe = tool([{ out: recorded('two-adapters.txt') }]);
    await sampleGpu(h(exe));
    expect(runs()).toEqual([[...GPU_ARGS]]);
    expect(GPU_ARGS).toEqual(['--query-gpu=name,utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits']);
    expect(gpuReading()).toEqual({ gpuName: 'NVIDIA GeForce RTX 3070', gpuLoad: 17, gpuVramUsed: 2345, gpuVramTotal: 8192 });
    expect(logs).toEqual([`gpu load source: nvidia (${exe})`]);
  });

  it('clamps the load and leaves odd fields null, field by field', async () => {
    await sampleGpu(h(tool([{ out: recorded('odd-fields.txt') }])));
    expect(gpuReading()).toEqual({ gpuName: 'NVIDIA RTX A2000', gpuLoad: 100, gpuVramUsed: null, gpuVramTotal: null });
  });

  it('a failed, empty or slow run drops the numbers and keeps the name', async () => {
    const exe = tool([{ when: 'noheader', out: recorded('two-adapters.txt') }]);
    await sampleGpu(h(exe));
    for (const rules of [[{ code: 3 }], [{ out: '' }], [{ hangMs: 4000, out: recorded('two-adapters.txt') }]]) {
      tool(rules);
      await sampleGpu(h(exe));
      expect(gpuReading()).toEqual({ gpuName: 'NVIDIA GeForce RTX 3070', gpuLoad: null, gpuVramUsed: null, gpuVramTotal: null });
    }
  }, 15_000);

  it('no tool: one probe line, no reading ever', async () => {
    for (let i = 0; i < 3; i++) await sampleGpu(h(null));
    expect(logs).toEqual(['gpu load source: none - cell stays HEALTH-only']);
    expect(gpuReading()).toEqual({ gpuName: null, gpuLoad: null, gpuVramUsed: null, gpuVramTotal: null });
  });

  it.each([[{ hudRail: false }], [{ hudRail: 'true' }], [{ hudRail: true, hudDialGpu: false }]])('dial off (%j): one name-only run, then none', async (s) => {
    settings = s;
    const exe = tool([{ out: recorded('two-adapters.txt') }]);
    for (let i = 0; i < 3; i++) await sampleGpu(h(exe));
    expect(runs().length).toBe(1);
    expect(gpuReading()).toEqual({ gpuName: 'NVIDIA GeForce RTX 3070', gpuLoad: null, gpuVramUsed: null, gpuVramTotal: null });
    settings = { hudRail: true };
    await sampleGpu(h(exe));
    expect(gpuReading().gpuLoad).toBe(17);
  });

  it('a sample while a run is in flight is skipped, not queued', async () => {
    const exe = tool([{ hangMs: 300, out: recorded('two-adapters.txt') }]);
    await Promise.all([sampleGpu(h(exe)), sampleGpu(h(exe))]);
    expect(runs().length).toBe(1);
  });
});

it('both timers, started with the host, never keep the process alive', async () => {
  const dir = tempDir('qv-telemetry-entry-');
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(entry, `import { startHostTelemetry } from ${JSON.stringify(path.join(REPO_ROOT, 'src/main/telemetry/telemetry-wiring'))};
startHostTelemetry({ log: () => {}, settings: () => ({ hudRail: true }), send: () => {} });
console.log('started');
`);
  const r = await runProgram(process.execPath, [await bundleForTest(entry)], { timeoutMs: 10_000 });
  expect(r.timedOut).toBe(false);
  expect([r.code, r.stdout.trim()]).toEqual([0, 'started']);
});
