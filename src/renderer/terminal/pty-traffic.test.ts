// The window side of session traffic over a fake bridge and fake views, on a hand-driven clock.
import { beforeEach, describe, expect, it } from 'vitest';
import { ACK_BATCH_BYTES } from '../../shared/limits';
import { fakeClock } from '../../../test/helpers/fake-clock';
import { ctx, type TabRecord } from '../core/window-context';
import {
  APP_ECHO_MS, installPtyTraffic, looksLikeTyping, noteAppInput, nudgePtySize, onInput, onPtyAdopt, onPtyData, onPtyExit, onPtyRedraw, onPtyResized,
  onPtySession, publishMeta, setTrafficTimers, spawnPty, wireSessionIo,
} from './pty-traffic';
import { setTrafficHooks } from '../core/traffic-hooks';

/**
 * The function's name comes first, then its arguments. Bridge calls and window callbacks go into
 * one list, so a test can check the order between them, such as a resize before a write.
 */
type Call = [string, ...unknown[]];
let calls: Call[];
let clock: ReturnType<typeof fakeClock>;
/**
 * Handlers the code under test hands to the bridge's subscription methods, keyed by method name.
 * Most tests call the exported handlers directly, so this mainly shows what was subscribed.
 */
let events: Record<string, (...a: any[]) => void>;
/**
 * Replies for the two calls whose answer matters. The fake reads them while it is being called, so
 * a test sets them before `spawnPty` starts. Left undefined, the reply counts as "no answer" and
 * the start fails.
 */
let answers: { spawn?: unknown; attach?: unknown };

/**
 * A Proxy lets the bridge answer to whatever name the code asks for: a method without a case of
 * its own becomes a recorder that returns nothing. A new fire-and-forget bridge call therefore
 * needs no change here, but one whose reply is awaited and read does.
 */
function fakeVexo() {
  const rec = (n: string) => (...a: unknown[]) => { calls.push([n, ...a]); };
  return new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      // Needs its own case: the recorder function returned for other names is truthy, and
      // `publishMeta` would then stop before sending anything.
      if (name === 'smoke') return false;
      if (name === 'spawn') return async (o: unknown) => { calls.push(['spawn', o]); return answers.spawn; };
      if (name === 'attach') return async (id: unknown) => { calls.push(['attach', id]); return answers.attach; };
      if (name === 'nameSession' || name === 'labelSession') return async (...a: unknown[]) => { calls.push([name, ...a]); return { ok: true }; };
      if (name.startsWith('on')) return (cb: (...a: any[]) => void) => { events[name] = cb; };
      return rec(name);
    },
  });
}

/**
 * Makes a tab whose view starts at 80x24 inside a box of 120x30, so the first fit changes the
 * size. Tests move `box` to imitate a window resize that the view has not yet followed. The tab
 * also joins `ctx.tabs`, where the event handlers look it up by `ptyId`.
 */
function fakeTab(over: Partial<TabRecord> = {}): TabRecord {
  const box = { cols: 120, rows: 30 };
  const written: string[] = [];
  let resized: ((s: { cols: number; rows: number }) => void) | null = null;
  const term = {
    cols: 80, rows: 24, written, box,
    // The callback runs at once, so written bytes are counted for acknowledgement before
    // `onPtyData` returns.
    write(d: string, cb?: () => void) { written.push(d); cb?.(); },
    // Holds the resize handler only once `wireSessionIo` has run. In a test that does not wire the
    // tab, a fit changes the view silently and any resize seen comes from the explicit size code.
    onData() {}, onBinary() {}, onResize(cb: typeof resized) { resized = cb; },
  };
  // Like the real view, a fit that changes the size fires the view's resize event at once.
  const fit = () => {
    // Compared before the new size is stored. A fit that changes nothing fires no event.
    const moved = term.cols !== box.cols || term.rows !== box.rows;
    term.cols = box.cols; term.rows = box.rows;
    if (moved) resized?.({ cols: term.cols, rows: term.rows });
  };
  const tab = {
    id: 1, ptyId: null, term, fit: { fit },
    el: null, title: 'PROJ', autoTitle: true, cwd: '/p', kind: 'claude', model: 'default',
    spawnOpts: { kind: 'claude', cwd: '/p', model: 'default' }, hasContext: false, typed: false, dead: false,
    customName: '', sessionId: null, closed: false, spawning: null, ...over,
  } as unknown as TabRecord;
  ctx.tabs.push(tab);
  return tab;
}
const termOf = (t: TabRecord) => t.term as unknown as { written: string[]; box: { cols: number; rows: number }; cols: number; rows: number };
const named = (n: string) => calls.filter((c) => c[0] === n);
const notes = () => named('logNote').map((c) => c[1]);

// Puts a fresh clock, call list and window under the code for each test. The acknowledgement
// counter, the text decoders and the set of failed readers are module state and outlast a test, so
// a test that counts bytes needs a session id with no output left over from an earlier one.
beforeEach(() => {
  calls = [];
  events = {};
  answers = {};
  clock = fakeClock(5000);
  setTrafficTimers(clock.timers);
  setTrafficHooks({ feedUsage: undefined, feedModel: undefined, feedBanner: undefined, feedDenial: undefined, noteTurboOutput: undefined, trackTypedCmd: undefined, verifyModel: undefined, keySound: undefined });
  // Fields are assigned onto the existing object because the code under test took its reference to
  // `ctx` when it loaded; a replacement object would not reach it.
  Object.assign(ctx, {
    vexo: fakeVexo(), tabs: [], activeTab: null, settings: { turboOk: false }, knownSessionLabels: new Map(),
    updateTabTip: () => calls.push(['tip']), updateStatusCwd: () => calls.push(['cwd']), updateModelSelect: () => calls.push(['modelSelect']),
    respawnTab: (t: TabRecord) => calls.push(['respawn', t.id]), saveTabList: () => calls.push(['saveTabList']),
    activateTab: (t: TabRecord) => { ctx.activeTab = t; calls.push(['activate', t.id]); },
    sayHint: (m: string, ms: number) => calls.push(['hint', m, ms]), Sound: { blipDown: () => calls.push(['blipDown']) },
  });
  // Comes after the clock and the bridge are in place: installing subscribes on `ctx.vexo` and
  // starts the 4-second poll on the current timers.
  installPtyTraffic();
});

describe('pure rules', () => {
  // Escape sequences are taken out first, then one character from 0x20 up, other than 0x7f, is
  // enough. A space is exactly 0x20 and counts; Enter is 0x0d and does not. In `\x1b[Ab` the arrow
  // key is removed and the `b` remains, so the answer is true.
  it.each([
    ['a', true], ['hello', true], [' ', true], ['\r', false], ['\x7f', false], ['\t', false],
    ['\x1b[A', false], ['\x1bOP', false], ['\x1b[15~', false], ['\x1b[<0;10;5M', false], ['\x1b[?1;2c', false],
    ['\x1bx', false], ['\x1b[Ab', true], ['é', true],
  ])('looksLikeTyping(%j) is %s', (data, want) => {
    expect(looksLikeTyping(data)).toBe(want);
  });
});

describe('spawn', () => {
  it('sends the view size after a fit, corrects a size changed in flight at once and after 1500 ms', async () => {
    const tab = fakeTab();
    ctx.settings = { turboOk: true };
    answers.spawn = { id: 7, cwd: '/home' };
    const p = spawnPty(tab);
    // `spawnPty` has already fitted the view and sent 120x30 when it reaches its await, so this
    // change falls between the request and the answer. The pass after the answer fits again, finds
    // 100x30 and sends the difference.
    termOf(tab).box.cols = 100; // the window was resized while the spawn was in flight
    await p;
    expect(named('spawn')).toEqual([['spawn', expect.objectContaining({ kind: 'claude', cols: 120, rows: 30, turbo: 'cycle', title: 'PROJ' })]]);
    expect(tab.ptyId).toBe(7);
    expect(tab.cwd).toBe('/home');
    expect(named('resize')).toEqual([['resize', 7, 100, 30]]);
    expect(notes()).toEqual(['PTYSIZE corrected (spawn) pty=120x30 -> term=100x30']);
    // Moves the box after the first correction, so only the second pass, 1500 ms after the answer,
    // can notice it.
    termOf(tab).box.rows = 28;
    clock.advance(1500);
    expect(named('resize').at(-1)).toEqual(['resize', 7, 100, 28]);
    expect(notes().at(-1)).toBe('PTYSIZE corrected (settle) pty=100x30 -> term=100x28');
    expect(named('ptyMeta')).toEqual([['ptyMeta', 7, { title: 'PROJ', model: 'default' }]]);
  });

  it('a restarted (dead) tab settles at once too; a fit that moves the size still logs the correction', async () => {
    const tab = fakeTab({ dead: true });
    // With the handler wired, the fit inside the settle pass sends the new size itself and the
    // pass then sends it again. The check below therefore compares the set of sizes, not the
    // number of calls. The log line still appears because the old size is read before the fit.
    wireSessionIo(tab);
    answers.spawn = { id: 7 };
    const p = spawnPty(tab);
    termOf(tab).box.cols = 100; // resized in flight, not yet refitted
    await p;
    expect(tab.dead).toBe(false);
    expect(notes()).toEqual(['PTYSIZE corrected (spawn) pty=120x30 -> term=100x30']);
    expect(new Set(named('resize').map((c) => c.join()))).toEqual(new Set(['resize,7,100,30']));
    expect(tab.ptySize).toEqual({ cols: 100, rows: 30 });
  });

  it('a refused spawn writes the red line with the host text made inert and leaves the tab dead', async () => {
    const tab = fakeTab();
    answers.spawn = { error: 'no verified claude.exe\x1b]0;x\x07 - run the self-test' };
    await spawnPty(tab);
    expect(tab.dead).toBe(true);
    // The whole title sequence, from its escape to the bell, is gone from the host's text, while
    // the colour codes around the line are the window's own.
    expect(termOf(tab).written.join('')).toBe('\r\n\x1b[31m \u258c SPAWN FAILED: no verified claude.exe - run the self-test\x1b[0m\r\n');
  });

  it('a spawn answered after its tab closed does nothing more with it (its caller ends it)', async () => {
    const tab = fakeTab();
    answers.spawn = { id: 9 };
    const p = spawnPty(tab);
    // Closed while the answer is pending. The id is still stored, because the caller needs it to
    // end the session; the code returns before it sends a size or publishes the title.
    tab.closed = true;
    await p;
    expect(tab.ptyId).toBe(9);
    expect(named('ptyMeta')).toEqual([]);
    expect(named('resize')).toEqual([]);
  });

  it('attaches once: replay into the view, the phone size kept, the next restart spawns', async () => {
    const tab = fakeTab({ spawnOpts: { kind: 'claude', cwd: '/p', model: 'default', attachId: 4 } });
    answers.attach = { id: 4, kind: 'shell', cwd: '/q', model: 'opus', sessionId: null, cols: 40, rows: 20, replay: 'PS> ' };
    await spawnPty(tab);
    expect(tab.ptyId).toBe(4);
    expect([tab.kind, tab.cwd, tab.model]).toEqual(['shell', '/q', 'opus']);
    expect(tab.ptySize).toEqual({ cols: 40, rows: 20 });
    expect(termOf(tab).written).toEqual(['PS> ']);
    // The id is removed before the attach is awaited, so even a failed attach is not repeated by
    // the next restart.
    expect(tab.spawnOpts.attachId).toBeUndefined();
    // Well past the 200 ms after which a tab with `takeSize` would claim the size. Without that
    // flag the phone's 40x20 stands until the user types here.
    clock.advance(1000);
    expect(named('resize')).toEqual([]);
    expect(notes()).toEqual(['ADOPT pty=4 kind=shell session=- replay=4']);
  });

  it('an attach at boot takes the size 200 ms later; a refused attach reads ATTACH FAILED', async () => {
    const tab = fakeTab({ spawnOpts: { kind: 'claude', cwd: '/p', model: 'default', attachId: 4, takeSize: true } });
    answers.attach = { id: 4, cols: 40, rows: 20, replay: '' };
    await spawnPty(tab);
    // One millisecond short of the delay, to pin the boundary. The view was already fitted to
    // 120x30 before the attach, and that is the size sent at 200 ms.
    clock.advance(199);
    expect(named('resize')).toEqual([]);
    clock.advance(1);
    expect(named('resize')).toEqual([['resize', 4, 120, 30]]);

    const gone = fakeTab({ spawnOpts: { kind: 'claude', cwd: '/p', model: 'default', attachId: 5 } });
    answers.attach = { error: 'no such session' };
    await spawnPty(gone);
    expect(gone.dead).toBe(true);
    expect(termOf(gone).written.join('')).toContain('ATTACH FAILED: no such session');
  });
});

describe('input path', () => {
  it('a phone-side resize shows the hint; the next key first takes the size back, then writes', () => {
    const tab = fakeTab({ ptyId: 3, ptySize: { cols: 120, rows: 30 } });
    // View and session agree at 120x30 to begin with, so the only mismatch is the one the phone's
    // resize creates.
    termOf(tab).cols = 120; termOf(tab).rows = 30;
    ctx.activeTab = tab;
    onPtyResized(3, 40, 20, 'phone');
    expect(named('hint')).toEqual([['hint', 'PROJ: on the phone now (40x20) - type here to take it back', 4000]]);
    onInput(tab, 'x');
    // The resize has to precede the write, so that the key reaches a session laid out for this
    // view. It also stores 120x30 as the session's size, which is why the next key sends no
    // resize.
    expect(calls.filter((c) => c[0] === 'resize' || c[0] === 'write')).toEqual([['resize', 3, 120, 30], ['write', 3, 'x']]);
    onInput(tab, 'y');
    expect(named('resize')).toHaveLength(1);
  });

  it('only real typing then Enter gives a fresh Claude tab context', () => {
    const tab = fakeTab({ ptyId: 3, ptySize: { cols: 80, rows: 24 } });
    const typed: unknown[] = [];
    setTrafficHooks({ trackTypedCmd: (_t, d) => typed.push(d) });
    // Enter, an arrow, backspace and a mouse report: none is typing, so `typed` stays false and
    // the Enter among them gives no context. They still go to the host, as the write check at the
    // end shows.
    for (const k of ['\r', '\x1b[A', '\x7f', '\x1b[<0;3;4M']) onInput(tab, k);
    expect([tab.typed, tab.hasContext]).toEqual([false, false]);
    onInput(tab, 'hi');
    onInput(tab, '\r');
    expect([tab.typed, tab.hasContext]).toEqual([true, true]);
    // The hook hears each chunk, the four keys plus `hi` and Enter, whether or not the tab already
    // has context.
    expect(typed).toHaveLength(6);
    expect(named('write').map((c) => c[2])).toEqual(['\r', '\x1b[A', '\x7f', '\x1b[<0;3;4M', 'hi', '\r']);
  });

  it('a dead tab drops keys until Enter restarts it; a tab still spawning drops input', () => {
    const dead = fakeTab({ dead: true });
    onInput(dead, 'abc');
    expect(named('respawn')).toEqual([]);
    onInput(dead, '\r');
    expect(named('respawn')).toEqual([['respawn', 1]]);
    // No `ptyId` yet and not dead: the key is dropped, not queued for the session to come.
    const starting = fakeTab();
    onInput(starting, 'x');
    expect(named('write')).toEqual([]);
  });
});

describe('output path', () => {
  it('writes into the view first, then feeds the readers in their fixed order, then TURBO', () => {
    const tab = fakeTab({ ptyId: 2 });
    const order: string[] = [];
    // Records the reader, its text and how many chunks the view held at that moment. A 1 at the
    // end proves the view was written before the reader ran; TURBO gets no text, so its middle
    // part is empty.
    const r = (n: string) => (t: TabRecord, d?: string) => order.push(`${n}:${d ?? ''}:${termOf(t).written.length}`);
    // Plugged in out of order on purpose of the check: the result must follow the code's own list,
    // not the order of registration.
    setTrafficHooks({ feedDenial: r('denial'), feedBanner: r('banner'), feedModel: r('model'), feedUsage: r('usage'), noteTurboOutput: r('turbo') });
    onPtyData(2, 'out');
    expect(order).toEqual(['usage:out:1', 'model:out:1', 'banner:out:1', 'denial:out:1', 'turbo::1']);
    expect(tab.lastOut).toBe(5000);
  });

  it('a shell or remote tab feeds no reader unless a model reply or a usage capture waits on it', () => {
    const order: string[] = [];
    const r = (n: string) => (_t: TabRecord, d?: string) => order.push(`${n}:${d ?? ''}`);
    let capturing = false;
    // While this hook is plugged in, its answer decides for a shell tab. Without it, the mere
    // presence of `feedUsage` would make the tab's output be read.
    setTrafficHooks({ feedUsage: r('usage'), feedModel: r('model'), feedBanner: r('banner'), feedDenial: r('denial'), usageWanted: () => capturing });
    const shell = fakeTab({ ptyId: 3, kind: 'shell' });
    onPtyData(3, 'flood');
    expect([order, termOf(shell).written.length]).toEqual([[], 1]);
    capturing = true;
    onPtyData(3, 'ask');
    capturing = false;
    // A set value is enough; it is not compared with the clock here. Capturing is off again, so
    // this alone lets the chunk through to the readers.
    shell.modelListenUntil = 99_999;
    onPtyData(3, 'reply');
    expect(order).toEqual(['usage:ask', 'model:ask', 'banner:ask', 'denial:ask', 'usage:reply', 'model:reply', 'banner:reply', 'denial:reply']);
  });

  it("output answering the app's own keys or a focus report is not the session at work", () => {
    const tab = fakeTab({ ptyId: 2 });
    onPtyData(2, 'spinner');
    expect(tab.workOutAt).toBe(5000);
    // First round: the cause at 15000 opens a window until 16500. The repaint at 15200 moves
    // `lastOut` but leaves `workOutAt` at 5000, which is now minus 10200. The output at 16700 lies
    // past the window and counts as work. Two focus reports in one chunk still match as a report.
    for (const cause of [() => noteAppInput(tab), () => onInput(tab, '\x1b[O'), () => onInput(tab, '\x1b[I\x1b[O')]) {
      clock.advance(10_000);
      cause();
      clock.advance(200);
      onPtyData(2, 'repaint');
      expect(tab.lastOut).toBe(clock.timers.now());
      expect(tab.workOutAt).toBe(clock.timers.now() - 10_200);
      tab.workOutAt = clock.timers.now() - 10_200;
      clock.advance(APP_ECHO_MS);
      onPtyData(2, 'work');
      expect(tab.workOutAt).toBe(clock.timers.now());
    }
  });

  it('a reader that throws is logged once and the others still run', () => {
    fakeTab({ ptyId: 2 });
    let banner = 0;
    setTrafficHooks({ feedModel: () => { throw new Error('boom'); }, feedBanner: () => { banner++; } });
    // Both chunks reach the failing reader, but its name is remembered after the first error, so
    // the log gets one line and not one per chunk.
    onPtyData(2, 'a'); onPtyData(2, 'b');
    expect(banner).toBe(2);
    expect(named('logRenderer')).toEqual([['logRenderer', 'feedModel failed: boom']]);
  });

  it('hands the bytes of a binary frame to the view as they are, acknowledges bytes, and decodes text only for readers, a character cut between chunks kept whole', async () => {
    const tab = fakeTab({ ptyId: 4 });
    // Each repeat is 3 + 2 + 3 = 8 bytes, 8000 in all. A cut at 2502 comes after 312 whole repeats
    // (2496 bytes) and 6 bytes more, which leaves one byte of the last character in the first
    // chunk. The leading byte-order mark must survive decoding too.
    const text = '\ufeffé日'.repeat(1000);
    const bytes = new TextEncoder().encode(text);
    // Cut inside the three bytes of a character: the view's parser keeps its state, and so do the readers.
    const first = bytes.subarray(0, 2502);
    const rest = bytes.subarray(2502);
    const heard: string[] = [];
    setTrafficHooks({ feedBanner: (_t, d) => { heard.push(d); } });
    onPtyData(4, first);
    onPtyData(4, rest);
    onPtyData(4, 'é');
    expect(termOf(tab).written).toEqual([first, rest, 'é']);
    expect(heard.join('')).toBe(`${text}é`);
    await Promise.resolve(); // what came due in one slice goes in one notice at its end
    // The string chunk is counted in UTF-8 bytes, not characters: `é` adds 2, which makes 8002.
    expect(named('ptyAck')).toEqual([['ptyAck', 4, bytes.length + 2]]);
  });

  it('acknowledges written characters in batches, one notice per slice, and output nobody shows', async () => {
    fakeTab({ ptyId: 12 });
    const chunk = 'x'.repeat(1200);
    // Four chunks make 4800 bytes, still below a batch. The fifth brings 6000 and makes a notice
    // due, but it leaves only at the end of the slice, so the sixth is included and the notice
    // says 7200.
    for (let i = 0; i < 4; i++) onPtyData(12, chunk);
    await Promise.resolve();
    expect(named('ptyAck')).toEqual([]);
    onPtyData(12, chunk);
    onPtyData(12, chunk); // written in the same slice: the same notice
    await Promise.resolve();
    expect(named('ptyAck')).toEqual([['ptyAck', 12, 7200]]);
    // No tab has this id, so there is no view to wait for and the bytes count as written straight
    // away. Otherwise the host would wait for an acknowledgement that never comes.
    onPtyData(99, 'y'.repeat(ACK_BATCH_BYTES));
    await Promise.resolve();
    expect(named('ptyAck').at(-1)).toEqual(['ptyAck', 99, ACK_BATCH_BYTES]);
  });

  it('a redraw after falling behind resets the view in the output itself, after what it had, writes the replay once, and acknowledges it; the readers do not read it', async () => {
    const tab = fakeTab({ ptyId: 7 });
    const heard: string[] = [];
    setTrafficHooks({ feedBanner: (_t, d) => { heard.push(d); } });
    onPtyData(7, 'old');
    const replay = 'é'.repeat(ACK_BATCH_BYTES);
    onPtyRedraw(7, replay);
    onPtyData(7, 'new');
    expect(termOf(tab).written).toEqual(['old', `\x1bc${replay}`, 'new']);
    expect(heard).toEqual(['old', 'new']);
    await Promise.resolve();
    // `old` and `new` are 3 bytes each, and every `é` of the replay is 2. The reset put in front
    // of the replay is not counted, because the host did not send it.
    expect(named('ptyAck')).toEqual([['ptyAck', 7, 6 + 2 * ACK_BATCH_BYTES]]);
    // A redraw for a tab that is gone holds nothing up either.
    onPtyRedraw(8, 'x'.repeat(ACK_BATCH_BYTES));
    await Promise.resolve();
    expect(named('ptyAck').at(-1)).toEqual(['ptyAck', 8, ACK_BATCH_BYTES]);
  });
});

describe('session events', () => {
  it('an exit writes the termination line and Enter then restarts; a REFRESH exit runs its continuation', () => {
    const tab = fakeTab({ ptyId: 2 });
    onPtyExit(2, 1);
    expect(tab.dead).toBe(true);
    expect(tab.ptyId).toBeNull();
    expect(termOf(tab).written.at(-1)).toBe('\r\n\x1b[2;33m \u258c SESSION TERMINATED (code 1) - PRESS ENTER TO RESTART, OR CLOSE THE TAB\x1b[0m\r\n');
    expect(named('blipDown')).toHaveLength(1);
    onInput(tab, '\r');
    expect(named('respawn')).toHaveLength(1);

    const remote = fakeTab({ ptyId: 3, kind: 'remote' });
    onPtyExit(3, 255);
    expect(termOf(remote).written.at(-1)).toContain('REMOTE CONNECTION CLOSED (code 255) - PRESS ENTER TO RECONNECT, OR CLOSE THE TAB');

    let continued = 0;
    const refreshing = fakeTab({ ptyId: 4, refreshing: true, onRefreshExit: () => { continued++; } });
    onPtyExit(4, 0);
    // The id is cleared, but the handler returns before it marks the tab dead or writes a line:
    // the continuation decides what happens next.
    expect([continued, refreshing.dead, termOf(refreshing).written.length]).toEqual([1, false, 0]);
  });

  it('a late session id carries the name given before it, and the tab list is saved', () => {
    const named1 = fakeTab({ ptyId: 2, customName: 'PLANS' });
    const plain = fakeTab({ ptyId: 3, title: 'WORK' });
    onPtySession(2, 'sid-a');
    onPtySession(3, 'sid-b');
    onPtySession(9, 'sid-c');
    expect(named1.sessionId).toBe('sid-a');
    // A custom name takes precedence and goes out through `nameSession`; a Claude tab without one
    // sends its title as a label. Session 9 belongs to no tab and causes no call or save.
    expect(calls.filter((c) => ['nameSession', 'labelSession', 'saveTabList'].includes(c[0]))).toEqual([
      ['nameSession', 'sid-a', 'PLANS'], ['saveTabList'], ['labelSession', 'sid-b', 'WORK'], ['saveTabList'],
    ]);
    expect(plain.sessionId).toBe('sid-b');
  });

  it('a phone-born session becomes a tab, and the tab the user was in is on screen again', async () => {
    const mine = fakeTab({ ptyId: 2 });
    ctx.activeTab = mine;
    const made: unknown[] = [];
    // Creating a tab makes it the active one, as this fake does, so the adopt handler must bring
    // the earlier tab back afterwards.
    ctx.createTab = async (o) => { made.push(o); const t = fakeTab({ id: 2 }); ctx.activeTab = t; return t; };
    await onPtyAdopt({ id: 8, kind: 'shell', cwd: '/x', model: '', sessionId: 'sid', title: 'PHONE' });
    // `mine` already shows session 2, so no second tab is made for it.
    await onPtyAdopt({ id: 2 });
    expect(made).toEqual([{ kind: 'shell', cwd: '/x', model: 'default', resumeId: 'sid', attachId: 8 }]);
    expect(ctx.knownSessionLabels.get('sid')).toBe('PHONE');
    expect(ctx.activeTab).toBe(mine);
  });

  it('phones learn a title or model change once, within the 4-s poll', () => {
    const tab = fakeTab({ ptyId: 2 });
    publishMeta(tab);
    publishMeta(tab);
    // Changed without a call to `publishMeta`, so only the poll can find it. The second direct
    // call sent nothing because title and model matched what was last sent.
    tab.model = 'opus';
    clock.advance(4000);
    expect(named('ptyMeta')).toEqual([['ptyMeta', 2, { title: 'PROJ', model: 'default' }], ['ptyMeta', 2, { title: 'PROJ', model: 'opus' }]]);
  });

  it('the nudge sends one row less, then the true size 60 ms later; a 2-row view only the true size', () => {
    const tab = fakeTab({ ptyId: 2, ptySize: { cols: 80, rows: 24 } });
    nudgePtySize(tab);
    expect(named('resize')).toEqual([['resize', 2, 80, 23]]);
    clock.advance(60);
    expect(named('resize').at(-1)).toEqual(['resize', 2, 80, 24]);
    expect(notes()).toEqual(['PTYSIZE nudge tab=0 term=80x24 ptyWas=80x24']);
    const small = fakeTab({ ptyId: 3 });
    // One row less would leave a single row, so the short size is skipped and just the true size
    // follows after 60 ms.
    termOf(small).rows = 2;
    nudgePtySize(small);
    expect(named('resize').filter((c) => c[1] === 3)).toEqual([]);
    clock.advance(60);
    expect(named('resize').filter((c) => c[1] === 3)).toEqual([['resize', 3, 80, 2]]);
  });

  it('subscribes every session event at install', () => {
    // Sorted, so the order of subscription does not matter, but a missing or additional event
    // fails the check.
    expect(Object.keys(events).sort()).toEqual(['onPtyAdopt', 'onPtyData', 'onPtyExit', 'onPtyRedraw', 'onPtyResized', 'onPtySession']);
  });
});
