// The manifest's rules and the host registry, through the in-process transport (the real page
// client and the real host connection, frames copied as JSON).
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { scratchProfile } from '../../test/helpers/temp';
import { log } from '../main/log';
import { setBridgeLog } from './bridge-log';
import { assertAllHandled, dispatch, handle, handleNotYet, missingHandlers, resetHandlersForTest, type HostHandler } from './host-registry';
import { receiveText, resetLinksForTest, sendEvent, setLinkHooks } from './host-link';
import { connectInProcess } from './in-process';
import { MANIFEST, type FileHandle, type HandledName } from './manifest';
import type { PtyAttachResult, PtyMeta, PtySpawnRequest, SpawnAnswer } from '../shared/pty-wire';

let mainLog = '';
// The log sink is a module variable that outlives a test, so each test points it at the log again
// and reads back a path of its own. Handlers and links are shared in the same way: without the
// reset below, a second `handle` of one name in a later test would throw.
beforeEach(() => { mainLog = scratchProfile().mainLog; setBridgeLog(log); });
afterEach(() => { resetHandlersForTest(); resetLinksForTest(); });

/**
 * A notice gives its caller nothing to await, so a test waits one timer turn for the frame to
 * reach the handler.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A log file that does not exist yet reads as empty text, so a test with nothing logged fails on
 * its expectation and not on the read.
 */
const logText = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');

describe('the manifest', () => {
  it('names every member once, and gives every request and notice its argument count', () => {
    const names = MANIFEST.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    for (const e of MANIFEST) {
      // The cast lets an entry without `args` be read as undefined, which fails here; the name is
      // passed as the message, so a failure says which member it was.
      if (e.kind === 'request' || e.kind === 'notice') expect(typeof (e as { args?: number }).args, e.name).toBe('number');
    }
  });

  it('publishes exactly its names on each object, frozen', () => {
    const win = connectInProcess(1);
    for (const [obj, bridge] of [['vexo', win.vexo], ['quorvelCtl', win.quorvelCtl]] as const) {
      // Both lists are sorted, so only the set of names counts, not the order of the manifest.
      expect(Object.keys(bridge).sort()).toEqual(MANIFEST.filter((e) => e.obj === obj).map((e) => e.name).sort());
      expect(Object.isFrozen(bridge)).toBe(true);
    }
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => { (win.vexo as unknown as Record<string, unknown>).spawn = null; }).toThrow();
  });

  it('types every member end to end: host handler, page call, event and subscription (held by the type check)', () => {
    const win = connectInProcess(1);
    expectTypeOf(win.vexo.spawn).parameters.toEqualTypeOf<[opts: PtySpawnRequest]>();
    expectTypeOf(win.vexo.spawn).returns.toEqualTypeOf<Promise<SpawnAnswer>>();
    expectTypeOf(win.vexo.listPtys).returns.toEqualTypeOf<Promise<PtyMeta[]>>();
    expectTypeOf<HostHandler<'attach'>>().returns.toEqualTypeOf<PtyAttachResult | Promise<PtyAttachResult>>();
    expectTypeOf<HostHandler<'pathForFile'>>().parameters.toEqualTypeOf<[windowId: number, handle: FileHandle]>();
    // Never run: the type check must refuse every line.
    const refused = () => {
      // @ts-expect-error a pty id is a number
      handle('kill', (_w, id: string) => id);
      // @ts-expect-error spawn answers {id, cwd} or {error}
      handle('spawn', () => 42);
      // @ts-expect-error an event has no host handler
      handle('onPtyData', () => {});
      // @ts-expect-error write takes the text second
      win.vexo.write(1, 2);
      // @ts-expect-error onPtyExit's payload is (id, code)
      win.vexo.onPtyExit((_id: number, _code: string) => {});
      // @ts-expect-error onPtyData carries (id, text)
      sendEvent(1, 'onPtyData', 'x', 1);
    };
    // Mentions the function so that it does not count as unused; calling it would register
    // handlers and send a frame.
    void refused;
  });
});

describe('caps and conversions on the way to the host', () => {
  // A page is outside code to the host: these calls pass what the member's types would refuse.
  type Loose = Record<string, (...args: unknown[]) => unknown>;
  // `got` is what the handler must receive after its window id. For example, 5000 characters to
  // `logRenderer` arrive cut to 4000, the number 42 to `logNote` arrives as text, and a null or
  // absent `phoneWgSetup` argument arrives as an empty object.
  const cases: Array<{ name: HandledName; call: (v: Loose) => unknown; got: unknown[] }> = [
    { name: 'logRenderer', call: (v) => v.logRenderer('x'.repeat(5000)), got: ['x'.repeat(4000)] },
    { name: 'logNote', call: (v) => v.logNote(42), got: ['42'] },
    { name: 'logNote', call: (v) => v.logNote('y'.repeat(700)), got: ['y'.repeat(600)] },
    // A value that String() cannot turn into text must not make the notice throw.
    { name: 'logNote', call: (v) => v.logNote({ toString: 1 }), got: ['[object Object]'] },
    { name: 'listModels', call: (v) => v.listModels(), got: [false] },
    { name: 'listModels', call: (v) => v.listModels('yes'), got: [true] },
    { name: 'phoneWgSetup', call: (v) => v.phoneWgSetup(null), got: [{}] },
    { name: 'phoneWgSetup', call: (v) => v.phoneWgSetup(), got: [{}] },
    // Extra arguments never reach a handler; others pass unchanged.
    { name: 'kill', call: (v) => v.kill(3, 'extra'), got: [3] },
    { name: 'resize', call: (v) => v.resize(3, 80, 24), got: [3, 80, 24] },
    { name: 'spawn', call: (v) => v.spawn({ kind: 'shell', cwd: '/tmp' }), got: [{ kind: 'shell', cwd: '/tmp' }] },
  ];
  it.each(cases)('$name', async ({ name, call, got }) => {
    let seen: unknown[] = [];
    // The window id comes first and is dropped, so that `seen` lines up with `got`. The returned
    // value matters only to the members that answer.
    handle(name, (_w, ...a) => { seen = a; return 'ok'; });
    const win = connectInProcess(7);
    await call(win.vexo as unknown as Loose);
    // For a notice the await above has only undefined to wait for, so this turn gives its handler
    // time to run.
    await tick();
    expect(seen).toEqual(got);
  });
});

describe('requests, notices and events', () => {
  it('a request answers the handler value; a handler failure rejects with its message; each handler learns its window', async () => {
    const seen: number[] = [];
    // One registration serves both windows, and the id passed first tells them apart: one call
    // from each leaves `seen` as [1, 2].
    handle('isDir', (w, p: string) => { seen.push(w); return p === '/tmp'; });
    handle('clipRead', async () => { throw new Error('CLIPBOARD BUSY'); });
    const a = connectInProcess(1);
    const b = connectInProcess(2);
    expect(await a.vexo.isDir('/tmp')).toBe(true);
    expect(await b.vexo.isDir('/nope')).toBe(false);
    await expect(a.vexo.clipRead()).rejects.toThrow('CLIPBOARD BUSY');
    expect(seen).toEqual([1, 2]);
  });

  it('a notice whose handler throws reports nothing to the window and is logged; later messages still run in order', async () => {
    const order: string[] = [];
    handle('write', () => { order.push('write'); throw new Error('pty gone'); });
    handle('bell', () => { order.push('bell'); });
    handle('listPtys', () => { order.push('listPtys'); return []; });
    const win = connectInProcess(1);
    // The throw on the host cannot reach this caller, which has its undefined back already; the
    // failure is visible only in the log.
    expect(win.vexo.write(1, 'a')).toBeUndefined();
    win.vexo.bell();
    // Messages of one window run in order, so the answer to this request also proves that the two
    // notices before it have run.
    expect(await win.vexo.listPtys()).toEqual([]);
    expect(order).toEqual(['write', 'bell', 'listPtys']);
    expect(logText()).toContain('bridge: notice write failed: pty gone');
  });

  it('answers come back as plain copies, and an answer that cannot be copied fails the request', async () => {
    const record = { a: 1, nested: [1, 2] };
    handle('getSettings', () => record);
    // An object that contains itself has no JSON form, so the handler succeeds and the failure
    // comes only when its answer is turned into a frame.
    handle('stateGet', () => { const o: Record<string, unknown> = {}; o.self = o; return o; });
    const win = connectInProcess(1);
    const got = await win.vexo.getSettings();
    expect(got).toEqual(record);
    expect(got).not.toBe(record);
    await expect(win.vexo.stateGet()).rejects.toThrow(/answer could not be sent/);
  });

  it('events reach every subscription with their payload only; an event queued before the page connected arrives after', async () => {
    const win = connectInProcess(4, {}, { connected: false });
    sendEvent(4, 'onOpenDir', '/work/project');
    sendEvent(4, 'onPtyResized', 3, 100, 40, 'phone');
    const got: unknown[][] = [];
    win.vexo.onOpenDir((...a: unknown[]) => got.push(['dir', ...a]));
    win.vexo.onPtyResized((...a: unknown[]) => got.push(['resized', ...a]));
    win.vexo.onPtyResized((...a: unknown[]) => got.push(['again', ...a]));
    // The subscriptions exist by now, so an empty result after this wait is due to the missing
    // connection alone.
    await tick();
    expect(got).toEqual([]);
    win.connect();
    await tick();
    // Queued events come out in sending order, and two subscriptions to one event run in the order
    // they were made. The window id 4 given to `sendEvent` is not part of the payload.
    expect(got).toEqual([['dir', '/work/project'], ['resized', 3, 100, 40, 'phone'], ['again', 3, 100, 40, 'phone']]);
  });

  it('requests in flight when the connection closes fail with its reason, and so does every later one; a late answer goes nowhere', async () => {
    let answer: (v: string | null) => void = () => {};
    handle('pickFolder', () => new Promise((r) => { answer = r; }));
    handle('listPtys', () => []);
    const win = connectInProcess(1);
    const inFlight = win.vexo.pickFolder();
    // The request must reach the handler first; otherwise `answer` would still be the empty
    // function and the late answer below would test nothing.
    await tick();
    win.disconnect();
    await expect(inFlight).rejects.toThrow('window bridge closed');
    answer('/late');
    // `listPtys` has a working handler, so this rejection can come only from the closed
    // connection. The notice after it is dropped without an error.
    await expect(win.vexo.listPtys()).rejects.toThrow('window bridge closed');
    expect(win.vexo.bell()).toBeUndefined();
  });

  it('an unknown name, a wrong kind or a malformed frame on the wire is refused', async () => {
    const win = connectInProcess(1);
    // A page that bypasses its client: raw frames through the same connection.
    const answers: unknown[] = [];
    // `dispatch` gives a parsed frame to the registry with a reply callback, while `receiveText`
    // takes raw text as it would come from window 1. `onPtyData` is in the manifest, but as an
    // event, so a request for it is refused like a name that is not there.
    dispatch(1, { t: 'req', id: 99, n: 'readFileSync', a: [] }, (r) => answers.push(r));
    dispatch(1, { t: 'req', id: 100, n: 'onPtyData', a: [] }, (r) => answers.push(r));
    receiveText(1, JSON.stringify({ t: 'note', n: 'onPtyData', a: [] }));
    receiveText(1, 'not json');
    // A refused request is answered under its own id, so a page can settle the right promise. The
    // two bad texts carry no id and leave only a log line.
    expect(answers).toEqual([
      { t: 'res', id: 99, ok: false, e: 'unknown bridge request "readFileSync"' },
      { t: 'res', id: 100, ok: false, e: 'unknown bridge request "onPtyData"' },
    ]);
    expect(logText()).toContain('unknown notice "onPtyData"');
    expect(logText()).toContain('malformed frame');
    await expect(win.vexo.spawn({})).rejects.toThrow('no host handler for "spawn"');
  });
});

describe('the registry at start', () => {
  it('refuses names that are not handled by the host, and a second handler for one name', () => {
    expect(() => handle('nope' as HandledName, () => 0)).toThrow('"nope" is not in the bridge manifest');
    expect(() => handle('onPtyData' as HandledName, () => 0)).toThrow('"onPtyData" is an event');
    expect(() => handle('firstWindow' as HandledName, () => 0)).toThrow('a start value');
    handle('bell', () => 0);
    expect(() => handle('bell', () => 0)).toThrow('"bell" already has a handler');
  });

  it('fails by name while a name has no handler, and passes once placeholders fill the rest', async () => {
    handle('spawn', () => ({ id: 1, cwd: '/' }));
    expect(() => assertAllHandled()).toThrow(/no host handler for .*"write"/);
    expect(missingHandlers()).not.toContain('spawn');
    // These two do not count as missing although this test registers nothing for them, so the
    // placeholders below are not asked to fill them.
    expect(missingHandlers()).not.toContain('ptyAck');
    expect(missingHandlers()).not.toContain('pathForFile');
    handleNotYet(...(missingHandlers() as HandledName[]));
    expect(() => assertAllHandled()).not.toThrow();
    const win = connectInProcess(1);
    // A placeholder fails a request by name, while a notice to one passes silently, since it has
    // no way to answer.
    await expect(win.quorvelCtl.combine({ from: 1, into: 2 })).rejects.toThrow('"combine" is not available in this build yet');
    expect(win.vexo.bell()).toBeUndefined();
    // A module that starts later takes its name over from the placeholder.
    handle('combine', () => ({ ok: false as const, error: 'no such tab' }));
    // The rule against a second handler protects real handlers only, so taking over from a
    // placeholder did not throw.
    expect(await win.quorvelCtl.combine({ from: 1, into: 2 })).toEqual({ ok: false, error: 'no such tab' });
    // A placeholder never replaces a real handler.
    handleNotYet('spawn');
    expect(await win.vexo.spawn({})).toEqual({ id: 1, cwd: '/' });
  });
});

describe('pathForFile', () => {
  it('asks the host with an expression naming the kept file; falls back to the file path, then null', async () => {
    const asked: string[] = [];
    // The stub knows only the first kept file. So a.png gets the host's answer, b.png gets null
    // and falls back to its own `path`, and c.png has neither and ends as null.
    setLinkHooks({ evaluateFilePath: async (w, expr) => { asked.push(`${w}:${expr}`); return expr.includes('(1)') ? '/home/u/a.png' : null; } });
    const win = connectInProcess(3);
    expect(await win.vexo.pathForFile({ name: 'a.png' })).toBe('/home/u/a.png');
    expect(await win.vexo.pathForFile({ name: 'b.png', path: '/own/b.png' })).toBe('/own/b.png');
    expect(await win.vexo.pathForFile({ name: 'c.png' })).toBeNull();
    expect(await win.vexo.pathForFile(null)).toBeNull();
    // The number goes up by one with each file asked about, and the null handle leads to no
    // question, so four calls make three expressions. The part before the colon is the window id.
    expect(asked).toEqual(['3:globalThis.__qvDroppedFile(1)', '3:globalThis.__qvDroppedFile(2)', '3:globalThis.__qvDroppedFile(3)']);
  });
});
