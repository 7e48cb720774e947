// The panel guard's decisions over a recording DevTools connection: which frames are panels, what
// each paused load gets, and what the window is told.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp';
import { guardPanels } from './panel-guard';

/**
 * Stands in for the DevTools connection: send records method, params and session in call order,
 * and emit plays the browser's side by calling the listeners the guard registered. The frame tree
 * is where the guard learns that the main frame is MAIN and that P is named qv-remote-1; a method
 * without an answer of its own gets an empty object.
 */
function fakeCdp() {
  const sent: Array<[string, Record<string, unknown>, string | undefined]> = [];
  const listeners = new Map<string, Array<(p: unknown, sid: string | undefined) => void>>();
  const cdp = {
    send: async (method: string, params?: Record<string, unknown>, sid?: string) => {
      sent.push([method, params ?? {}, sid]);
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN' }, childFrames: [{ frame: { id: 'P', name: 'qv-remote-1' } }] } };
      if (method === 'Fetch.getResponseBody') return { body: '<p>hi</p>', base64Encoded: false };
      return {};
    },
    on: (event: string, fn: (p: unknown, sid: string | undefined) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return () => {};
    },
  } as unknown as CdpConnection;
  // Listeners start async work without returning its promise. The zero timer lets that work finish
  // first, since the fake's answers need only microtasks.
  const emit = async (event: string, params: unknown, sid: string) => {
    for (const fn of listeners.get(event) ?? []) fn(params, sid);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { cdp, sent, emit };
}

/**
 * With neither a status nor an error reason in the extra fields, the guard takes the event for the
 * request stage; either one makes it the response stage.
 */
const paused = (frameId: string, url: string, more: Record<string, unknown> = {}) => ({ requestId: `r-${frameId}-${url}`, frameId, request: { url }, resourceType: 'Document', ...more });
const XFO = { responseStatusCode: 200, responseStatusText: 'OK', responseHeaders: [{ name: 'X-Frame-Options', value: 'DENY' }, { name: 'Set-Cookie', value: 'a=1' }] };

/**
 * Starts the guard, then attaches frames, in that order: a frame counts as a panel only if its
 * parent is the main frame, whose id is known once guardPanels resolves. So P becomes a panel, N
 * inside it does not, and C joins S as a watched session.
 */
async function guarded() {
  const f = fakeCdp();
  const loads: Array<[string, boolean]> = [];
  await guardPanels(f.cdp, 'S', { onPanelLoad: (n, ok) => loads.push([n, ok]) }, () => {});
  await f.emit('Page.frameAttached', { frameId: 'P', parentFrameId: 'MAIN' }, 'S');
  await f.emit('Page.frameAttached', { frameId: 'N', parentFrameId: 'P' }, 'S');
  await f.emit('Target.attachedToTarget', { sessionId: 'C', targetInfo: { type: 'iframe' } }, 'S');
  // Leaves out enabling and body reading, so what remains last is the guard's verdict on the
  // paused load.
  const last = () => f.sent.filter(([m]) => m.startsWith('Fetch.') && m !== 'Fetch.enable' && m !== 'Fetch.getResponseBody').at(-1);
  return { ...f, loads, last };
}

describe('the remote panel guard', () => {
  it('watches the page and every panel process it attaches', async () => {
    const g = await guarded();
    expect(g.sent.filter(([m]) => m === 'Fetch.enable').map(([, , sid]) => sid)).toEqual(['S', 'C']);
    expect(g.sent.find(([m]) => m === 'Target.setAutoAttach')?.[1]).toMatchObject({ autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  });

  // Each row gives label, frame, address, extra event fields, session, expected command with its
  // params, and expected load reports. In the third row the body arrives as plain text and must go
  // back as base64, so <p>hi</p> becomes PHA+aGk8L3A+.
  it.each([
    ['a panel going to http is cancelled', 'P', 'http://x.example/', {}, 'S', ['Fetch.failRequest', { errorReason: 'BlockedByClient' }], []],
    ['the window page itself goes on', 'MAIN', 'http://127.0.0.1:9/window.html', {}, 'S', ['Fetch.continueRequest', {}], []],
    ['a panel page loses its framing refusal, keeps its cookie', 'P', 'https://x.example/', XFO, 'S',
      ['Fetch.fulfillRequest', { responseCode: 200, responseHeaders: [{ name: 'Set-Cookie', value: 'a=1' }], body: Buffer.from('<p>hi</p>').toString('base64') }], [['qv-remote-1', true]]],
    ['the same in its own process', 'P', 'https://x.example/b', XFO, 'C', ['Fetch.fulfillRequest', { responseCode: 200 }], [['qv-remote-1', true]]],
    ['a frame inside the panel page keeps every header', 'N', 'https://y.example/', XFO, 'S', ['Fetch.continueResponse', {}], []],
    ['a failed panel load is told', 'P', 'https://x.example/', { responseErrorReason: 'ConnectionRefused' }, 'S', ['Fetch.failRequest', { errorReason: 'ConnectionRefused' }], [['qv-remote-1', false]]],
    ['a load replaced by another is not', 'P', 'https://x.example/', { responseErrorReason: 'Aborted' }, 'S', ['Fetch.failRequest', { errorReason: 'Aborted' }], []],
    ['a redirect goes on as it came', 'P', 'https://x.example/', { responseStatusCode: 302, responseHeaders: [] }, 'S', ['Fetch.continueResponse', {}], []],
  ])('%s', async (_label, frame, url, more, sid, [method, params], loads) => {
    const g = await guarded();
    await g.emit('Fetch.requestPaused', paused(frame, url, more), sid);
    await new Promise((r) => setTimeout(r, 0));
    const [m, p, s] = g.last()!;
    // The answer must go to the session the pause came from, so the session is compared along with
    // the method.
    expect([m, s]).toEqual([method, sid]);
    expect(p).toMatchObject(params as object);
    // toMatchObject accepts extra keys, so an empty expectation alone would not notice headers
    // being replaced.
    if (method === 'Fetch.continueResponse') expect(p).not.toHaveProperty('responseHeaders');
    expect(g.loads).toEqual(loads);
  });

  it('a panel stays one when its page moves to a process of its own; a removed one is forgotten; other sessions are not its own', async () => {
    const g = await guarded();
    // A swap keeps P in the panel list, so its http load is still cancelled, now through session
    // C. After a real removal the same kind of load goes on like any other frame's.
    await g.emit('Page.frameDetached', { frameId: 'P', reason: 'swap' }, 'S');
    await g.emit('Fetch.requestPaused', paused('P', 'http://x.example/'), 'C');
    expect(g.last()?.[0]).toBe('Fetch.failRequest');
    await g.emit('Page.frameDetached', { frameId: 'P', reason: 'remove' }, 'S');
    await g.emit('Fetch.requestPaused', paused('P', 'http://x.example/2'), 'C');
    expect(g.last()?.[0]).toBe('Fetch.continueRequest');
    // An unwatched session must get no command at all, so the count of everything sent is
    // compared, not just the last verdict.
    const before = g.sent.length;
    await g.emit('Fetch.requestPaused', paused('P', 'http://x.example/3'), 'OTHER');
    expect(g.sent.length).toBe(before);
  });
});
