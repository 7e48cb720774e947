// The output path to a window: coalescing without reordering, pause past the high mark, resume
// below the low mark, and a viewer that stops acknowledging dropped after its grace time.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACK_BATCH_BYTES, ACK_HIGH_WATER, ACK_LOW_WATER, HUNG_BACKLOG_BYTES } from '../shared/limits';
import { scratchProfile } from '../../test/helpers/temp';
import { log } from '../main/log';
import { setBridgeLog } from './bridge-log';
import { checkStale, createFlowControl, flowStatus, forgetSession, resetFlowForTest, setFlowHooks } from './flow-control';
import { resetHandlersForTest } from './host-registry';
import { redrawWindow, resetLinksForTest, sendEvent, setLinkHooks } from './host-link';
import { connectInProcess } from './in-process';

let mainLog = '';
let clock = 0;
let calls: string[] = [];
// The flow counter reads this fake clock, so grace times pass by adding to `clock`, without
// waiting. `calls` records pauses and resumes in order, which lets a test check that nothing extra
// happened as well as what did.
beforeEach(() => {
  mainLog = scratchProfile().mainLog;
  setBridgeLog(log);
  clock = 1_000_000;
  calls = [];
  setFlowHooks({ pause: (id) => calls.push(`pause ${id}`), resume: (id) => calls.push(`resume ${id}`), now: () => clock, graceMs: 10_000 });
});
// `setHooks` replaces only the fields it is given, so an `elsewhere` or `caughtUp` set by one test
// would stay in force for the next without this reset. It also stops the timer that runs while a
// session is paused.
afterEach(() => { resetLinksForTest(); resetFlowForTest(); resetHandlersForTest(); });

/**
 * Real time, unlike `clock`: long enough for a frame to cross and for the few milliseconds of
 * coalescing to run out.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('coalescing', () => {
  it('sends the first chunk at once, joins runs of one session within a few ms, keeps the order against other sessions and other events', async () => {
    const win = connectInProcess(1);
    const got: unknown[][] = [];
    // Output can arrive as text or as bytes, so both are brought to text before comparing.
    win.vexo.onPtyData((id, data) => { got.push(['data', id, typeof data === 'string' ? data : new TextDecoder().decode(data)]); });
    win.vexo.onPtyExit((id: number, code: number) => got.push(['exit', id, code]));
    sendEvent(1, 'onPtyData', 1, 'a');
    sendEvent(1, 'onPtyData', 1, 'b');
    sendEvent(1, 'onPtyData', 2, 'c');
    sendEvent(1, 'onPtyData', 1, 'd');
    sendEvent(1, 'onPtyExit', 2, 0);
    sendEvent(1, 'onPtyData', 1, 'e');
    sendEvent(1, 'onPtyData', 1, 'f');
    await settle();
    await settle();
    // 'a' goes at once and 'b' is held. 'c' belongs to another session, so 'b' must leave before
    // it, and in the same way 'd' pushes out 'c' and the exit pushes out 'd'. Only 'e' and 'f'
    // follow each other with nothing between them, so only they are joined.
    expect(got).toEqual([['data', 1, 'a'], ['data', 1, 'b'], ['data', 2, 'c'], ['data', 1, 'd'], ['exit', 2, 0], ['data', 1, 'ef']]);
  });

  it('after a quiet spell gathers the first chunk too while the page has not written a batch it was sent (a resumed flood), so it does not reach the page alone', async () => {
    const win = connectInProcess(1);
    const got: number[] = [];
    win.vexo.onPtyData((_id, data) => { got.push(typeof data === 'string' ? data.length : data.byteLength); });
    // A whole batch is now owed, and the listener does not acknowledge it. That is why 'y' waits
    // for 'z' and the two arrive as one piece of length 2.
    sendEvent(1, 'onPtyData', 1, 'x'.repeat(ACK_BATCH_BYTES));
    await settle();
    sendEvent(1, 'onPtyData', 1, 'y');
    sendEvent(1, 'onPtyData', 1, 'z');
    await settle();
    expect(got).toEqual([ACK_BATCH_BYTES, 2]);
    // Written to within a batch: the next chunk goes at once again.
    win.vexo.ptyAck(1, ACK_BATCH_BYTES);
    await settle();
    sendEvent(1, 'onPtyData', 1, 'w');
    sendEvent(1, 'onPtyData', 1, 'v');
    await settle();
    // With nothing owed, 'w' left alone and only 'v' was held, hence two pieces of length 1 where
    // the earlier pair made one of 2.
    expect(got).toEqual([ACK_BATCH_BYTES, 2, 1, 1]);
  });
});

describe('pause and resume', () => {
  it('pauses a session once its window owes more than the high mark, resumes below the low mark', async () => {
    // With no coalescing time each chunk is counted during `sendEvent` itself, so `calls` can be
    // checked right after it without a wait.
    setLinkHooks({ coalesceMs: 0 });
    const win = connectInProcess(1);
    win.vexo.onPtyData(() => {});
    win.vexo.ptyAck(5, 0); // the page takes part in flow control
    await settle();
    // Exactly the high mark is still allowed, because the pause needs more than the mark; the
    // single byte sent next tips it over.
    sendEvent(1, 'onPtyData', 5, 'x'.repeat(ACK_HIGH_WATER));
    expect(calls).toEqual([]);
    sendEvent(1, 'onPtyData', 5, 'y');
    expect(calls).toEqual(['pause 5']);
    // Leaves exactly the low mark owed, which is not yet below it, so the session stays paused.
    // The acknowledgement of one more byte resumes it.
    win.vexo.ptyAck(5, ACK_HIGH_WATER + 1 - ACK_LOW_WATER);
    await settle();
    expect(calls).toEqual(['pause 5']);
    win.vexo.ptyAck(5, 1);
    await settle();
    expect(calls).toEqual(['pause 5', 'resume 5']);
    expect(flowStatus().paused).toEqual([]);
  });

  it('counts output in the UTF-8 bytes the page acknowledges: multi-byte text pauses at the high mark in bytes, and byte acknowledgements resume it', async () => {
    setLinkHooks({ coalesceMs: 0 });
    const win = connectInProcess(1);
    win.vexo.onPtyData(() => {});
    win.vexo.ptyAck(5, 0);
    await settle();
    // A third of the mark in characters, past it in bytes.
    const text = '日'.repeat(ACK_HIGH_WATER / 3 + 1);
    sendEvent(1, 'onPtyData', 5, text);
    expect(calls).toEqual(['pause 5']);
    expect(flowStatus().unacked[1]).toEqual({ 5: Buffer.byteLength(text) });
    win.vexo.ptyAck(5, Buffer.byteLength(text));
    await settle();
    expect(calls).toEqual(['pause 5', 'resume 5']);
    // A surrogate pair sent in two halves goes as text; the page's count of it matches the host's.
    const quiet = connectInProcess(2);
    quiet.vexo.ptyAck(6, 0);
    await settle();
    // A whole pair takes 4 bytes in UTF-8, but each half on its own becomes a 3-byte replacement
    // character. Both sides must count the halves as they were sent, or a remainder would stay
    // owed.
    for (const half of ['a\ud83d', '\ude80b', 'é 日 \ud800']) sendEvent(2, 'onPtyData', 6, half);
    await settle();
    // A fully acknowledged session is deleted from its window's map, but the empty map may stay,
    // so both an empty object and no entry are accepted.
    expect(flowStatus().unacked[2] ?? {}).toEqual({});
  });

  it('a page that never acknowledges is never waited for; output nobody listens to is acknowledged by the page client', async () => {
    setLinkHooks({ coalesceMs: 0 });
    const silent = connectInProcess(1);
    silent.vexo.onPtyData(() => {});
    const deaf = connectInProcess(2);
    deaf.vexo.ptyAck(8, 0);
    await settle();
    // Window 1 has not acknowledged even zero bytes, so it has not joined and `noteSent` adds to
    // its count without evaluating a pause. Window 2 may be paused for a moment during the loop,
    // so only its final state is checked.
    for (let i = 0; i < 3; i++) { sendEvent(1, 'onPtyData', 7, 'x'.repeat(ACK_HIGH_WATER)); sendEvent(2, 'onPtyData', 8, 'x'.repeat(ACK_HIGH_WATER)); }
    await settle();
    expect(calls.filter((c) => c.endsWith(' 7'))).toEqual([]);
    // Window 2 has no listener: its page client acknowledges on arrival, so session 8 ends unpaused.
    expect(flowStatus().paused).toEqual([]);
    expect(flowStatus().unacked[2] ?? {}).toEqual({});
  });

  it('a viewer silent past the grace time stops holding the session, and counts again once it acknowledges', async () => {
    setLinkHooks({ coalesceMs: 0 });
    const win = connectInProcess(1);
    win.vexo.onPtyData(() => {});
    win.vexo.ptyAck(3, 0);
    await settle();
    sendEvent(1, 'onPtyData', 3, 'x'.repeat(ACK_HIGH_WATER * 2));
    expect(calls).toEqual(['pause 3']);
    // 9 seconds of silence are within the grace time of 10, and the 2 more below make 11. The
    // stale viewer is then skipped, the worst count becomes 0 and the session resumes.
    // `checkStale` is called by hand because its timer runs on real time.
    clock += 9_000;
    checkStale();
    expect(calls).toEqual(['pause 3']);
    clock += 2_000;
    checkStale();
    expect(calls).toEqual(['pause 3', 'resume 3']);
    expect(fs.readFileSync(mainLog, 'utf8')).toContain('window 1 stopped acknowledging output of session 3');
    // Any acknowledgement restarts the grace time. What is left is still above the high mark, so
    // the same call that brings the viewer back also pauses the session again.
    win.vexo.ptyAck(3, 5_000);
    await settle();
    expect(calls).toEqual(['pause 3', 'resume 3', 'pause 3']);
  });

  it('what is left under one batch after a quiet spell is not taken for a stopped viewer', async () => {
    setLinkHooks({ coalesceMs: 0 });
    const win = connectInProcess(1);
    win.vexo.onPtyData(() => {});
    win.vexo.ptyAck(6, 0);
    await settle();
    // The page acknowledges whole batches only, so the last few characters of a burst stay owed.
    sendEvent(1, 'onPtyData', 6, 'x'.repeat(ACK_BATCH_BYTES - 1));
    clock += 60_000;
    // Because less than a batch was owed, `noteSent` restarts the silence at this moment. Measured
    // from the first chunk it would be 60 seconds, and the window would be skipped as stale
    // instead of pausing the session.
    sendEvent(1, 'onPtyData', 6, 'x'.repeat(ACK_HIGH_WATER));
    expect(calls).toEqual(['pause 6']);
    expect(fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '').not.toContain('stopped acknowledging');
  });

  it('a window whose page goes away releases the sessions it held', async () => {
    setLinkHooks({ coalesceMs: 0 });
    const win = connectInProcess(1);
    win.vexo.onPtyData(() => {});
    win.vexo.ptyAck(4, 0);
    await settle();
    sendEvent(1, 'onPtyData', 4, 'x'.repeat(ACK_HIGH_WATER + 1));
    win.disconnect();
    // No output remains counted against the session once its only viewer is forgotten, so the
    // resume comes from the disconnect and not from an acknowledgement.
    expect(calls).toEqual(['pause 4', 'resume 4']);
    // Output for a page that is gone is not kept: the next page replays from the session's ring.
    sendEvent(1, 'onPtyData', 4, 'x'.repeat(ACK_HIGH_WATER + 1));
    expect(flowStatus().unacked).toEqual({});
  });
});

describe('a window beside a phone that keeps up', () => {
  // Marks small enough to read: held past 100 owed, let go under 50, behind past 400.
  type Op = ['send' | 'ack', number] | ['phone', boolean];
  // Each row gives a title, the steps and the events expected. In the second, 150 owed does not
  // pause because the phone keeps up, and 450 is past 400, so the window is behind. Acknowledging
  // 400 leaves 50, which is not under the low mark; 20 more leaves 30 and brings the redraw. In
  // the last, the phone's arrival triggers nothing by itself: the acknowledgement leaves 140, the
  // window is now passed over, and the session resumes.
  it.each<[string, Op[], string[]]>([
    ['alone, a lagging window holds the session as ever',
      [['send', 150], ['ack', 110]], ['pause', 'resume']],
    ['beside the phone it does not hold it; past the behind mark it is cut off, and redrawn once it has written what it had',
      [['phone', true], ['send', 150], ['send', 300], ['ack', 400], ['ack', 20]], ['behind', 'redraw']],
    ['beside the phone, a window that keeps within the behind mark is neither held for nor cut off',
      [['phone', true], ['send', 300], ['ack', 300], ['send', 390]], []],
    ['the phone leaves before the window is behind: the window holds the session again, losing nothing',
      [['phone', true], ['send', 300], ['phone', false], ['send', 1], ['ack', 260]], ['pause', 'resume']],
    ['the phone leaves while the window is behind: redrawn all the same, then held for as one alone',
      [['phone', true], ['send', 450], ['phone', false], ['ack', 420], ['send', 200]], ['behind', 'redraw', 'pause']],
    ['a phone that comes while the window holds the session lets it go at the window\'s next acknowledgement',
      [['send', 150], ['phone', true], ['ack', 10]], ['pause', 'resume']],
  ])('%s', (_what, ops, expected) => {
    const events: string[] = [];
    let phone = false;
    const flow = createFlowControl<string>((v) => v, () => {});
    // `elsewhere` reads the variable at each evaluation, so a 'phone' step takes effect at the
    // next send or acknowledgement.
    flow.setHooks({
      pause: () => events.push('pause'), resume: () => events.push('resume'), marks: { high: 100, low: 50, behind: 400 },
      elsewhere: () => phone, caughtUp: () => events.push('redraw'),
    });
    // Acknowledging zero bytes makes the viewer take part; without it no send would be evaluated.
    flow.noteAcked('w', 1, 0);
    for (const [op, n] of ops) {
      const was = flow.isBehind('w', 1);
      if (op === 'phone') phone = n as boolean;
      // What the host sends a window that is behind: nothing.
      else if (op === 'send') { if (!was) flow.noteSent('w', 1, n as number); }
      else flow.noteAcked('w', 1, n);
      // No hook reports that a viewer fell behind, so the change is found by comparing `isBehind`
      // before and after the step.
      if (!was && flow.isBehind('w', 1)) events.push('behind');
    }
    expect(events).toEqual(expected);
    // This counter is separate from the windows' one that `afterEach` resets, and a row that ends
    // paused would leave its timer running.
    flow.reset();
  });

  it('through the window\'s connection: output past the mark is not sent, the page gets the replay in order after what it had, then live output', async () => {
    setLinkHooks({ coalesceMs: 0, sessionReplay: (w, id) => (w === 1 && id === 5 ? 'RING' : null) });
    setFlowHooks({ elsewhere: () => true, caughtUp: redrawWindow });
    const win = connectInProcess(1);
    const got: Array<[string, number, number | string]> = [];
    win.vexo.onPtyData((id, data) => { got.push(['data', id, typeof data === 'string' ? data.length : data.byteLength]); });
    win.vexo.onPtyRedraw((id, replay) => { got.push(['redraw', id, replay]); });
    win.vexo.ptyAck(5, 0);
    await settle();
    const chunk = 'x'.repeat(ACK_HIGH_WATER);
    // The fifth chunk takes the count past the behind mark and is still delivered; the sixth is
    // held back. No pause is called for, since a viewer that is behind is left out of the worst
    // count.
    for (let i = 0; i < 6; i++) sendEvent(1, 'onPtyData', 5, chunk);
    await settle();
    expect(calls).toEqual([]);
    // The chunk that passed the behind mark went; none after it.
    expect(got.length).toBe(5);
    expect(flowStatus().unacked[1]).toEqual({ 5: 5 * ACK_HIGH_WATER });
    // Leaves exactly the low mark, so nothing new arrives yet; the one byte acknowledged below
    // brings the redraw.
    win.vexo.ptyAck(5, 5 * ACK_HIGH_WATER - ACK_LOW_WATER);
    await settle();
    expect(got.length).toBe(5);
    win.vexo.ptyAck(5, 1);
    await settle();
    sendEvent(1, 'onPtyData', 5, 'live');
    await settle();
    expect(got.slice(5)).toEqual([['redraw', 5, 'RING'], ['data', 5, 4]]);
    // The replay counts as output the page owes, like any other.
    expect(flowStatus().unacked[1]).toEqual({ 5: ACK_LOW_WATER - 1 + 4 + 4 });
    expect(fs.readFileSync(mainLog, 'utf8')).toContain('window 1 fell behind on session 5');
  });

  it('a session that ends while its window is behind draws its last screen before the end', async () => {
    setLinkHooks({ coalesceMs: 0, sessionReplay: () => 'LAST' });
    setFlowHooks({ elsewhere: () => true, caughtUp: redrawWindow });
    const win = connectInProcess(1);
    const got: unknown[][] = [];
    win.vexo.onPtyData((id) => { got.push(['data', id]); });
    win.vexo.onPtyRedraw((id, replay) => { got.push(['redraw', id, replay]); });
    win.vexo.onPtyExit((id, code) => { got.push(['exit', id, code]); });
    win.vexo.ptyAck(5, 0);
    await settle();
    for (let i = 0; i < 6; i++) sendEvent(1, 'onPtyData', 5, 'x'.repeat(ACK_HIGH_WATER));
    // The page has acknowledged nothing since the flood, so the redraw cannot wait for it to catch
    // up: the end of the session forces it out ahead of the exit.
    sendEvent(1, 'onPtyExit', 5, 0);
    // Called after the exit is sent, so that it also clears what the last replay added to the
    // count.
    forgetSession(5);
    await settle();
    expect(got.slice(-3)).toEqual([['data', 5], ['redraw', 5, 'LAST'], ['exit', 5, 0]]);
    expect(flowStatus()).toEqual({ paused: [], unacked: {} });
  });
});

describe('a session that ends', () => {
  it('leaves no count in any window and no pause behind; the other sessions keep theirs', async () => {
    setLinkHooks({ coalesceMs: 0 });
    const a = connectInProcess(1);
    const b = connectInProcess(2);
    for (const win of [a, b]) { win.vexo.onPtyData(() => {}); win.vexo.ptyAck(4, 0); }
    await settle();
    // Window 1 viewed session 4 before window 2 took it over; its last few characters stay owed (under one batch).
    sendEvent(1, 'onPtyData', 4, 'x'.repeat(ACK_BATCH_BYTES - 1));
    sendEvent(2, 'onPtyData', 4, 'x'.repeat(ACK_HIGH_WATER + 1));
    sendEvent(2, 'onPtyData', 5, 'y');
    expect(flowStatus().paused).toEqual([4]);
    forgetSession(4);
    // Window 1 owed only for session 4, so its whole entry goes, while window 2 keeps the one byte
    // of session 5.
    expect(flowStatus()).toEqual({ paused: [], unacked: { 2: { 5: 1 } } });
    // Forgetting a session drops its pause without calling `resume`, because the pty it would act
    // on has ended.
    expect(calls).toEqual(['pause 4']);
  });
});

describe('bounds on a window that does not read', () => {
  it('closes the socket of a page whose unread backlog passes the hung mark, and keeps a bounded queue without a page', async () => {
    const { attachSink, openLink } = await import('./host-link');
    setLinkHooks({ coalesceMs: 0 });
    openLink(9);
    let backlog = 0;
    let closed = 0;
    const sent: string[] = [];
    // A hand-made sink in place of a page: `backlog` reports how much the page has not read, which
    // lets the test set it to the mark directly.
    attachSink(9, { send: (t) => { sent.push(t); backlog += t.length; }, close: () => { closed++; }, backlog: () => backlog });
    sendEvent(9, 'onPtyData', 1, 'x'.repeat(1000));
    expect(closed).toBe(0);
    backlog = HUNG_BACKLOG_BYTES;
    sendEvent(9, 'onPtyData', 1, 'y');
    expect(closed).toBe(1);
    expect(fs.readFileSync(mainLog, 'utf8')).toContain('window 9 stopped reading');
    // No page now: output waits nowhere (the next page replays from the ring), other events wait in a bounded queue.
    const before = sent.length;
    // The first 1000 of these are dropped as newer ones arrive, so the queue starts at number
    // 1000. Had the output 'z' been queued too, it would have pushed out one more.
    for (let i = 0; i < 3000; i++) sendEvent(9, 'onSysStats', { i } as never);
    sendEvent(9, 'onPtyData', 1, 'z');
    expect(sent.length).toBe(before);
    const later: string[] = [];
    attachSink(9, { send: (t) => later.push(t), close: () => {} });
    expect(later.length).toBe(2000);
    expect(JSON.parse(later[0]).a[0]).toEqual({ i: 1000 });
  });
});
