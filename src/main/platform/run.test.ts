/*
 * Runs real Node child processes to pin down how programs are started, stopped and reported, and
 * checks PowerShell quoting on plain strings. Small inline scripts play the awkward programs: one
 * that starts a grandchild, one that floods its output, one that leaves a child holding the pipes.
 * Process ids travel back through a file or stderr so the tests can look at those processes
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { psQuote, runProgram, runProgramSync } from './run';

const node = process.execPath;

/** Gone, or a zombie waiting for a reaper that this sandbox may not have. */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the bracketed name, so `1234 (node) Z` is a zombie and counts as
    // gone. A missing entry makes the read throw, which also means gone.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('runProgram', () => {
  it('passes arguments as they are, with no shell between', async () => {
    const r = await runProgram(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$(echo hi)', 'a b;c']);
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.stdout)).toEqual(['$(echo hi)', 'a b;c']);
  });

  it('kills the whole tree on time-out', async () => {
    const dir = tempDir();
    const mark = path.join(dir, 'grandchild.pid');
    // The child starts a grandchild that would outlive a plain kill of the child.
    const script = `const {spawn}=require('child_process');const g=spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'});require('fs').writeFileSync(${JSON.stringify(mark)},String(g.pid));setInterval(()=>{},1000)`;
    const r = await runProgram(node, ['-e', script], { timeoutMs: 500 });
    expect(r.timedOut).toBe(true);
    expect(r.ok).toBe(false);
    const pid = Number(fs.readFileSync(mark, 'utf8'));
    // A short pause, as the killed grandchild may take a moment to disappear from the process
    // table.
    await new Promise((res) => setTimeout(res, 200));
    expect(isRunning(pid)).toBe(false);
  });

  it('answers a result record when the program cannot start', async () => {
    const r = await runProgram(path.join(tempDir(), 'no-such-program'), []);
    expect(r).toMatchObject({ ok: false, code: null });
    expect(r.error).toBeTruthy();
    expect(runProgramSync(path.join(tempDir(), 'none'), []).ok).toBe(false);
  });

  it('a binary run keeps the bytes as they are, and ends a program that writes past the cap', async () => {
    const bytes = await runProgram(node, ['-e', 'process.stdout.write(Buffer.from([0x89, 0x50, 0xff, 0x00, 0x0a]))'], { binary: true });
    expect(bytes).toMatchObject({ ok: true, overflow: false });
    expect([...bytes.bytes!]).toEqual([0x89, 0x50, 0xff, 0x00, 0x0a]);
    // The cap falls inside the second 65,536-byte block, since 131,072 is past 100,000. The long
    // time-out makes sure it is the cap that ends the run, and the bytes collected so far are not
    // handed back.
    const flood = await runProgram(node, ['-e', 'const b=Buffer.alloc(65536);(function w(){process.stdout.write(b,w)})()'], { binary: true, maxOutput: 100_000, timeoutMs: 10_000 });
    expect(flood).toMatchObject({ ok: false, overflow: true, timedOut: false });
    expect(flood.bytes!.length).toBe(0);
  });

  it('settles on exit when a child it left behind holds the pipes (a clipboard server)', async () => {
    // The program hands its pipes to a child that lives on, then exits at once.
    const script = `const g=require('child_process').spawn(process.execPath,['-e','setTimeout(()=>{},20000)'],{stdio:'inherit',detached:true});g.unref();process.stderr.write(String(g.pid));`;
    // The child left behind lives 20 s and the time-out is 15 s, so a run that waited for the
    // pipes to close would time out instead of ending ok.
    const r = await runProgram(node, ['-e', script], { settleOnExit: true, timeoutMs: 15_000 });
    expect(r).toMatchObject({ ok: true, timedOut: false });
    const pid = Number(r.stderr);
    try {
      expect(isRunning(pid)).toBe(true);
    } finally { process.kill(pid, 'SIGKILL'); }
  });

  it('the synchronous form reports exit code, output and time-out', () => {
    expect(runProgramSync(node, ['-e', 'process.stdout.write("x");process.exit(3)'])).toMatchObject({ ok: false, code: 3, stdout: 'x' });
    expect(runProgramSync(node, ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 300 }).timedOut).toBe(true);
  });
});

// Inside PowerShell single quotes `$` and the backtick are plain text, so only quotes are doubled.
// The curly ’ is included because PowerShell accepts it as a single quote too.
describe('psQuote', () => {
  it.each([
    ["C:\\Users\\ann", "'C:\\Users\\ann'"],
    ["it's", "'it''s'"],
    ['a’b', "'a’’b'"],
    ['$(evil) `x` "q"', "'$(evil) `x` \"q\"'"],
  ])('%s', (v, want) => expect(psQuote(v)).toBe(want));
});
