/*
 * Drives the window road with a fake clock and hand-made windows, so waits of up to 30 seconds
 * pass without real delay. The windows record what they are sent and answer nothing; a test plays
 * their part by calling `takeReady` and `takeReply`. `ask` works asynchronously even when the
 * window is ready, so tests let a turn of the event loop pass before they look at `sent` or reply.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import { makeWindowRoad, NO_WINDOW, STILL_STARTING, WINDOW_CLOSED, type CtlWindow } from './window-road';

function setup(o: { none?: boolean } = {}) {
  const clock = fakeClock();
  const sent: Array<{ win: number; id: number; op: string }> = [];
  const made = (id: number) => {
    // A test sets `gone` to close the window; `isDestroyed` reads it afresh at each call.
    const w = { id, gone: false, isDestroyed: () => w.gone, show: () => {}, send: (_e: 'onRequest', rid: number, op: string) => { sent.push({ win: id, id: rid, op }); } };
    return w;
  };
  let win: ReturnType<typeof made> | null = o.none ? null : made(1);
  const road = makeWindowRoad({
    getWindow: () => win as CtlWindow | null,
    windowById: (id) => (win?.id === id ? win : null),
    // The new window gets id 2, which tells it from the first one, and is not ready until a test
    // says so.
    createWindow: () => { win = made(2); },
    // Each wait lets the fake clock run on.
    sleep: async (ms) => { await new Promise((r) => setImmediate(r)); clock.advance(ms); },
    now: clock.timers.now,
    setTimeout: clock.timers.setTimeout,
    clearTimeout: clock.timers.clearTimeout,
  });
  return { road, sent, clock, win: () => win };
}

/**
 * One turn of the event loop, enough for the promise steps between `ask` and the window's `send`
 * to run.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the road to the window', () => {
  it('numbers requests from 1, matches replies only from the window asked, and drops late ones', async () => {
    const { road, sent, clock } = setup();
    road.takeReady(1);
    const a = road.ask('list');
    const b = road.ask('new', {}, { timeout: 30_000 });
    await flush();
    expect(sent.map((s) => s.id)).toEqual([1, 2]);
    // Request 1 went to window 1, so this reply from window 2 is dropped and the request stays
    // open.
    road.takeReply(2, 1, { ok: true, tabs: [] });
    // Right window and number but the wrong shape: the request is settled as a failure at once,
    // not left to time out.
    road.takeReply(1, 1, 'not a record');
    expect(await a).toEqual({ ok: false, error: 'bad reply' });
    clock.advance(30_000);
    expect(await b).toEqual({ ok: false, error: 'Quorvel window did not answer "new" in 30s' });
    // The time-out has already removed request 2, so this late reply finds nothing to settle.
    road.takeReply(1, 2, { ok: true });
    expect(road.pendingCount()).toBe(0);
  });

  it('turns failed replies into failures with their status, 400 when they have none', async () => {
    const { road, sent, clock } = setup();
    road.takeReady(1);
    const a = road.askOk('send', { id: 'x' });
    await flush();
    road.takeReply(1, sent[0].id, { ok: false, status: 409, error: 'tab 3 has no live session' });
    await expect(a).rejects.toMatchObject({ status: 409, message: 'tab 3 has no live session' });
    const b = road.askOk('screen');
    await flush();
    // 15 seconds is the default when `ask` gets no time-out. That failure carries no status, hence
    // the 400 below.
    clock.advance(15_000);
    await expect(b).rejects.toMatchObject({ status: 400, message: 'Quorvel window did not answer "screen" in 15s' });
  });

  it('waits for the window to say ready: 503 after 25 s, 409 when it closes or there is none', async () => {
    const late = setup();
    // Each poll moves the fake clock on by 200 ms. The limit is compared with `>`, so at exactly
    // 25,000 ms one more poll follows and the 503 comes at 25,200.
    await expect(late.road.ask('list')).rejects.toMatchObject({ status: 503, message: STILL_STARTING });
    expect(late.sent).toEqual([]);
    const closing = setup();
    const asked = closing.road.ask('list');
    // `ask` is already in its first poll here. The check after the sleep sees the closed window
    // and ends the wait at once.
    closing.win()!.gone = true;
    await expect(asked).rejects.toMatchObject({ status: 409 });
    const none = setup({ none: true });
    await expect(none.road.ask('list')).rejects.toMatchObject({ status: 409, message: NO_WINDOW });
    // `new` opens a window, and asks it once it said ready.
    const made = none.road.ask('new', {}, { create: true });
    await flush();
    none.road.takeReady(2);
    await flush();
    expect(none.sent).toEqual([{ win: 2, id: 1, op: 'new' }]);
    none.road.takeReply(2, 1, { ok: true, tab: {} });
    expect(await made).toEqual({ ok: true, tab: {} });
    // Window 2 is live and ready, yet a request aimed at the unknown window 7 fails instead of
    // falling back on it.
    await expect(none.road.toWindow(7).ask('list')).rejects.toMatchObject({ status: 409, message: WINDOW_CLOSED });
  });
});
