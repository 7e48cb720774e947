// The recorder over a hand-driven clock and temporary folders: the verdict, the samples and their
// lag, silent windows, the forced sample, the clean stamp, the pictures, and folders it cannot write.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { tempDir } from '../../test/helpers/temp';
import {
  dejaVuName, DEJAVU_KEEP, markClean, report, resetRecorderForTest, saveDejaVuSnapshot, snapshot, start, status, trackWindow, dropWindow,
  verdictLine, type RecorderContext,
} from './recorder';

/**
 * Fixed start of the hand-driven clock, so expected times can be worked out exactly from it; 5 s
 * later is 10:00:05.000Z.
 */
const T0 = Date.parse('2026-12-30T10:00:00.000Z');
const MIN = 60_000;

let clock: ReturnType<typeof fakeClock>;
let logDir = '';
let appDir = '';
let lines: string[] = [];
let pings: Array<[number, number]> = [];
let pages: number[] = [];
/**
 * Output counted since the last read: the `getStats` below answers it and sets it back to 0, so a
 * sample carries only what came after the one before it.
 */
let bytes = 0;

/** Lets the awaited parts of a sample run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The two folders are read when this is called, so a test that changes `logDir` must do it first.
 * `pages`, `pings`, `lines` and `bytes` are read through closures and may change later. `more` is
 * spread last and wins.
 */
function context(more: Partial<RecorderContext> = {}): RecorderContext {
  return {
    logDir, appDir, version: '0.1.0',
    log: (...p) => { lines.push(p.join(' ')); },
    pages: () => pages,
    ping: (id, tick) => { pings.push([id, tick]); },
    processes: async () => [{ type: 'GPU', pid: 7, cpu: 1.5, memMB: 80 }],
    getStats: () => { const b = bytes; bytes = 0; return { windows: pages.length, ptys: 1, liveSessions: 1, pty: [{ id: 1, bytes: b, upS: 5 }], elevated: false }; },
    // The recorder writes the buffer to disk without looking inside, so it need not be a real
    // picture.
    capture: async () => Buffer.from('\x89PNG\r\n\x1a\nfake'),
    timers: clock.timers,
    memory: () => ({ rss: 100 * 1048576, heapUsed: 20 * 1048576, external: 3 * 1048576 }),
    // 2 GiB free of 8 GiB gives 100 * (1 - 2/8) = 75 for `memPct` and 2048 for `freeMB`.
    sysMem: () => ({ total: 8 * 1024 * 1048576, free: 2 * 1024 * 1048576 }),
    uptimeS: () => 42,
    ...more,
  };
}

/**
 * The trim drops the file's final newline; without it the split would end in an empty string,
 * which `JSON.parse` rejects.
 */
const health = () => fs.readFileSync(path.join(logDir, 'health.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
const heartbeat = () => JSON.parse(fs.readFileSync(path.join(appDir, 'heartbeat.json'), 'utf8'));

/**
 * A sample waits for its process figures before it writes, so moving the clock is not enough: the
 * files are ready only after `settle`, which uses a real timer.
 */
async function tickBy(ms: number): Promise<void> {
  clock.advance(ms);
  await settle();
}

beforeEach(() => {
  // The recorder's state lives in its module and outlasts a test, so its interval and window
  // entries are cleared before the new clock and folders are made.
  resetRecorderForTest();
  clock = fakeClock(T0);
  logDir = tempDir('qv-rec-logs-');
  appDir = tempDir('qv-rec-app-');
  lines = [];
  pings = [];
  pages = [1];
  bytes = 0;
});
afterEach(() => resetRecorderForTest());

describe('the previous run\'s verdict', () => {
  // 90 minutes before T0, which the unclean verdict must give back as "90 min before this launch".
  const at = new Date(T0 - 90 * MIN).toISOString();
  it.each([
    ['clean', { t: at, pid: 9, tick: 3, upS: 180, version: '0.1.0', clean: true }, `previous run exited cleanly at ${at} (v0.1.0, up 180s)`],
    ['killed 90 minutes ago', { t: at, pid: 9, tick: 3, upS: 180, version: '0.1.0', clean: false },
      `⚠ PREVIOUS RUN DID NOT EXIT CLEANLY - last heartbeat ${at} (90 min before this launch), pid 9, v0.1.0, uptime 180s. That timestamp IS the freeze/kill moment; the tail of health.jsonl is the approach to it.`],
    ['no version, no uptime', { t: at, pid: 9, upS: 0, clean: true }, `previous run exited cleanly at ${at} (v?, up ?s)`],
    ['no time', { pid: 9, clean: true }, null],
    ['no heartbeat', null, null],
  ])('%s', (_name, hb, line) => {
    expect(verdictLine(hb, T0)).toBe(line);
  });

  it('is logged at start from the file the last run left; a file that is not JSON gives none', async () => {
    // Must be on disk before `start`, which reads it synchronously and then takes a first sample
    // that overwrites it. That is also why the verdict can be checked without a `settle`.
    fs.writeFileSync(path.join(appDir, 'heartbeat.json'), JSON.stringify({ t: new Date(T0 - 2 * MIN).toISOString(), pid: 5, upS: 60, version: '0.1.0', clean: false }));
    start(context());
    expect(lines[0]).toMatch(/^⚠ PREVIOUS RUN DID NOT EXIT CLEANLY - last heartbeat .* \(2 min before this launch\), pid 5/);
    // The first sample is still waiting here. The reset clears its context, so it returns without
    // writing and cannot replace the broken heartbeat written next.
    resetRecorderForTest();
    lines = [];
    fs.writeFileSync(path.join(appDir, 'heartbeat.json'), '{"t": "2026-');
    start(context());
    await settle();
    expect(lines.filter((l) => /previous run|PREVIOUS RUN/.test(l))).toEqual([]);
  });
});

describe('samples', () => {
  it('first at once with lag 0, then every minute; a late tick shows its lag; the heartbeat follows each', async () => {
    start(context());
    await settle();
    let s = health();
    expect(s).toHaveLength(1);
    // This pins the order of the fields as well as their names, so reordering the object built in
    // `sample` fails here.
    expect(Object.keys(s[0])).toEqual(['t', 'tick', 'upS', 'lagMs', 'sys', 'main', 'procs', 'app', 'rend']);
    expect(s[0]).toMatchObject({ t: new Date(T0).toISOString(), tick: 1, upS: 42, lagMs: 0, sys: { memPct: 75, freeMB: 2048 }, main: { rssMB: 100, heapMB: 20, extMB: 3 } });
    expect(s[0].procs).toEqual([{ type: 'GPU', pid: 7, cpu: 1.5, memMB: 80 }]);
    expect(heartbeat()).toEqual({ t: new Date(T0).toISOString(), pid: process.pid, tick: 1, upS: 42, version: '0.1.0', clean: false });
    expect(pings).toEqual([[1, 1]]);
    await tickBy(MIN);
    expect(health()[1]).toMatchObject({ tick: 2, lagMs: 0 });
    // A forced sample 20 s before the next tick: that tick's lag is 0, and its bytes cover only those 20 s.
    await tickBy(40_000);
    bytes = 500;
    expect(JSON.parse((await snapshot('SETUP'))!)).toMatchObject({ tick: 3, app: { pty: [{ bytes: 500 }] } });
    expect(lines).toContain('health snapshot requested: SETUP');
    bytes = 30;
    await tickBy(20_000);
    s = health();
    // The forced sample moved the reference time: 20 000 - 60 000 is negative and is clamped to 0.
    expect(s[3]).toMatchObject({ tick: 4, lagMs: 0, app: { pty: [{ bytes: 30 }] } });
    expect(heartbeat().tick).toBe(4);
  });

  it('a tick that fires 70 s after the previous sample records 10 000 ms of lag', async () => {
    // An interval that could not run on time (a blocked loop) fires late.
    let fire: () => void = () => {};
    // The callback is only stored, so advancing the clock fires nothing and the test chooses the
    // moment: 70 000 - 60 000 leaves 10 000 ms.
    start(context({ timers: { ...clock.timers, setInterval: (fn) => { fire = fn; return 1; }, clearInterval: () => {} } }));
    await settle();
    clock.advance(70_000);
    fire();
    await settle();
    expect(health()[1].lagMs).toBe(10_000);
  });

  it('a window that never answers is logged silent once, from 150 s; an answer clears it and a new silence logs again', async () => {
    start(context());
    // Called after `start`, because the entry is stamped with the recorder's current clock, and
    // before a start that is the real one.
    trackWindow(2);
    pages = [1, 2];
    const silent = () => lines.filter((l) => l.startsWith('RENDERER SILENT: window 2'));
    report(1, { heapMB: 5 });
    await tickBy(MIN);
    report(1, { heapMB: 6 });
    await tickBy(MIN);
    // At 120 s the age is 2 ticks, below the 3 that count as silent.
    expect(silent()).toEqual([]);
    clock.advance(30_000);
    // 150 s is 2.5 ticks, which rounds to 3. No interval falls due at this moment, so the sample
    // is forced.
    await snapshot();
    expect(silent()).toEqual(['RENDERER SILENT: window 2 has not answered a health ping in 150s - renderer-side hang (main is still ticking)']);
    await tickBy(MIN);
    expect(silent()).toHaveLength(1);
    report(2, { heapMB: 9, domNodes: 100, nested: { no: 1 } });
    await tickBy(MIN);
    const rend = health().at(-1).rend;
    // The answer came at 210 s and the tick ran at 240 s, hence age 30. `nested` is missing
    // because only plain values are kept.
    expect(rend.find((r: { id: number }) => r.id === 2)).toEqual({ id: 2, ageS: 30, heapMB: 9, domNodes: 100 });
    // Ticks run at 300, 360 and 420 s. Window 2 is 150 s old at the second, which logs it again;
    // the third stays quiet.
    await tickBy(3 * MIN);
    expect(silent()).toHaveLength(2);
    // Window 1 answered only twice: it is logged too; a closed window leaves the sample.
    dropWindow(2);
    await tickBy(MIN);
    expect(health().at(-1).rend.map((r: { id: number }) => r.id)).toEqual([1]);
  });

  it('a new window shows only id and age until its first answer', async () => {
    start(context());
    trackWindow(3);
    await tickBy(MIN);
    // The age is 60 because tracking a window stamps it with the current time, though it has not
    // answered yet.
    expect(health().at(-1).rend.at(-1)).toEqual({ id: 3, ageS: 60 });
  });

  it('failed process figures, counts and pings leave the sample standing', async () => {
    start(context({
      processes: async () => { throw new Error('no browser'); },
      getStats: () => { throw new Error('no counts'); },
      ping: () => { throw new Error('gone'); },
    }));
    await settle();
    expect(health()[0]).toMatchObject({ procs: [], app: {} });
  });
});

describe('start and quit', () => {
  it('the clean stamp after a start; nothing before one, and a snapshot answers null', async () => {
    markClean();
    expect(fs.existsSync(path.join(appDir, 'heartbeat.json'))).toBe(false);
    expect(await snapshot('x')).toBeNull();
    start(context());
    // The first sample must finish before the stamp; written later, its heartbeat would put
    // `clean: false` back.
    await settle();
    clock.advance(5000);
    markClean();
    expect(heartbeat()).toMatchObject({ t: new Date(T0 + 5000).toISOString(), tick: 1, clean: true });
  });
});

describe('a folder that cannot be written', () => {
  it('is logged once, samples go on in memory and reach the file once it can be written', async () => {
    const blocked = path.join(tempDir('qv-rec-blocked-'), 'logs');
    // A path below a plain file fails for every user, while a permission bit might not stop an
    // administrator.
    fs.writeFileSync(blocked, 'a file where the folder should be');
    logDir = blocked;
    appDir = blocked;
    start(context());
    await settle();
    await tickBy(MIN);
    const line = await snapshot();
    expect(JSON.parse(line!).tick).toBe(3);
    const said = lines.filter((l) => l.startsWith('health recorder:'));
    // Three samples failed on both files, yet each file is reported once, as its failing flag
    // silences repeats until a write succeeds.
    expect(said).toHaveLength(2);
    expect(said[0]).toMatch(/health\.jsonl cannot be written .*samples are kept in memory/);
    expect(said[1]).toMatch(/heartbeat\.json cannot be written/);
    expect(status()).toMatchObject({ started: true, inMemory: 3, healthFailing: true });
    fs.rmSync(blocked);
    fs.mkdirSync(blocked);
    await tickBy(MIN);
    // The next good append writes the waiting lines and its own together, oldest first, so no tick
    // is lost or out of order.
    expect(health().map((s) => s.tick)).toEqual([1, 2, 3, 4]);
    expect(heartbeat().tick).toBe(4);
    expect(status()).toMatchObject({ inMemory: 0, healthFailing: false });
  });
});

describe('DEJA VU pictures', () => {
  it('the ninth deletes the oldest; other files are never touched; a failed capture answers null after its log line', async () => {
    start(context());
    const dir = path.join(logDir, 'dejavu');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep');
    fs.writeFileSync(path.join(dir, 'dejavu-old.jpg'), 'keep');
    const made: string[] = [];
    for (let i = 0; i < DEJAVU_KEEP + 1; i++) {
      // Pictures are named by time, so each needs its own moment; the names then sort by age,
      // which the pruning relies on.
      clock.advance(1000);
      made.push((await saveDejaVuSnapshot(1, { rain: true, tabs: 2 }))!);
    }
    expect(made[0]).toBe(path.join(dir, dejaVuName(T0 + 1000)));
    expect(dejaVuName(T0)).toBe('dejavu-2026-12-30T10-00-00-000Z.png');
    // Nine were made and eight stay. `dejavu-old.jpg` has the prefix but not the `.png` ending, so
    // pruning passes it by.
    const left = fs.readdirSync(dir).sort();
    expect(left).toEqual([...made.slice(1).map((f) => path.basename(f)), 'dejavu-old.jpg', 'notes.txt'].sort());
    expect(lines).toContain(`DEJAVU snapshot ${path.basename(made[0])} {"rain":true,"tabs":2}`);
    // Window 9 is not among the pages, so this answers null before any capture, and without a log
    // line.
    expect(await saveDejaVuSnapshot(9, {})).toBeNull();
    resetRecorderForTest();
    start(context({ capture: async () => null }));
    expect(await saveDejaVuSnapshot(1, {})).toBeNull();
    expect(lines.at(-1)).toMatch(/^DEJAVU snapshot failed: /);
  });
});
