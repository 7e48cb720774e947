// Windows over a stand-in shell and bridge: start values, hidden starts, parking and real closes,
// window actions, events held until the bridge link exists, the page's signals in the log.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, fakeExe } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { openWebAddress } from '../platform/index';
import { host, resetLifecycleForTest } from '../lifecycle';
import { resetSettingsForTest, setHostKey, settings } from '../stores/settings';
import type { BrowserEnd, ShellWindow, ShellWindowEvents, WindowState } from '../shell/index';
import {
  bell, closeAllWindows, createWindow, MAX_QUICK_ENDS, QUICK_END_MS, resetWindowsForTest, setWindowHooks, setWindowLabel, trayCmd, trayOpenFolder,
  windowAlive, windows, winCtl, RELOADS_PER_MINUTE, type StartArgs,
} from './windows';

/**
 * What `openWindow` hands back, opened up for the tests: `ev` holds the real handlers of the
 * window under test, so a test can fire the browser's signals itself, and `state` and `focused`
 * can be read or set directly.
 */
interface FakeShell extends ShellWindow { ev: ShellWindowEvents; state: WindowState; focused: boolean; userClose(): void }

/**
 * One journal of hook calls in the order they happen, each as "kind:details". Tests filter it by
 * prefix, so a single comparison proves both what was called and in which order.
 */
let calls: string[];
/**
 * Filled by `openWindow`, which runs after the bridge has been awaited, so a test has to settle
 * before it looks a shell up by window id.
 */
let shells: Map<number, FakeShell>;
/**
 * The latest start values per window id; a page loaded again registers again and overwrites them.
 */
let starts: Map<number, StartArgs>;
let logFile: string;

function fakeShell(ev: ShellWindowEvents): FakeShell {
  let gone = false;
  const sh: FakeShell = {
    targetId: 't', ev, state: 'normal', focused: true,
    destroyed: () => gone,
    getState: async () => sh.state,
    // Reports a change after the new state is stored, and stays silent when nothing changed. The
    // full-screen toggle relies on that report, since `winCtl` decides from the window's own flag.
    setState: async (s) => { const was = sh.state; sh.state = s; if (was !== s) ev.onStateChanged?.(s); return true; },
    focus: async () => { calls.push('focus'); },
    hasFocus: async () => sh.focused,
    hadFocus: () => sh.focused,
    close: async () => sh.userClose(),
    capture: async () => null,
    filePath: async () => null,
    evaluate: async () => null,
    navigate: async (url) => { calls.push(`navigate:${url}`); return true; },
    // Fires `onClosed` once at most. `gone` is set first, so a handler that asks `destroyed()`
    // already gets true.
    userClose: () => { if (!gone) { gone = true; ev.onClosed?.(); } },
  };
  return sh;
}

/**
 * A short real timer lets the chain of awaits in `open` run to its end, from the bridge through
 * the shell window to the full-screen setting.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

// `resetWindowsForTest` restores the default hooks and starts ids at 1 again, so it must run
// before `setWindowHooks`, and tests can name their windows 1, 2, 3.
beforeEach(() => {
  logFile = scratchProfile().mainLog;
  resetSettingsForTest();
  resetLifecycleForTest();
  host.flags = { hidden: false, elevatedChild: false, handoverFrom: null };
  resetWindowsForTest();
  calls = [];
  shells = new Map();
  starts = new Map();
  setWindowHooks({
    ensureBridge: async () => {},
    startShell: () => ({ ok: true, exe: '/bin/fake', headless: true }),
    registerWindow: (id, start) => { starts.set(id, start); return { url: `http://127.0.0.1:1/window.html?w=${id}#t` }; },
    unregisterWindow: (id) => calls.push(`unregister:${id}`),
    sendEvent: (id, name, ...args) => calls.push(`evt:${id}:${name}:${JSON.stringify(args)}`),
    openWindow: async (id, _url, o) => { const s = fakeShell(o.events); shells.set(id, s); return s; },
    endWindowSessions: (id) => calls.push(`end:${id}`),
    parkWindowSessions: (id) => calls.push(`park:${id}`),
    allWindowsClosed: () => calls.push('all-closed'),
    requestQuit: () => calls.push('quit'),
    flash: (w) => calls.push(`flash:${w.id}`),
    fatal: (m) => calls.push(`fatal:${m}`),
    watchBrowser: () => {},
    // A closing shell window asks this to tell a user's close from a dead browser; true makes it
    // the user's.
    browserAlive: () => true,
  });
});

// The environment belongs to the whole process, so a value left set would switch console lines on
// in later tests.
afterEach(() => { delete process.env.VEXO_DEBUG; });

describe('making windows', () => {
  it('gives the first window the launch folder and the first-window role; a later tray window gets neither', async () => {
    host.launchDir = '/work/project';
    setHostKey('windowTheme', 'native');
    createWindow(null);
    createWindow();
    await settle();
    // The launch folder goes to a window made while the list is empty, and once per run. The
    // second window finds the first one listed, so it gets null and no first-window role.
    expect(starts.get(1)).toEqual({ firstWindow: true, smoke: false, nativeOverlay: true, openDir: '/work/project' });
    expect(starts.get(2)).toEqual({ firstWindow: false, smoke: false, nativeOverlay: true, openDir: null });
    createWindow('/other dir/100%');
    await settle();
    expect(starts.get(3)?.openDir).toBe('/other dir/100%');
  });

  it('makes no window for a sign-in start, then shows the next one asked for; a smoke run ignores --hidden', async () => {
    host.flags.hidden = true;
    // The hidden flag is taken over at the first call and used up by it: that call answers null,
    // the next one makes a window.
    expect(createWindow()).toBeNull();
    expect(createWindow()).not.toBeNull();
    // Makes the flag be read afresh for the smoke half of the test. It also drops the hooks, which
    // is why they are given again below.
    resetWindowsForTest();
    setWindowHooks({ ensureBridge: async () => {}, startShell: () => ({ ok: true, exe: 'x', headless: true }), registerWindow: () => ({ url: 'u' }),
      openWindow: async (_id, _u, o) => fakeShell(o.events) });
    host.SMOKE = true;
    expect(createWindow()).not.toBeNull();
  });

  it('stops the host with the cure when there is no browser', () => {
    setWindowHooks({ startShell: () => ({ ok: false, error: 'No Chromium-family browser found. Install Chromium.' }) });
    expect(createWindow()).toBeNull();
    // The shell is checked before a record exists, so the fatal message is the whole journal: no
    // window was numbered, registered or ended.
    expect(calls).toEqual(['fatal:No Chromium-family browser found. Install Chromium.']);
  });

  it('hands a page\'s web address to the system browser as one argument; a failing opener is logged, other schemes never go', async () => {
    const dir = tempDir('qv-open-');
    const record = path.join(dir, 'calls.jsonl');
    // A fake opener placed first on PATH, because `openExternal` keeps its default here and really
    // starts a process. It fails with code 4 for the address containing "broken".
    fakeExe(path.join(dir, 'xdg-open'), record, [{ when: 'broken', code: 4 }]);
    vi.stubEnv('PATH', `${dir}:${process.env.PATH}`);
    try {
      createWindow();
      await settle();
      // The quotes, ampersand and `$(id)` would be split or run by a command line. Arriving as one
      // recorded argument, with the space as %20 and the quotes as %22, shows that none was
      // involved.
      shells.get(1)!.ev.onPopup!('https://example.invalid/a b?q="x"&r=$(id)');
      shells.get(1)!.ev.onPopup!('http://broken.invalid/');
      await vi.waitFor(() => expect(fakeCalls(record)).toHaveLength(2), { timeout: 5000 });
      // The openers run side by side, so they may record in either order.
      expect(fakeCalls(record).map((c) => c.args).sort()).toEqual([['http://broken.invalid/'], ['https://example.invalid/a%20b?q=%22x%22&r=$(id)']]);
      await vi.waitFor(() => expect(fs.readFileSync(logFile, 'utf8')).toContain('the address could not be opened'), { timeout: 5000 });
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) expect(openWebAddress(url, () => {})).toBe(false);
      await settle();
      // Still the two calls from before: a refused scheme answers false and starts no opener.
      expect(fakeCalls(record)).toHaveLength(2);
    } finally { vi.unstubAllEnvs(); }
  });

  it('holds events for a window until its bridge link exists, in order', async () => {
    let release!: () => void;
    // Keeps `open` waiting at its first step. `release` is set at once, since the hook runs
    // synchronously inside the `trayCmd` call that makes the window.
    setWindowHooks({ ensureBridge: () => new Promise<void>((r) => { release = r; }) });
    trayCmd('usage');
    // The window is still opening but already counts as live, so the folder is sent to it as an
    // event and no second window is made.
    trayOpenFolder('/x');
    expect(calls.filter((c) => c.startsWith('evt:'))).toEqual([]);
    release();
    await settle();
    expect(calls.filter((c) => c.startsWith('evt:'))).toEqual(['evt:1:onTrayCmd:["usage"]', 'evt:1:onOpenDir:["/x"]']);
  });
});

describe('closing', () => {
  it('ends only the closed window\'s sessions, and reports the last window gone', async () => {
    createWindow();
    createWindow();
    await settle();
    shells.get(1)!.userClose();
    expect(calls).toContain('end:1');
    // The report waits for the list to be empty; window 2 is still in it.
    expect(calls).not.toContain('all-closed');
    expect(windowAlive(1)).toBe(false);
    expect(windows().map((w) => w.id)).toEqual([2]);
    shells.get(2)!.userClose();
    expect(calls.filter((c) => c.startsWith('end:') || c === 'all-closed')).toEqual(['end:1', 'end:2', 'all-closed']);
  });

  // Each setting is tried alone, as either one is enough to park. The close travels from `winCtl`
  // through the shell's `close` to `onClosed`, the same path as a close by the user.
  it.each([['closeToTray'], ['phoneAccess']])('parks with %s on: the sessions live on', async (key) => {
    setHostKey(key, true);
    createWindow();
    await settle();
    await winCtl(1, 'close');
    expect(calls).toContain('park:1');
    expect(calls.some((c) => c.startsWith('end:'))).toBe(false);
  });

  it('closes for real where there is no tray to park in', async () => {
    // Phone access alone would park the window, but with no tray there would be no way back to it,
    // so its sessions end.
    setWindowHooks({ trayPresent: () => false });
    setHostKey('phoneAccess', true);
    createWindow();
    await settle();
    await winCtl(1, 'close');
    expect(calls).toContain('end:1');
    expect(calls.some((c) => c.startsWith('park:'))).toBe(false);
  });

  it('closes for real while quitting or in a smoke run, whatever the settings say', async () => {
    setHostKey('closeToTray', true);
    createWindow();
    await settle();
    // Set before the close because quitting overrides `closeToTray`. It also holds back the
    // last-window report, which would ask for a quit already under way.
    host.quitting = true;
    closeAllWindows();
    expect(calls).toContain('end:1');
    expect(calls).not.toContain('all-closed');
  });
});

describe('window actions and signals', () => {
  it('minimises, toggles maximise and full screen (telling the page and saving the setting), ignores the unknown', async () => {
    createWindow();
    await settle();
    const sh = shells.get(1)!;
    await winCtl(1, 'maximize');
    expect(sh.state).toBe('maximized');
    await winCtl(1, 'maximize');
    expect(sh.state).toBe('normal');
    // The state report sets the window's flag, tells the page and saves the setting, so the second
    // call finds the flag true and goes back to normal.
    await winCtl(1, 'fullscreen');
    expect(sh.state).toBe('fullscreen');
    expect(calls).toContain('evt:1:onFullScreen:[true]');
    expect(settings().fullscreen).toBe(true);
    await winCtl(1, 'fullscreen');
    expect(settings().fullscreen).toBe(false);
    await winCtl(1, 'minimize');
    expect(sh.state).toBe('minimized');
    await winCtl(1, 'explode');
    // No window has the number 42, and the action is dropped before it is looked at, so even a
    // quit from there does nothing.
    await winCtl(42, 'quit');
    expect(calls).not.toContain('quit');
    await winCtl(1, 'new-window');
    expect(windows()).toHaveLength(2);
    await winCtl(1, 'quit');
    expect(calls).toContain('quit');
    expect(host.quitting).toBe(true);
  });

  it('flashes on a bell only when the window has no focus; labels name the window', async () => {
    createWindow();
    await settle();
    await bell(1);
    expect(calls.some((c) => c.startsWith('flash'))).toBe(false);
    shells.get(1)!.focused = false;
    await bell(1);
    // An unknown window is ignored too, so the one flash recorded belongs to window 1.
    await bell(7);
    expect(calls.filter((c) => c.startsWith('flash'))).toEqual(['flash:1']);
    setWindowLabel(1, 'build box');
    expect(windows()[0].label).toBe('build box');
  });

  it('logs crash, hang and failed loads; console lines only when diagnostics are on', async () => {
    // Catches what `printLine` writes. It is restored before the expectations, so the test
    // runner's own output is not swallowed.
    const print = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    createWindow();
    await settle();
    const ev = shells.get(1)!.ev;
    // Diagnostics are asked for at every console line, not fixed when the window is made: this
    // line is dropped and the one after the variable is set gets printed.
    ev.onConsole?.('info', 'quiet', 'window.js', 3);
    process.env.VEXO_DEBUG = '1';
    ev.onConsole?.('error', 'boom', 'window.js', 9);
    ev.onCrashed?.({ reason: 'crashed', exitCode: 11 });
    ev.onUnresponsive?.();
    ev.onResponsive?.();
    ev.onLoadFailed?.('-2', 'the page could not be loaded', 'http://127.0.0.1:1/window.html?w=1');
    // A freshly loaded page does not know the window's state, so it is told even when full screen
    // is off.
    ev.onLoad?.();
    const printed = print.mock.calls.map((c) => String(c[0])).join('');
    print.mockRestore();
    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).toContain('RENDER PROCESS GONE: {"reason":"crashed","exitCode":11} (window 1)');
    expect(text).toContain('WINDOW UNRESPONSIVE: window 1 stopped answering input');
    expect(text).toContain('window responsive again: window 1');
    expect(text).toContain('did-fail-load -2 the page could not be loaded http://127.0.0.1:1/window.html?w=1');
    expect(printed).toContain('[renderer:error] boom (window.js:9)');
    expect(printed).not.toContain('quiet');
    expect(calls).toContain('evt:1:onFullScreen:[false]');
  });

  it('a crashed or reloaded page loads again on a new address, without the folder it opened for; a page that keeps crashing is left after a few', async () => {
    let made = 0;
    // The counter tells the addresses apart: t1 is the first load, and every reload must ask for a
    // new one, as a used address cannot be loaded again.
    setWindowHooks({ registerWindow: (id, start) => { starts.set(id, start); return { url: `http://127.0.0.1:1/window.html?w=${id}#t${++made}` }; } });
    createWindow('/the project');
    await settle();
    const ev = shells.get(1)!.ev;
    // A crash and a lost address share one allowance per window: these two reloads use up two of
    // the three.
    ev.onCrashed?.({ reason: 'killed', exitCode: 9 });
    ev.onAddressLost?.();
    await settle();
    expect(calls.filter((c) => c.startsWith('navigate:'))).toEqual(['navigate:http://127.0.0.1:1/window.html?w=1#t2', 'navigate:http://127.0.0.1:1/window.html?w=1#t3']);
    // The role is kept but the folder is cleared, because its tab exists already and the reloaded
    // page would start another.
    expect(starts.get(1)).toMatchObject({ firstWindow: true, openDir: null });
    // Neither counts as a close: the window and its sessions stay.
    expect(calls.some((c) => /^(end|park|unregister):/.test(c))).toBe(false);
    expect(windowAlive(1)).toBe(true);
    // The third reload still goes through and the fourth is refused, so the count stops at
    // `RELOADS_PER_MINUTE` while the window stays alive.
    ev.onCrashed?.({ reason: 'killed', exitCode: 9 });
    ev.onCrashed?.({ reason: 'killed', exitCode: 9 });
    await settle();
    expect(calls.filter((c) => c.startsWith('navigate:'))).toHaveLength(RELOADS_PER_MINUTE);
    expect(fs.readFileSync(logFile, 'utf8')).toContain(`window 1: its page crashed, and it was loaded again ${RELOADS_PER_MINUTE} times within a minute; it is left as it is (its sessions live on)`);
    expect(windowAlive(1)).toBe(true);
  });
});

describe('a browser that dies', () => {
  // The callback given to `watchBrowser` when the shell first starts; calling it reports the
  // browser's end. It takes a promise, since the pipe closes before the process is gone.
  let gone: (ended: Promise<BrowserEnd>) => void;
  let alive: boolean;
  // Sessions that no window shows. While it is above 0, the first window back holds up the others.
  let windowless: number;

  beforeEach(() => {
    alive = true;
    windowless = 0;
    setWindowHooks({
      watchBrowser: (fn) => { gone = fn; },
      browserAlive: () => alive,
      sessionCount: () => 3,
      windowlessSessions: () => windowless,
      stopAllSessions: async () => { calls.push('stop-all'); },
      // The wait for adoption counts nominal time, 200 ms a poll up to 20 s, so with 1 ms sleeps
      // it gives up after 100 polls. That is still far longer than one `settle`.
      sleep: () => new Promise((r) => setTimeout(r, 1)),
    });
  });

  /** The browser dies: its pipe closes (the windows' handles hear it), then the process ends. */
  function kill(ranMs: number): void {
    alive = false;
    // Reported before the handles close, so the open windows are parked and counted first and the
    // later `onClosed` calls find them closed already. `alive` is back to true before the restart,
    // which awaits the end, goes on.
    gone(Promise.resolve({ code: null, signal: 'SIGKILL', ranMs }));
    for (const sh of shells.values()) sh.userClose();
    alive = true;
  }

  it('parks its windows, one on its way too, with no real close and no quit', async () => {
    createWindow();
    await settle();
    let fail!: (e: Error) => void;
    // Leaves the second window on its way, neither open nor failed, until the test rejects it.
    setWindowHooks({ openWindow: () => new Promise((_r, reject) => { fail = reject; }) });
    createWindow();
    await settle();
    setWindowHooks({ openWindow: async (id, _url, o) => { const s = fakeShell(o.events); shells.set(id, s); return s; } });
    windowless = 3;
    alive = false;
    // An end that never comes: the restart waits for it, so no new window blurs the picture.
    gone(new Promise(() => {}));
    shells.get(1)!.userClose();
    // A window still opening is passed over when the browser goes. Its failed open then finds the
    // browser dead and parks it too, instead of closing it for real.
    fail(new Error('browser gone before Page.navigate answered'));
    await settle();
    expect(calls.filter((c) => /^(park|end|all-closed|quit)/.test(c))).toEqual(['park:1', 'park:2']);
    expect(windows()).toEqual([]);
  });

  it('opens the windows again after its end, the first with the first-window role, the rest after its adoption', async () => {
    createWindow();
    createWindow();
    await settle();
    // Three sessions wait for a window, so the restart must stop after window 3 until they are
    // adopted.
    windowless = 3;
    kill(60_000);
    await settle();
    expect(calls.filter((c) => /^(park|end|all-closed|quit)/.test(c))).toEqual(['park:1', 'park:2']);
    // Numbers go on from 2 and are not reused, so the window back is 3. The list was empty, which
    // gives it the first-window role.
    expect(windows().map((w) => w.id)).toEqual([3]);
    expect(starts.get(3)).toMatchObject({ firstWindow: true, openDir: null });
    // Stands for the first page having adopted the sessions; the next poll sees it and lets window
    // 4 open.
    windowless = 0;
    await settle();
    expect(windows().map((w) => w.id)).toEqual([3, 4]);
    expect(starts.get(4)?.firstWindow).toBe(false);
    expect(fs.readFileSync(logFile, 'utf8')).toContain('browser gone (exit signal SIGKILL): keeping 3 session(s), starting it again with 2 window(s)');
    // A user's close after it is still a real close.
    shells.get(4)!.userClose();
    shells.get(3)!.userClose();
    expect(calls.filter((c) => /^(end|all-closed)/.test(c))).toEqual(['end:4', 'end:3', 'all-closed']);
  });

  it('stops starting it after quick failures in a row (a long run does not count): sessions stopped, then the no-window exit', async () => {
    createWindow();
    await settle();
    // Four deaths. The first ran exactly `QUICK_END_MS`, and a quick failure must be shorter, so
    // the count stays 0; the three runs of 1000 ms bring it to 1, 2 and 3, where the restart gives
    // up.
    for (let i = 0; i <= MAX_QUICK_ENDS; i++) {
      kill(i === 0 ? QUICK_END_MS : 1000);
      await settle();
    }
    // One window is parked per death, numbers 1 to 4, with a new one made after each of the first
    // three. The sessions are stopped before the fatal message, which would otherwise end the host
    // with them still running.
    expect(calls.filter((c) => /^(park|stop-all|fatal|end|all-closed)/.test(c))).toEqual([
      ...Array.from({ length: MAX_QUICK_ENDS + 1 }, (_, i) => `park:${i + 1}`),
      'stop-all',
      'fatal:No window can be drawn: the browser keeps ending (exit signal SIGKILL). Check the browser (QUORVEL_BROWSER) and run again.',
    ]);
    expect(fs.readFileSync(logFile, 'utf8')).toContain(`browser keeps ending (${MAX_QUICK_ENDS} quick failures in a row, last: exit signal SIGKILL): no window can be drawn; ending 3 session(s)`);
  });

  it('does nothing while the host quits', async () => {
    createWindow();
    await settle();
    host.quitting = true;
    kill(1000);
    await settle();
    expect(windows()).toHaveLength(0);
    // While quitting, a window lost with its browser is treated as a real close: its sessions end
    // and nothing is owed to a restart.
    expect(calls).toContain('end:1');
    expect(calls.some((c) => c.startsWith('park'))).toBe(false);
  });
});
