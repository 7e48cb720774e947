// A browser that dies is not a user closing the window: the host as a real process keeps its
// sessions through a kill -9 of the browser and starts it again, gives up (and says so) on a
// browser that keeps dying, and the window module over the real shell reopens every window
// while a real close still ends the sessions.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcesses } from '../../src/main/shell/index';
import { createWindow, windows, winCtl } from '../../src/main/windows/windows';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

/**
 * Both suites are skipped rather than failed on a machine without this Chromium.
 */
const haveBrowser = fs.existsSync(CHROMIUM);
/**
 * The path contains 'fake-claude', the text childrenOf looks for when the tests count sessions.
 */
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

// A browser's start and a session's end take seconds on a loaded machine.
const until = <T>(fn: () => T | null | undefined | false, what: string) => waitUntil(fn, what, 30_000);

/** Live children of a process whose command line has the text. */
function childrenOf(ppid: number, text: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The process name stands in parentheses and may itself hold spaces or a ')', so the fields
      // are read after the last one: "812 (a) b) S 40" leaves "S 40", state S and parent 40.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie keeps its /proc entry until its parent collects it, so it is left out by its
      // state.
      if (Number(parent) !== ppid || state === 'Z') continue;
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch { /* gone */ }
  }
  // Sorted by number because /proc lists names as text; two calls that find the same processes
  // then compare equal.
  return found.sort((a, b) => a - b);
}

/**
 * A zombie counts as dead, and so does a pid whose stat file can no longer be read.
 */
function alive(pid: number): boolean {
  try { return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z'); } catch { return false; }
}

describe.skipIf(!haveBrowser)('the host as a process, its browser killed', () => {
  let hostScript = '';
  const started: ChildProcess[] = [];
  beforeAll(async () => { hostScript = await bundleForTest('src/main/main.ts'); });
  afterAll(() => { for (const c of started) if (c.exitCode === null) c.kill('SIGKILL'); });

  /** A profile whose proven Claude Code is the stand-in, and a host on it. */
  function startHost(profile: string, args: string[], browser = CHROMIUM) {
    const child = spawn(process.execPath, [hostScript, ...args], {
      cwd: REPO_ROOT,
      env: {
        ...process.env, QUORVEL_PROFILE: profile, QUORVEL_BROWSER: browser, VEXO_SMOKE: '', DISPLAY: '', WAYLAND_DISPLAY: '',
        CLAUDE_CONFIG_DIR: path.join(profile, 'claude'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Recorded right after the spawn, so afterAll can kill the host even when the test fails
    // halfway.
    started.push(child);
    let err = '';
    // The pipe has to be drained: a child that fills an unread stderr pipe blocks on its next
    // write. Callers get err as a function because the text keeps growing after startHost returns.
    child.stderr!.on('data', (d) => { err += d; });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, err: () => err };
  }

  function newProfile(): { profile: string; mainLog: () => string } {
    const profile = tempDir('qv-death-');
    fs.mkdirSync(path.join(profile, 'Quorvel'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Quorvel', 'state.json'), JSON.stringify({ verifiedExe: FAKE_CLAUDE }));
    const file = path.join(profile, 'Quorvel', 'logs', 'main.log');
    // The log may not exist yet, so a failed read gives an empty string and a polling caller
    // simply tries again.
    return { profile, mainLog: () => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } } };
  }

  // Only direct children of the host are searched, which leaves out the helper processes Chromium
  // starts under itself. The result is undefined while no browser runs.
  const browserOf = (host: number) => childrenOf(host, '--remote-debugging-pipe')[0];

  it('keeps every session through a kill -9 of the browser, starts it again and the new window adopts them', async () => {
    const { profile, mainLog } = newProfile();
    const host = startHost(profile, ['--vexo-dir', tempDir('qv-death-a-')]);
    const pid = host.child.pid!;
    await until(() => childrenOf(pid, 'fake-claude').length === 1, 'the first session');
    // A second launch hands its folder over: a second session in the same window.
    const second = startHost(profile, ['--vexo-dir', tempDir('qv-death-b-')]);
    expect(await second.exited).toBe(0);
    // Yields the array only when it has two entries; false keeps the wait going.
    const sessions = await until(() => { const s = childrenOf(pid, 'fake-claude'); return s.length === 2 && s; }, 'the second session');
    const browser = browserOf(pid);
    expect(browser).toBeGreaterThan(0);

    process.kill(browser, 'SIGKILL');
    await until(() => /ADOPTED 2 running session\(s\) at boot/.test(mainLog()), 'the adoption in the new window');
    expect(host.child.exitCode).toBeNull();
    expect(mainLog()).toMatch(/browser gone \(exit signal SIGKILL\): keeping 2 session\(s\), starting it again/);
    // The same two processes, and no second copy of either.
    expect(sessions.every(alive)).toBe(true);
    // Equal pid lists show both that the sessions survived and that the new window did not start
    // replacements.
    expect(childrenOf(pid, 'fake-claude')).toEqual(sessions);
    const again = browserOf(pid);
    expect(again).toBeGreaterThan(0);
    expect(again).not.toBe(browser);
    expect(mainLog()).not.toMatch(/could not be opened|ending the window sessions/);
  }, 90_000);

  it('gives up on a browser that dies at every start: the no-window exit, naming the cure, and the sessions end with a log line', async () => {
    const { profile, mainLog } = newProfile();
    const broken = path.join(profile, 'broken');
    const wrapper = path.join(profile, 'browser.sh');
    // The script runs Chromium until the marker file exists and then exits with 1. exec keeps the
    // pid, so a signal sent to the host's child hits the browser itself and not a shell around it.
    fs.writeFileSync(wrapper, `#!/bin/sh\n[ -e '${broken}' ] && exit 1\nexec '${CHROMIUM}' "$@"\n`, { mode: 0o755 });
    const host = startHost(profile, ['--vexo-dir', tempDir('qv-death-c-')], wrapper);
    const pid = host.child.pid!;
    const [session] = await until(() => { const s = childrenOf(pid, 'fake-claude'); return s.length === 1 && s; }, 'the session');
    // The marker must be there before the kill; otherwise the restart could find a working
    // browser.
    fs.writeFileSync(broken, '');
    // The first end is by signal and the later ones by exit code 1, which is why the two log lines
    // below name different causes.
    process.kill(browserOf(pid), 'SIGKILL');
    expect(await host.exited).toBe(1);
    expect(host.err()).toMatch(/No window can be drawn: the browser keeps ending \(exit code 1\)\. Check the browser \(QUORVEL_BROWSER\) and run again\./);
    const text = mainLog();
    expect(text).toMatch(/browser gone \(exit signal SIGKILL\): keeping 1 session\(s\), starting it again/);
    expect(text).toMatch(/browser keeps ending \(\d+ quick failures in a row, last: exit code 1\): no window can be drawn; ending 1 session\(s\)/);
    // Checked by pid, because the host has exited and the session can no longer be found among its
    // children.
    await until(() => !alive(session), 'the session to end');
  }, 90_000);
});

// The window module over the real shell and headless Chromium; the sessions are a small table
// the probe page adopts as the window's start-up does.
const PROBE = `
const v = window.vexo;
v.logNote('PROBE ' + JSON.stringify({ first: v.firstWindow }));
`;

describe.skipIf(!haveBrowser)('windows when the browser dies', () => {
  // Session name to the window that shows it, or null while no window does.
  const owner = new Map<string, number | null>();
  const calls: string[] = [];
  // A window's key appears when its probe page has reported in, even with an empty list, so has()
  // doubles as the sign that the window has booted.
  const adopted = new Map<number, string[]>();
  let allClosed = 0;
  let host: WindowHost | null = null;

  beforeAll(async () => {
    host = await startWindowHost({
      probe: { script: PROBE },
      windows: {
        allWindowsClosed: () => { allClosed++; },
        // Parking keeps the session and clears its window, while ending below removes it from the
        // table; the difference is what this suite checks.
        parkWindowSessions: (id) => { calls.push(`park:${id}`); for (const [s, w] of owner) if (w === id) owner.set(s, null); },
        endWindowSessions: (id) => { calls.push(`end:${id}`); for (const [s, w] of owner) if (w === id) owner.delete(s); },
        sessionCount: () => owner.size,
        windowlessSessions: () => [...owner.values()].filter((w) => w === null).length,
        fatal: (m) => { calls.push(`fatal:${m}`); },
      },
      handlers: {
        // The start-up's adoption: a booting window takes every session no window shows.
        logNote: (w) => {
          // The first window to boot takes every parked session, and one that boots later finds
          // none left.
          const mine = [...owner].filter(([, o]) => o === null).map(([s]) => s);
          for (const s of mine) owner.set(s, w);
          adopted.set(w, mine);
        },
      },
    });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('reopens as many windows as the dead browser drew, the first adopting every session; a real close still ends them', async () => {
    createWindow(null);
    // Waiting here before opening the next window fixes which one gets id 1. Both boot on an empty
    // table, since sessions are added only afterwards.
    await until(() => adopted.has(1), 'window 1');
    createWindow();
    await until(() => adopted.has(2), 'window 2');
    owner.set('a', 1).set('b', 1).set('c', 2);

    // All windows are drawn by this one process, so a single kill takes both of them down.
    const browser = (await browserProcesses()).find((p) => p.type === 'browser')!;
    process.kill(browser.id, 'SIGKILL');
    await until(() => adopted.has(3) && adopted.has(4), 'two windows back');
    expect(calls).toEqual(['park:1', 'park:2']);
    expect(allClosed).toBe(0);
    // The order is that of insertion: setting an existing key of a Map to null and back does not
    // move it. The new windows have ids 3 and 4, as those of the dead ones are not used again.
    expect(adopted.get(3)).toEqual(['a', 'b', 'c']);
    expect(adopted.get(4)).toEqual([]);
    expect(windows().map((w) => [w.id, w.firstWindow])).toEqual([[3, true], [4, false]]);

    // Window 4 adopted nothing, so closing it ends no session, and allClosed stays 0 while window
    // 3 is open.
    await winCtl(4, 'close');
    await until(() => windows().length === 1, 'window 4 closed');
    expect(allClosed).toBe(0);
    await winCtl(3, 'close');
    await until(() => allClosed === 1, 'the last window closed');
    // The first two calls are the parkings from the crash; after them only the two real closes may
    // appear, each ending its own window's sessions.
    expect(calls.slice(2)).toEqual(['end:4', 'end:3']);
    expect(owner.size).toBe(0);
  }, 60_000);
});
