// The window bridge with a real server on 127.0.0.1 and a real page in Chromium: requests, events
// queued before the socket, start values, the dropped file's path, and every connection that must be refused.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBridgeLog } from '../../src/bridge/bridge-log';
import { handle, resetHandlersForTest } from '../../src/bridge/host-registry';
import { registerWindow, sendEvent, startBridge, stopBridge, unregisterWindow } from '../../src/bridge/host-server';
import type { VexoBridge } from '../../src/bridge/manifest';
import type { HistoryEntry } from '../../src/shared/session-records';
import { log } from '../../src/main/log';
import { bundlePageFile, PAGE_CLIENT_ENTRY } from '../helpers/bundle';
import { scratchProfile, tempDir } from '../helpers/temp';

/**
 * Both scripts are plain blocking tags, so bridge.js in the head has run before window.js starts,
 * and window.vexo must be there by then because the page script reads it in its first statement.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="bridge.js"></script></head>
<body><input type="file" id="f"><script src="window.js"></script></body></html>`;
// The page script: what the window page does first (subscribe, then ask).
const SCRIPT = `
window.results = { events: [], href: location.href, inline: 'blocked',
  start: { firstWindow: vexo.firstWindow, smoke: vexo.smoke, nativeOverlay: vexo.nativeOverlay, openDir: vexo.openDir } };
results.data = [];
results.seq = [];
vexo.onOpenDir((dir) => { results.events.push(dir); results.seq.push(['dir', dir]); });
// Output comes as the bytes of its frame, or as text where UTF-8 cannot carry it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
vexo.onPtyData((id, out) => {
  const text = typeof out === 'string' ? out : utf8.decode(out);
  results.data.push([id, text, out instanceof Uint8Array ? 'bytes' : typeof out]);
  results.seq.push(['data', id, text]);
});
vexo.onPtyExit((id, code) => results.data.push(['exit', id, code]));
vexo.isDir('/tmp').then((v) => { results.isDir = v; }, (e) => { results.isDirError = e.message; });
`;

/**
 * Cast target for window inside page.evaluate callbacks: they are type-checked here but run in the
 * browser, where bridge.js has put vexo on the window.
 */
type Bridged = { vexo: VexoBridge };
let browser: Browser;
/**
 * Stays 0 until startBridge has answered in beforeAll, so an address must be built inside a test
 * or a function a test calls, not while the suites are being collected.
 */
let port = 0;
/**
 * DevTools session of the page openWindow opened last. evaluateFilePath uses it whatever window id
 * it is given, so a test that asks for a file path must do so on the newest page.
 */
let cdp: CDPSession | null = null;
/**
 * Window ids the host reported through onSocketOpen. tryFrame uses the list twice: its length to
 * pick an id, and its contents to see whether a socket came up for that id.
 */
const opened: number[] = [];
let foreign: http.Server;
/**
 * Path of the log file in the scratch profile; the tests of refused sockets read the bridge's
 * lines back from it.
 */
let mainLog = '';

beforeAll(async () => {
  mainLog = scratchProfile().mainLog;
  setBridgeLog(log);
  const dir = tempDir('qv-renderer-');
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  fs.writeFileSync(path.join(dir, 'window.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'window.js'), SCRIPT);
  ({ port } = await startBridge({
    rendererDir: dir,
    authTimeoutMs: 300,
    // Refusals past the first of a burst are counted into one line per interval: keep it short here.
    refusalLog: { intervalMs: 50 },
    // This records the connection as the host sees it, so a framed page that got a socket is
    // noticed even when its frame cannot be inspected.
    onSocketOpen: (w) => opened.push(w),
    // What the shell does over its DevTools pipe: find the file the expression names, then its path.
    evaluateFilePath: async (_w, expression) => {
      // An expression that yields null, undefined or a plain value such as a string comes back
      // without an objectId. Such a result answers null here, since DOM.getFileInfo needs a handle
      // to an object.
      const r = await cdp!.send('Runtime.evaluate', { expression });
      if (!r.result.objectId) return null;
      // The objectId is only meaningful to the DevTools session that produced it, so both calls
      // have to go through the same cdp.
      return (await cdp!.send('DOM.getFileInfo', { objectId: r.result.objectId })).path;
    },
  }));
  // True for '/tmp' and false for anything else, without looking at the disk. The page script,
  // tryNodeSocket and ask() all use this request as their proof of a full round trip.
  handle('isDir', (_w, p: string) => p === '/tmp');
  // Chromium will not start as root with its sandbox on, so the flag is added for uid 0 alone.
  // getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // Another origin on loopback, as a hostile page would be.
  foreign = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The request is "/?" plus an encoded window address: slice(2) drops those two characters and
    // decoding restores the rest. The encoding carries the '#' and the token behind it, which a
    // browser would otherwise keep as the fragment of the outer address and not send.
    res.end(`<!doctype html><iframe id="fr" src="${decodeURIComponent((req.url ?? '').slice(2))}"></iframe>`);
  });
  // Port 0 lets the system pick a free port; tryFrame reads the chosen one from foreign.address().
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
});

// beforeAll may have failed before browser or foreign was assigned, so both are closed with an
// optional call and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await stopBridge();
  resetHandlersForTest();
  foreign?.close();
});

/**
 * Returns once the page script has its isDir answer, so the socket is open and one request has
 * gone there and back. A failed request sets isDirError instead, leaves isDir undefined and ends
 * in the 10 second timeout. Each call also replaces the shared cdp.
 */
async function openWindow(url: string): Promise<Page> {
  const page = await browser.newPage();
  cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { results?: { isDir?: unknown } }).results?.isDir !== undefined, null, { timeout: 10_000 });
  return page;
}

describe('a window page served by the bridge', () => {
  it('gets its start values, answers to requests, and an event queued before its socket opened', async () => {
    // The folder name mixes spaces, accents and a bare percent sign. "% " is not a valid escape,
    // so decoding the value once too often would throw instead of passing unnoticed.
    const dir = '/home/u/my 100% ünïcødé folder';
    const { url } = registerWindow(1, { firstWindow: true, openDir: dir });
    // No page has been opened for window 1 yet, so the host has to hold this event until a socket
    // for that window exists.
    sendEvent(1, 'onOpenDir', '/queued/before/socket');
    const page = await openWindow(url);
    const r = await page.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);
    // Only firstWindow and openDir were given at registration; smoke and nativeOverlay must arrive
    // as false rather than undefined.
    expect(r.start).toEqual({ firstWindow: true, smoke: false, nativeOverlay: false, openDir: dir });
    expect(r.isDir).toBe(true);
    // The whole list is compared, so a queued event that was delivered twice would fail here as
    // well as one that was lost.
    expect(r.events).toEqual(['/queued/before/socket']);
    // The token left the address before the page script ran.
    expect(String(r.href)).not.toContain('#');
    expect(page.url()).not.toContain('#');
    // The socket lives in a worker of its own, so a page busy painting a flood still reads it at once.
    expect(page.workers().map((w) => w.url())).toEqual([expect.stringMatching(/^blob:http:\/\/127\.0\.0\.1:/)]);
    sendEvent(1, 'onOpenDir', '/after');
    await page.waitForFunction(() => (window as unknown as { results: { events: string[] } }).results.events.length === 2);
    // Session output crosses in its compact form, handed on as its bytes: every character, in order, exit after it.
    const text = '\ufeffmarked\r\n' + 'héllo \x1b[31mwörld\x1b[0m 🚀 日本語\r\n'.repeat(3000);
    // A chunk that opens with a byte-order mark keeps it; cut inside a surrogate pair, each half
    // still arrives as it was.
    const cuts = [0, 9, text.indexOf('🚀', 10_000) + 1, text.length];
    for (let i = 1; i < cuts.length; i++) {
      // The check of the chunk kinds below expects exactly three entries, so each chunk gets 20 ms
      // to travel by itself before the next is sent.
      if (i > 1) await new Promise((r) => setTimeout(r, 20));
      // The id 70000 does not fit in 16 bits: a frame that kept only two bytes of it would hand
      // back 4464.
      sendEvent(1, 'onPtyData', 70000, text.slice(cuts[i - 1], cuts[i]));
    }
    sendEvent(1, 'onPtyExit', 70000, 0);
    // Output entries start with their numeric id, so the word 'exit' in first place can only come
    // from onPtyExit.
    await page.waitForFunction(() => (window as unknown as { results: { data: unknown[][] } }).results.data.some((d) => d[0] === 'exit'));
    const data = await page.evaluate(() => (window as unknown as { results: { data: unknown[][] } }).results.data);
    // The exit was sent right behind the largest chunk; being last in the list shows that it did
    // not overtake any output.
    expect(data[data.length - 1]).toEqual(['exit', 70000, 0]);
    expect(data.slice(0, -1).every((d) => d[0] === 70000)).toBe(true);
    // Joining puts the two halves of the cut rocket side by side again, so the result equals the
    // source only if neither half was replaced on the way. The leading byte-order mark survives
    // because the page's decoder has ignoreBOM set.
    expect(data.slice(0, -1).map((d) => d[1]).join('')).toBe(text);
    // Text cut inside a surrogate pair cannot be UTF-8: those chunks come as text.
    expect(data.slice(0, -1).map((d) => d[2])).toEqual(['bytes', 'string', 'string']);
    await page.close();
    unregisterWindow(1);
  });

  it('a page busy on its thread takes what came meanwhile in order: output, an event and an answer between them', async () => {
    let answer: ((v: HistoryEntry[]) => void) | null = null;
    // The handler stores its resolver instead of answering, which lets the test choose the moment
    // the answer goes out.
    handle('listHistory', () => new Promise<HistoryEntry[]>((r) => { answer = r; }));
    const { url } = registerWindow(6, {});
    const page = await openWindow(url);
    await page.evaluate(() => {
      const w = window as unknown as Bridged & { results: { seq: unknown[][] } };
      // The promise is deliberately not returned: evaluate would wait for it, and the answer is
      // only given further down.
      void w.vexo.listHistory().then((v: unknown) => w.results.seq.push(['answer', v]));
    });
    // A non-null resolver proves that the request has reached the host. Blocking the page earlier
    // could leave the request unsent, with no answer to give.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Left unawaited so that the host can send while the page's thread spins for 600 ms. The 150
    // ms pause gives the loop time to start, and the sends, some 20 ms in all, then fall well
    // inside it.
    const busy = page.evaluate(() => { const end = performance.now() + 600; while (performance.now() < end) { /* busy */ } });
    await new Promise((r) => setTimeout(r, 150));
    sendEvent(6, 'onPtyData', 1, 'one ');
    sendEvent(6, 'onPtyData', 2, 'two é ');
    sendEvent(6, 'onPtyData', 1, 'three ');
    sendEvent(6, 'onOpenDir', '/between');
    // The cast passes a plain string as history, since the test checks only where the answer lands
    // and that its value comes through.
    answer!(['listed'] as unknown as HistoryEntry[]);
    // Resolving the promise sends nothing by itself: its continuation runs after the current code.
    // Without this pause 'four' would be handed to the bridge before the answer.
    await new Promise((r) => setTimeout(r, 20));
    sendEvent(6, 'onPtyData', 1, 'four');
    await busy;
    await page.waitForFunction(() => (window as unknown as { results: { seq: unknown[] } }).results.seq.length >= 6);
    const seq = await page.evaluate(() => (window as unknown as { results: { seq: unknown[][] } }).results.seq);
    // Output of the same id stays in separate entries when something else came between: 'one ' and
    // 'three ' must not be merged around the chunk of id 2.
    expect(seq).toEqual([
      ['data', 1, 'one '], ['data', 2, 'two é '], ['data', 1, 'three '], ['dir', '/between'], ['answer', ['listed']], ['data', 1, 'four'],
    ]);
    await page.close();
    unregisterWindow(6);
  });

  it('a later window without a folder reads openDir null and smoke false', async () => {
    const { url } = registerWindow(2, {});
    const page = await openWindow(url);
    const r = await page.evaluate(() => (window as unknown as { results: { start: unknown } }).results.start);
    // registerWindow got an empty object, so each of these values is a default; a missing folder
    // is null, not undefined or an empty string.
    expect(r).toEqual({ firstWindow: false, smoke: false, nativeOverlay: false, openDir: null });
    await page.close();
    unregisterWindow(2);
  });

  it('a request in flight when the host closes the window fails with the reason, and so does a later one', async () => {
    // This handler never settles, so the only thing that can end the request is the closing of the
    // window.
    handle('pickFolder', () => new Promise(() => {}));
    const { url } = registerWindow(4, {});
    const page = await openWindow(url);
    await page.evaluate(() => {
      const w = window as unknown as Bridged & { fails: string[] };
      w.fails = [];
      // The second request is made from inside the first one's rejection, which guarantees that
      // the page already knows its bridge is closed. Had it still reached the host, isDir would
      // have answered and 'answered' would be in the list.
      w.vexo.pickFolder().then(() => w.fails.push('answered'), (e: Error) => {
        w.fails.push(e.message);
        w.vexo.isDir('/tmp').then(() => w.fails.push('answered'), (e2: Error) => w.fails.push(e2.message));
      });
    });
    // Gives the request time to reach the host, so that it is in flight when the window is
    // unregistered.
    await new Promise((r) => setTimeout(r, 100));
    unregisterWindow(4);
    await page.waitForFunction(() => (window as unknown as { fails: string[] }).fails.length === 2, null, { timeout: 5_000 });
    expect(await page.evaluate(() => (window as unknown as { fails: string[] }).fails)).toEqual(['window bridge closed', 'window bridge closed']);
    await page.close();
  });

  it('a message past the host\'s frame limit fails alone: the connection stays open for the next', async () => {
    const { url } = registerWindow(5, {});
    const page = await openWindow(url);
    const r = await page.evaluate(async () => {
      const w = window as unknown as Bridged;
      // One megabyte over the limit named in the error. The text is ASCII, so its 34,603,008
      // characters are as many bytes before any framing is added.
      const huge = 'x'.repeat(33 * 1024 * 1024);
      // The result of write is not looked at here; what matters is that an oversized message sent
      // this way does not take the connection down for the calls that follow.
      w.vexo.write(1, huge);
      const big = await w.vexo.clipWrite(huge).then(() => 'answered', (e: Error) => e.message);
      // The answer true comes from the host's handler, so the bridge still works after two
      // oversized messages.
      return [big, await w.vexo.isDir('/tmp')];
    });
    expect(r).toEqual(['window bridge: "clipWrite" is too large to send (at most 32 MB)', true]);
    await page.close();
    unregisterWindow(5);
  });

  it('pathForFile answers a dropped file\'s disk path through the host', async () => {
    const file = path.join(tempDir('qv-drop-'), 'picture one.png');
    fs.writeFileSync(file, 'png');
    const { url } = registerWindow(3, {});
    const page = await openWindow(url);
    // A File set through the input has a path on disk behind it, which is what DOM.getFileInfo
    // reports; one built in page script would have none.
    await page.setInputFiles('#f', file);
    const got = await page.evaluate(() => (window as unknown as Bridged).vexo.pathForFile((document.getElementById('f') as HTMLInputElement).files![0]));
    expect(got).toBe(file);
    // An object that is not a File resolves to null instead of rejecting.
    expect(await page.evaluate(() => (window as unknown as Bridged).vexo.pathForFile({}))).toBeNull();
    await page.close();
    unregisterWindow(3);
  });

  it('serves page files only, with no-store and the page policy', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/window.html`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The bare '/' is a 404 too: no index page stands in for it. The path is passed to expect as
    // the message, so a failure names the one that was served.
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/', '/nothing.js']) {
      expect((await fetch(`http://127.0.0.1:${port}${p}`)).status, p).toBe(404);
    }
    // http.get lets the test set the Host header itself while still connecting to 127.0.0.1. The
    // body is drained with resume() so that the response can finish.
    const wrongHost = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/window.html', headers: { host: 'evil.example' } }, (r) => { r.resume(); resolve(r.statusCode ?? 0); });
    });
    expect(wrongHost).toBe(421);
  });
});

type Outcome = 'accepted' | 'refused';

/** A socket from Node with chosen headers; accepted when a request gets its answer. */
function tryNodeSocket(opts: { token?: string | null; origin?: string; host?: string }): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (opts.host) headers.host = opts.host;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: opts.origin ?? `http://127.0.0.1:${port}`, headers });
    // The first outcome wins, because a promise settles once: terminate() after 'accepted' raises
    // a close event whose 'refused' then changes nothing.
    const done = (o: Outcome) => { resolve(o); ws.terminate(); };
    ws.on('open', () => {
      // null and undefined are different cases: null sends no hello at all, while undefined is
      // dropped by JSON.stringify and leaves a hello without a token field.
      if (opts.token !== null) ws.send(JSON.stringify({ t: 'hello', token: opts.token }));
      // Sent without waiting for the welcome, so with a null token this request is the first frame
      // the host sees.
      ws.send(JSON.stringify({ t: 'req', id: 1, n: 'isDir', a: ['/tmp'] }));
    });
    // A welcome alone does not decide the outcome; only the answer to the request counts as
    // accepted, and any other frame type as refused.
    ws.on('message', (d) => { const t = JSON.parse(String(d)).t; if (t !== 'welcome') done(t === 'res' ? 'accepted' : 'refused'); });
    ws.on('close', () => done('refused'));
    ws.on('error', () => done('refused'));
    // ws raises this when the server answers the upgrade with an ordinary HTTP status instead of
    // switching protocols.
    ws.on('unexpected-response', () => done('refused'));
  });
}

/**
 * The token is the fragment of the window address without its '#'.
 */
function tokenOf(url: string): string {
  return new URL(url).hash.slice(1);
}

/** The window page inside a frame: the bridge must not come up there. */
async function tryFrame(how: 'same-origin frame' | 'foreign page framing the window'): Promise<Outcome> {
  // Ids from 20 up stay clear of the 1 to 17 used by the other tests. An attempt that opens a
  // socket makes the list longer, so the next one gets a new id and is not judged by an old entry.
  const w = 20 + opened.length;
  const { url } = registerWindow(w, {});
  const page = await browser.newPage();
  let frameHasBridge = false;
  if (how === 'same-origin frame') {
    // A page of the bridge's own origin, without the framing guard, that frames the page script.
    await page.route(`http://127.0.0.1:${port}/outer-test.html`, (r) => r.fulfill({ contentType: 'text/html', body: `<iframe src="/inner-test.html${new URL(url).search}${new URL(url).hash}"></iframe>` }));
    // Only these two addresses are faked; /bridge.js still comes from the real server. The inner
    // page has the query and fragment of a real window address, which leaves the framing as the
    // reason for a refusal.
    await page.route(`http://127.0.0.1:${port}/inner-test.html*`, (r) => r.fulfill({ contentType: 'text/html', body: '<script src="/bridge.js"></script>' }));
    await page.goto(`http://127.0.0.1:${port}/outer-test.html`);
  } else {
    await page.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/?${encodeURIComponent(url)}`);
  }
  // Something that should not happen cannot be awaited, so the test waits a fixed time, twice the
  // 300 ms authentication timeout.
  await page.waitForTimeout(600);
  for (const f of page.frames()) {
    if (f === page.mainFrame()) continue;
    try { frameHasBridge ||= await f.evaluate(() => 'vexo' in window); } catch { /* a blocked frame has no script */ }
  }
  await page.close();
  unregisterWindow(w);
  // Either sign counts as accepted: vexo present in a frame, or a socket the host opened for this
  // window.
  return frameHasBridge || opened.includes(w) ? 'accepted' : 'refused';
}

describe('who may connect', () => {
  // Each attempt is a function because the table is built while tests are collected, when port is
  // still 0 and no bridge runs. Cases that need a token register their own window, so one case
  // cannot spend the token of another.
  const cases: Array<{ who: string; expect: Outcome; attempt(): Promise<Outcome> }> = [
    { who: 'the window itself (token, own Origin, loopback Host)', expect: 'accepted', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(10, {}).url) }) },
    { who: 'the window named as localhost', expect: 'accepted', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(11, {}).url), host: `localhost:${port}` }) },
    { who: 'no token', expect: 'refused', attempt: () => tryNodeSocket({ token: null }) },
    { who: 'a hello without a token', expect: 'refused', attempt: () => tryNodeSocket({ token: undefined }) },
    { who: 'a wrong token', expect: 'refused', attempt: () => tryNodeSocket({ token: 'ab'.repeat(32) }) },
    { who: 'a token of another length', expect: 'refused', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(12, {}).url).slice(0, 63) }) },
    { who: 'a token of a window that has gone', expect: 'refused', attempt: () => { const t = tokenOf(registerWindow(13, {}).url); unregisterWindow(13); return tryNodeSocket({ token: t }); } },
    { who: 'a foreign Origin with the right token', expect: 'refused', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(14, {}).url), origin: 'http://evil.example' }) },
    { who: 'another loopback port as Origin', expect: 'refused', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(15, {}).url), origin: `http://127.0.0.1:${port + 1}` }) },
    { who: 'a foreign Host header with the right token', expect: 'refused', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(16, {}).url), host: `evil.example:${port}` }) },
    { who: 'a loopback Host with another port', expect: 'refused', attempt: () => tryNodeSocket({ token: tokenOf(registerWindow(17, {}).url), host: `127.0.0.1:${port + 1}` }) },
    { who: 'the page script inside a frame of its own origin', expect: 'refused', attempt: () => tryFrame('same-origin frame') },
    { who: 'a foreign page framing the window page', expect: 'refused', attempt: () => tryFrame('foreign page framing the window') },
  ];
  it.each(cases)('$who: $expect', async (c) => {
    expect(await c.attempt()).toBe(c.expect);
  });
});

describe('one socket per window', () => {
  // closed settles when the connection ends from either side, and ask() tells whether a request on
  // this socket still gets its answer.
  type Sock = { ws: WebSocket; welcome: Promise<string | null>; closed: Promise<void>; ask(): Promise<boolean> };
  /** A socket that says hello with this token or reconnect secret; `welcome` is its new secret, or null when refused. */
  function hello(secret: { token?: string; resume?: string }): Sock {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
    const answers = new Map<number, () => void>();
    let next = 0;
    // A close after the welcome does not turn the secret into null, since the promise has already
    // settled; null therefore means that the socket closed without a welcome.
    const welcome = new Promise<string | null>((resolve) => {
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as { t: string; id?: number; resume?: string };
        if (f.t === 'welcome') resolve(f.resume ?? null);
        if (f.t === 'res') answers.get(f.id!)?.();
      });
      ws.on('close', () => resolve(null));
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', ...secret })));
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
    // Answers false instead of rejecting, either at once on a socket that is not open or after a
    // second without a reply. The late timer has no effect once the answer has come.
    const ask = () => new Promise<boolean>((resolve) => {
      if (ws.readyState !== ws.OPEN) { resolve(false); return; }
      const id = ++next;
      answers.set(id, () => resolve(true));
      ws.send(JSON.stringify({ t: 'req', id, n: 'isDir', a: ['/tmp'] }));
      setTimeout(() => resolve(false), 1000);
    });
    return { ws, welcome, closed, ask };
  }
  // The offset counts characters of the decoded text, not bytes, so it must come from the length
  // of the same utf8 read, as logAt does.
  const logSince = (at: number) => fs.readFileSync(mainLog, 'utf8').slice(at);

  it('an address counts once: a second socket with it, or with nothing valid, is refused and logged while the page keeps its socket', async () => {
    const token = tokenOf(registerWindow(30, {}).url);
    const page = hello({ token });
    // The welcome has to be awaited first: it shows that the page's hello has spent the token
    // before the second socket tries it.
    const secret = await page.welcome;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const logAt = fs.readFileSync(mainLog, 'utf8').length;
    // The token as the browser's History file keeps it, after the page's hello spent it.
    const stolen = hello({ token });
    expect(await stolen.welcome).toBeNull();
    // 64 hex digits, the same shape as a real secret, so the value itself has to be what is
    // rejected.
    const guessed = hello({ resume: 'ab'.repeat(32) });
    expect(await guessed.welcome).toBeNull();
    await vi.waitFor(() => {
      expect(logSince(logAt)).toMatch(/an address of window 30 that was already used/);
      expect(logSince(logAt)).toMatch(/wrong reconnect secret/);
    });
    // The log names the window but must not repeat the token.
    expect(logSince(logAt)).not.toContain(token);
    expect(await page.ask()).toBe(true);
    page.ws.close();
    await page.closed;
    unregisterWindow(30);
  });

  it('a dropped page comes back with its secret, once; a page the host loads again takes the window, and the old secret stops counting', async () => {
    const token = tokenOf(registerWindow(31, {}).url);
    const first = hello({ token });
    const s1 = (await first.welcome)!;
    // terminate() drops the connection without a closing handshake, as a page that vanishes would.
    first.ws.terminate();
    await first.closed;
    const back = hello({ resume: s1 });
    const s2 = (await back.welcome)!;
    expect(s2).not.toBe(s1);
    expect(await back.ask()).toBe(true);
    // The secret rotates at each welcome: the one used is spent.
    expect(await hello({ resume: s1 }).welcome).toBeNull();
    // The failed try with the spent secret must not disturb the socket that holds the current one.
    expect(await back.ask()).toBe(true);

    // The host reloads the window's page on a new address: that page replaces the socket.
    const fresh = tokenOf(registerWindow(31, {}).url);
    expect(fresh).not.toBe(token);
    const reloaded = hello({ token: fresh });
    expect(await reloaded.welcome).toMatch(/^[0-9a-f]{64}$/);
    // Nothing in the test closes this socket, so the wait ends only because the host drops it in
    // favour of the reloaded page.
    await back.closed;
    // s2 was never used to reconnect; it is void because the window now belongs to the page with
    // the fresh token.
    expect(await hello({ resume: s2 }).welcome).toBeNull();
    expect(await reloaded.ask()).toBe(true);
    unregisterWindow(31);
    await reloaded.closed;
  });
});
