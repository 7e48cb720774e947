// A session flooded with output: node-pty's own read rate, against the same flood through the pty
// host with its replay ring and one viewer that drops what it gets. Prints; never asserts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { ptyHost, ptyRecordForTest, resetPtyHostForTest, startPtyHost } from '../src/main/sessions/pty-host';

const MB = 1024 * 1024;
const FLOOD_BYTES = 128 * MB;
/**
 * Odd, so the median is a measured round: Math.floor(7 / 2) picks index 3, the fourth of seven
 * sorted values.
 */
const ROUNDS = 7;

/** Text a build or a `cat` prints: plain lines, coloured lines, a few non-ASCII letters. */
function makeFlood(file: string): number {
  const lines: string[] = [];
  for (let i = 0; i < 4096; i++) {
    // Tested before the 11 case, so an index that divides by both, such as 77, gives a green line
    // and not a red one.
    if (i % 7 === 0) lines.push(`\x1b[32m✓\x1b[0m test ${i} passed in ${i % 97} ms — ok\r\n`);
    else if (i % 11 === 0) lines.push(`\x1b[1;31merror\x1b[0m: src/module-${i}.ts:${i}:${i % 80} unexpected token 'café'\r\n`);
    else lines.push(`${String(i).padStart(6, '0')} ${'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(2).slice(i % 30, i % 30 + 60)}\r\n`);
  }
  const block = Buffer.from(lines.join(''), 'utf8');
  const fd = fs.openSync(file, 'w');
  let written = 0;
  // Only whole blocks are written, so the total can pass FLOOD_BYTES by less than one block; the
  // count returned is that total, not the constant.
  while (written < FLOOD_BYTES) { fs.writeSync(fd, block); written += block.length; }
  fs.closeSync(fd);
  return written;
}

/**
 * units counts UTF-16 code units of the decoded strings, not bytes: the three-byte ✓ adds 1. The
 * unit totals therefore come out below the flood's byte size.
 */
interface Result { ms: number; units: number; cpuMs: number }

/**
 * Both clocks start before the spawn, so the program's start-up is part of the figure. The exit
 * event alone settles the promise, and the data is counted and dropped.
 */
function rawRun(program: string): Promise<Result> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    let units = 0;
    const p = nodePty.spawn(program, [], { name: 'xterm-256color', cols: 120, rows: 30, cwd: os.tmpdir(), env: process.env as Record<string, string> });
    p.onData((d) => { units += d.length; });
    p.onExit(() => resolve({ ms: performance.now() - t0, units, cpuMs: cpuSince(c0) }));
  });
}

/**
 * Runs the same flood through the host and leaves that host started; the caller resets it before
 * the next round.
 */
async function hostRun(): Promise<Result & { ringUnits: number }> {
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  let units = 0;
  let ringUnits = 0;
  // The exit callback is in place before the spawn below, so even a very short session cannot end
  // unnoticed.
  const exited = new Promise<void>((resolve) => {
    startPtyHost({
      windowAlive: () => true,
      toWindow: (_w, event, args) => {
        if (event === 'onPtyData') units += (args[1] as string).length;
        if (event === 'onPtyExit') resolve();
      },
      windows: () => [1],
      syncHooks: () => 'recent',
      log: () => {},
    });
  });
  const r = await ptyHost.spawn({ kind: 'shell', cwd: os.tmpdir() }, 1);
  if (!('id' in r)) throw new Error(`spawn failed: ${r.error}`);
  // Taken before the wait, so the ring can still be read through this reference once the session
  // has exited.
  const rec = ptyRecordForTest(r.id)!;
  await exited;
  ringUnits = rec.ring.units;
  return { ms: performance.now() - t0, units, ringUnits, cpuMs: cpuSince(c0) };
}

/** This process's own CPU time (user + system), the reading side's cost whatever else loads the machine. */
function cpuSince(c0: NodeJS.CpuUsage): number {
  // Given an earlier reading, cpuUsage returns the difference in microseconds; dividing by 1000
  // makes it milliseconds.
  const d = process.cpuUsage(c0);
  return (d.user + d.system) / 1000;
}

/**
 * Millions here are binary: 134217728 units in 2000 ms give 128 / 2 = 64.
 */
const rate = (r: Result) => r.units / MB / (r.ms / 1000);
/**
 * Sorts a copy, so the per-round figures still print in the order they ran.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-flood-'));
  try {
    const file = path.join(dir, 'flood.txt');
    const bytes = makeFlood(file);
    const program = path.join(dir, 'flood.sh');
    // With exec, cat replaces the shell, so the pty's child ends when cat does.
    fs.writeFileSync(program, `#!/bin/sh\nexec cat ${JSON.stringify(file)}\n`, { mode: 0o755 });
    // The shell kind runs $SHELL here: the flood program stands in for it.
    process.env.SHELL = program;
    console.log(`flood: ${(bytes / MB).toFixed(0)} MB of text through a ${os.platform()} pty, ${ROUNDS} rounds each, median`);
    console.log('mark: the ratio of the host\'s median rate to the raw median rate');
    await rawRun(program); // warms the file cache so the first timed round is not the odd one out
    const raw: number[] = [];
    const host: number[] = [];
    const paired: number[] = [];
    const rawCpu: number[] = [];
    const hostCpu: number[] = [];
    let units = 0;
    let ring = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Raw and host runs alternate, so a slow spell of the machine tends to hit both sides of a
      // pair.
      const a = await rawRun(program);
      raw.push(rate(a));
      const b = await hostRun();
      host.push(rate(b));
      paired.push(rate(b) / rate(a));
      rawCpu.push(a.cpuMs / (a.units / MB));
      hostCpu.push(b.cpuMs / (b.units / MB));
      units = b.units;
      ring = b.ringUnits;
      // The next hostRun starts the host again; this round's figures are already copied out.
      resetPtyHostForTest();
    }
    const r = median(raw);
    const h = median(host);
    const each = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`raw node-pty read:       ${r.toFixed(1)} M units/s  (rounds: ${each(raw)})`);
    console.log(`pty host (ring + null viewer): ${h.toFixed(1)} M units/s  (rounds: ${each(host)}; ${(units / MB).toFixed(0)} M units delivered, ring held ${ring} units)`);
    console.log(`ratio host/raw:          ${(h / r).toFixed(3)}  (target >= 0.9; median of paired rounds ${median(paired).toFixed(3)})`);
    console.log(`reader CPU per M units:  raw ${median(rawCpu).toFixed(2)} ms, host ${median(hostCpu).toFixed(2)} ms`);
    if (ptyHost.list().length) console.log('note: sessions left behind');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
