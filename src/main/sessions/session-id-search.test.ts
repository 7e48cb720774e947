import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import type { PtyTimers } from './pty-timers';
import { newestTranscript, searchSessionId, SEARCH_LOOKS, SEARCH_SLOW_MS } from './session-id-search';

function transcript(dir: string, mtimeMs: number, name: string = crypto.randomUUID()): string {
  // A name with a dot is kept as it is, so `notes.txt` stays a foreign file; a bare name gets
  // `.jsonl`.
  const file = path.join(dir, name.endsWith('.jsonl') || name.includes('.') ? name : `${name}.jsonl`);
  fs.writeFileSync(file, '{"type":"system"}\n');
  // `utimesSync` takes seconds, hence the division.
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return path.basename(file).replace(/\.jsonl$/, '');
}

describe('one look for a fresh conversation', () => {
  const start = Date.now() - 60_000;

  // The file at -2500 falls outside the 2000 ms slack, `notes.txt` fails the extension filter and
  // `not-a-session-id` the id check. Of the two left, +3000 is newer but live, so +1000 wins.
  it('takes the newest transcript touched since the start, skipping one driven elsewhere', async () => {
    const dir = tempDir();
    transcript(dir, start - 2500);
    const next = transcript(dir, start + 1000);
    const live = transcript(dir, start + 3000);
    transcript(dir, start + 5000, 'notes.txt');
    transcript(dir, start + 5000, 'not-a-session-id');
    expect(await newestTranscript(dir, start, (id) => id === live)).toBe(next);
  });

  it.each([
    ['1.5 s before the start counts', -1500, true],
    ['2.5 s before the start never counts', -2500, false],
  ])('%s', async (_label, offset, taken) => {
    const dir = tempDir();
    const id = transcript(dir, start + offset);
    expect(await newestTranscript(dir, start, () => false)).toBe(taken ? id : null);
  });

  it('answers nothing for a missing folder or one with only live transcripts', async () => {
    expect(await newestTranscript(path.join(tempDir(), 'nope'), start, () => false)).toBeNull();
    const dir = tempDir();
    transcript(dir, start + 10);
    expect(await newestTranscript(dir, start, () => true)).toBeNull();
  });
});

/** Runs every timer at once, counting the looks through the folder reads. */
function instantTimers(): PtyTimers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => Date.now(),
    // Going through `setImmediate` rather than calling `fn` directly lets the search's file reads
    // finish between looks.
    setTimeout: (fn, ms) => { delays.push(ms); setImmediate(fn); return null; },
    clearTimeout: () => {},
  };
}

const base = { cwd: '/x', pid: null, isLive: () => false };

describe('the search over time', () => {
  it('keeps looking, slowly after the first twelve looks, for as long as the session wants an id', async () => {
    const timers = instantTimers();
    const found: string[] = [];
    let looks = 0;
    // `wanted` is asked twice per full look, before and after the folder read. Forty yeses give 20
    // full looks and the 21st stops, so 21 delays are recorded: 12 quick, 9 slow.
    searchSessionId({ ...base, startedAt: Date.now(), wanted: () => ++looks <= 40, found: (id) => found.push(id) }, timers, path.join(tempDir(), 'empty'));
    await new Promise((r) => setTimeout(r, 300));
    expect(timers.delays.slice(0, SEARCH_LOOKS)).toEqual(Array(SEARCH_LOOKS).fill(2500));
    expect(timers.delays.length).toBeGreaterThan(SEARCH_LOOKS + 5);
    expect(new Set(timers.delays.slice(SEARCH_LOOKS))).toEqual(new Set([SEARCH_SLOW_MS]));
    expect(found).toEqual([]);
  });

  it('finds a transcript that appears later, and stops once the session is gone', async () => {
    const dir = tempDir();
    const timers = instantTimers();
    let looks = 0;
    const found: string[] = [];
    let id = '';
    searchSessionId({
      ...base, startedAt: Date.now(), found: (s) => found.push(s),
      // Call 30 is the second one of look 15, after its folder read, so look 16 is the first that
      // can find the file.
      wanted: () => { if (++looks === 30) id = transcript(dir, Date.now()); return true; },
    }, timers, dir);
    await new Promise((r) => setTimeout(r, 300));
    expect(found).toEqual([id]);

    const gone = instantTimers();
    searchSessionId({ ...base, startedAt: Date.now(), wanted: () => false, found: (s) => found.push(s) }, gone, dir);
    await new Promise((r) => setTimeout(r, 50));
    // Only the opening timer was set: the first look ended without scheduling another, though
    // `dir` holds an eligible transcript.
    expect(gone.delays).toEqual([2500]);
    expect(found).toHaveLength(1);
  });

  it("follows the process's own record: its conversation only, and only once its transcript exists", async () => {
    const dir = tempDir();
    const home = tempDir();
    const start = Date.now();
    // Another tab's conversation in the same folder, written after this session started.
    transcript(dir, start + 1000);
    const own = crypto.randomUUID();
    fs.mkdirSync(path.join(home, 'sessions'));
    // The `cwd` must match the one in `base`, or the record counts as stale and the search falls
    // back to the newest transcript, here the other tab's.
    fs.writeFileSync(path.join(home, 'sessions', '4242.json'), JSON.stringify({ pid: 4242, sessionId: own, cwd: '/x' }));
    const timers = instantTimers();
    const found: string[] = [];
    let looks = 0;
    searchSessionId({
      ...base, pid: 4242, startedAt: start, found: (s) => found.push(s),
      wanted: () => { if (++looks === 20) transcript(dir, Date.now(), own); return found.length === 0; },
    }, timers, dir, home);
    await new Promise((r) => setTimeout(r, 300));
    expect(found).toEqual([own]);
    expect(looks).toBeGreaterThanOrEqual(20);
  });
});
