// The shell against the real headless Chromium: windows matched by id, the token kept off the
// browser's command line, state, capture, a dropped file's path, and the page's signals.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { browserGpu, browserProcesses, openWindow, startShell, stopShell, evaluateFilePath, type ShellWindowEvents } from './index';
import { browserConnection } from './browser';

const BROWSER = '/usr/bin/chromium';
/**
 * Read once while the file loads, because `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const have = fs.existsSync(BROWSER);

let server: http.Server;
/**
 * Known only after the server has its port, so tests build their addresses inside their bodies.
 */
let origin = '';
const lines: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Every path gets this same page, and the tests lean on its parts: the log line shows which
    // query was loaded, `#f` holds the file whose path is asked for, and the absence of a style
    // lets the window's own background show.
    res.end('<!doctype html><title>QUORVEL</title><input type="file" id="f"><script>console.log("page up", location.search)</script>');
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const ready = startShell({
    profileDir: tempDir('qv-shell-'),
    env: { ...process.env, QUORVEL_BROWSER: BROWSER, DISPLAY: '', WAYLAND_DISPLAY: '' },
    // Gives the window id in an address, or null when there is none: `?w=3` gives 3, while a
    // missing `w` (0), a word (NaN), another host or text that is no address all give null. An id
    // of 0 would therefore count as none.
    windowIdOf: (url) => {
      try { const u = new URL(url); return u.hostname === '127.0.0.1' ? Number(u.searchParams.get('w')) || null : null; } catch { return null; }
    },
    log: (...p) => lines.push(p.join(' ')),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout), now: () => Date.now(), pingEveryMs: 100, hangAfterMs: 400 },
  });
  expect(ready).toMatchObject({ ok: true, headless: true });
});

afterAll(async () => {
  // The shell stops first, while the server its windows load from is still up.
  await stopShell();
  server.close();
});

/**
 * Flattens each signal into one string, in the order it arrives, so a test can look for one,
 * filter by prefix or count repeats. Each window gets its own recorder, which keeps the signals of
 * two windows apart.
 */
function recorder() {
  const seen: string[] = [];
  const events: ShellWindowEvents = {
    onLoad: () => seen.push('load'),
    onLoadFailed: (code, _d, url) => seen.push(`failed:${code}:${url}`),
    onConsole: (level, msg) => seen.push(`console:${level}:${msg}`),
    onCrashed: (d) => seen.push(`crashed:${JSON.stringify(d)}`),
    onAddressLost: () => seen.push('address-lost'),
    onUnresponsive: () => seen.push('unresponsive'),
    onResponsive: () => seen.push('responsive'),
    onStateChanged: (s) => seen.push(`state:${s}`),
    onClosed: () => seen.push('closed'),
  };
  return { seen, events };
}

/**
 * Checks `fn` first and then every 50 ms, and looks at the deadline only after a false answer, so
 * a check that never settles is not cut off here. A check that throws ends the wait at once; one
 * that may fail for a while has to catch that itself.
 */
async function until(fn: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first pixel's red, green and blue of an 8-bit PNG. */
function firstPixel(png: Buffer): Buffer {
  const data: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, hence the step of 12 plus the length.
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream and must be joined before inflating. Byte 0 is
  // the first row's filter type, so the colour is bytes 1 to 3. No filter needs undoing: the first
  // pixel has no neighbours, so every filter leaves it as it was.
  return zlib.inflateSync(Buffer.concat(data)).subarray(1, 4);
}

/**
 * A 64-character token that differs per window: `token(7)` is 64 sevens. The cut keeps the length
 * at 64 for numbers of more than one digit too.
 */
const token = (n: number) => String(n).repeat(64).slice(0, 64);

describe.skipIf(!have)('the desktop shell', () => {
  it('opens a first and a later window, each matched by its id, with the token only over the pipe', async () => {
    const a = recorder();
    const w1 = await openWindow(1, `${origin}/window.html?w=1&firstWindow=1#${token(1)}`, { events: a.events, console: true });
    const b = recorder();
    const w2 = await openWindow(2, `${origin}/window.html?w=2&firstWindow=0#${token(2)}`, { events: b.events, console: true });
    expect(w1.targetId).not.toBe(w2.targetId);
    // `location.href` includes the fragment, so equality shows that the token reached the page
    // whole.
    await until(async () => (await w1.evaluate('location.href')) === `${origin}/window.html?w=1&firstWindow=1#${token(1)}`);
    await until(async () => (await w2.evaluate('location.search')) === '?w=2&firstWindow=0');
    await until(() => a.seen.includes('console:info:page up ?w=1&firstWindow=1'));

    // No process on the machine shows a window's token on its command line.
    for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      let cmd = '';
      // A process may end between the listing and this read; it is skipped.
      try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
      expect(cmd).not.toContain(token(1));
    }

    // A reload loses the token (spent at its first use): the shell says so, and the window loads
    // the new address it is given. Its own loads with a token are not taken for one.
    expect(a.seen).not.toContain('address-lost');
    // Dropping the fragment first makes the reload come up without a token, as a spent one would
    // leave it. The closing `1` gives the evaluation a plain value.
    await w1.evaluate(`history.replaceState(null, '', location.pathname + location.search); location.reload(); 1`);
    await until(() => a.seen.includes('address-lost'));
    expect(await w1.navigate(`${origin}/window.html?w=1&firstWindow=1#${token(7)}`)).toBe(true);
    // The page is being replaced while this polls, so an evaluation may fail; that counts as "not
    // yet" instead of ending the wait. The different token tells the new address from the first.
    await until(async () => { try { return (await w1.evaluate('location.hash')) === `#${token(7)}`; } catch { return false; } });
    expect(a.seen.filter((e) => e === 'address-lost')).toHaveLength(1);
  });

  it('changes window state and captures the page', async () => {
    const r = recorder();
    const w = await openWindow(3, `${origin}/window.html?w=3&x=1#${token(3)}`, { events: r.events, console: false, minSize: { width: 640, height: 420 }, fixedTitle: 'QUORVEL', background: { r: 5, g: 8, b: 5 } });
    await until(async () => (await w.evaluate('document.readyState')) === 'complete');
    // Set and read back in one expression, so the page must not see its own title even for a
    // moment; a title restored later by an event would fail here.
    expect(await w.evaluate('document.title = "hijacked", document.title')).toBe('QUORVEL');
    const cdp = browserConnection()!;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: w.targetId });
    // Goes straight to the browser with a size under the minimum, bypassing the window object. The
    // shell has to notice and bring the bounds back to exactly 640 by 420.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    await until(async () => { const b = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds; return b.width === 640 && b.height === 420; });
    // Fullscreen is entered directly from maximized, and normal comes last so the captures below
    // see an ordinary window. The state is read without polling, so `setState` may resolve only
    // once the change has happened.
    for (const s of ['maximized', 'fullscreen', 'normal'] as const) {
      expect(await w.setState(s)).toBe(true);
      expect(await w.getState()).toBe(s);
    }
    expect(r.seen).toContain('state:fullscreen');
    // Clipboard access was granted to the page's origin, without a prompt.
    const perm = await w.evaluate(`navigator.permissions.query({ name: 'clipboard-read' }).then((p) => p.state)`);
    // The expression yields a promise, so this also needs `evaluate` to wait for it and answer its
    // value.
    expect(perm).toBe('granted');
    const png = await w.capture();
    // A PNG's signature has these letters at bytes 1 to 3. A null capture becomes undefined here
    // and fails the check.
    expect(png?.subarray(1, 4).toString()).toBe('PNG');
    // A page without a background of its own shows the window's: one pixel, decoded.
    const sid = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
    // The clip lies well below the file input at the top of the page, so nothing the page draws
    // covers the pixel.
    const shot = Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 5, y: 300, width: 1, height: 1, scale: 1 } }, sid)).data, 'base64');
    expect([...firstPixel(shot)]).toEqual([5, 8, 5]);
    const procs = await browserProcesses();
    expect(procs.map((p) => p.type)).toEqual(expect.arrayContaining(['browser', 'renderer']));
    expect((await browserGpu())?.devices.length).toBeGreaterThan(0);
  });

  it('answers the disk path of a file the page holds, and null for one it made itself', async () => {
    const r = recorder();
    const w = await openWindow(4, `${origin}/window.html?w=4&x=1#${token(4)}`, { events: r.events, console: false });
    await until(async () => (await w.evaluate('!!document.getElementById("f")')) === true);
    // The space in the name shows that the path comes back unescaped.
    const file = path.join(tempDir('qv-drop-'), 'dropped file.txt');
    fs.writeFileSync(file, 'x');
    const cdp = browserConnection()!;
    // What a drop gives the page: a File backed by a disk file.
    const sid = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
    const { root } = await cdp.send('DOM.getDocument', {}, sid);
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#f' }, sid);
    await cdp.send('DOM.setFileInputFiles', { files: [file], nodeId }, sid);
    expect(await evaluateFilePath(4, 'document.getElementById("f").files[0]')).toBe(file);
    // From here on there is no path to tell: a file built in script, a value that is no file, an
    // expression that throws, and a window id that was never opened. Each must answer null, not
    // reject.
    expect(await evaluateFilePath(4, 'new File(["x"], "made.txt")')).toBeNull();
    expect(await evaluateFilePath(4, 'null')).toBeNull();
    expect(await evaluateFilePath(4, 'no.such.thing')).toBeNull();
    expect(await evaluateFilePath(99, 'null')).toBeNull();
  });

  it('reports a load that failed once, with the address but never its token', async () => {
    const r = recorder();
    const dead = http.createServer();
    await new Promise<void>((res) => dead.listen(0, '127.0.0.1', () => res()));
    const port = (dead.address() as { port: number }).port;
    // The port was just in use and is now closed, which gives an address that refuses connections.
    // Waiting for the close matters, or the load could still connect.
    await new Promise<void>((res) => dead.close(() => res()));
    const w = await openWindow(6, `http://127.0.0.1:${port}/window.html?w=6#${token(6)}`, { events: r.events, console: false });
    // Leaves time for a second report to show up; checking at once would miss a duplicate.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.seen.filter((s) => s.startsWith('failed:'))).toEqual([`failed:net::ERR_CONNECTION_REFUSED:http://127.0.0.1:${port}/window.html?w=6`]);
    await w.close();
  });

  it('refuses a new window a page asks for, and tells its address', async () => {
    const asked: string[] = [];
    const r = recorder();
    // The recorder has no popup handler, so one is added beside its events.
    const w = await openWindow(7, `${origin}/window.html?w=7&x=1#${token(7)}`, { events: { ...r.events, onPopup: (u) => asked.push(u) }, console: false });
    await until(async () => (await w.evaluate('document.readyState')) === 'complete');
    const cdp = browserConnection()!;
    const sid = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
    // Chromium blocks `window.open` without a user gesture, and then no request would reach the
    // shell. The trailing `1` keeps the new window's object from being the result.
    await cdp.send('Runtime.evaluate', { expression: `window.open('${origin}/elsewhere?x=1'), 1`, userGesture: true }, sid);
    await until(() => asked.length === 1);
    expect(asked).toEqual([`${origin}/elsewhere?x=1`]);
    // A window opened by a page carries its opener's id, so this waits until no such target is
    // left.
    await until(async () => (await cdp.send('Target.getTargets')).targetInfos.every((t) => !t.openerId));
    expect(w.destroyed()).toBe(false);
  });

  it('reports a hang and its end, a crash, and a close', async () => {
    const r = recorder();
    const w = await openWindow(5, `${origin}/window.html?w=5&x=1#${token(5)}`, { events: r.events, console: false });
    await until(() => r.seen.includes('load'));
    // The timer lets the evaluation return before the loop blocks the page. The block lasts 1500
    // ms against a hang limit of 400 ms, so the hang is reported well before the page recovers.
    void w.evaluate('setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0); 1');
    await until(() => r.seen.includes('unresponsive'));
    await until(() => r.seen.includes('responsive'));
    const cdp = browserConnection()!;
    const sid = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
    // The page dies while handling this call, so its answer is not awaited and a rejection is
    // swallowed.
    void cdp.send('Page.crash', undefined, sid).catch(() => {});
    await until(() => r.seen.some((s) => s.startsWith('crashed:')));
    // A crashed page answers no ping, and that is not a hang.
    await new Promise((res) => setTimeout(res, 1000));
    // The wait was more than twice the 400 ms limit, so the single entry is the one from the busy
    // loop.
    expect(r.seen.filter((s) => s === 'unresponsive')).toHaveLength(1);
    await w.close();
    await until(() => r.seen.includes('closed'));
    expect(w.destroyed()).toBe(true);
    // A closed window answers false to a state change instead of throwing.
    expect(await w.setState('maximized')).toBe(false);
  });
});
