import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import {
  host, listenForQuitSignals, load, onAppReady, onSecondLaunch, plugIn, quitWhenAllClosed, resetLifecycleForTest, smokeReady,
  type HostHooks, type LifecycleWindow,
} from './lifecycle';
import { posix } from './platform/posix';
import { setPlatformForTest } from './platform/index';
import { mergeSettings, resetSettingsForTest } from './stores/settings';

type Calls = string[];
function recordingHooks(calls: Calls): Partial<HostHooks> {
  const step = (name: string) => () => { calls.push(name); };
  return {
    installGuestGuard: step('guestGuard'),
    savedDefaultModel: step('savedDefaultModel'),
    syncHooks: (reason) => { calls.push(`syncHooks:${reason}`); },
    setDarkLook: step('darkLook'),
    watchChildGone: step('childGone'),
    startRecorder: step('recorder'),
    createTray: step('tray'),
    createWindow: (dir) => { calls.push(`window:${dir}`); },
    startTabControl: () => { calls.push('tabControl'); throw new Error('port busy'); },
    syncRemoteHost: step('remoteHost'),
    markClean: step('markClean'),
    exit: (code) => { calls.push(`exit:${code}`); },
  };
}

let stdout: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetLifecycleForTest();
  resetSettingsForTest();
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => { stdout.mockRestore(); resetLifecycleForTest(); vi.useRealTimers(); });
const printed = () => stdout.mock.calls.map((c: unknown[]) => String(c[0])).join('');

describe('ready sequence', () => {
  it('runs every step in order and goes on past a tab control failure', async () => {
    const calls: Calls = [];
    plugIn(recordingHooks(calls));
    expect(await load(['main.js'], { QUORVEL_PROFILE: tempDir() })).toBe(true);
    await onAppReady();
    expect(calls).toEqual(['guestGuard', 'savedDefaultModel', 'syncHooks:launch', 'darkLook', 'childGone',
      'recorder', 'tray', 'window:null', 'tabControl', 'remoteHost']);
    expect(printed()).toContain('tab control failed to start: port busy');
    expect(printed()).toMatch(/running (ELEVATED|non-elevated) - v\d/);
  });

  it('opens the first window while the launch hook sync still runs; an elevation at launch waits for it', async () => {
    const profile = tempDir();
    for (const elevate of [false, true]) {
      resetLifecycleForTest();
      setPlatformForTest({ ...posix, isElevated: () => false });
      fs.mkdirSync(path.join(profile, 'Quorvel'), { recursive: true });
      fs.writeFileSync(path.join(profile, 'Quorvel', 'state.json'), JSON.stringify({ elevate }));
      const calls: Calls = [];
      let finish = () => {};
      plugIn({
        ...recordingHooks(calls),
        syncHooks: () => new Promise<void>((r) => { calls.push('syncHooks:launch'); finish = () => { calls.push('synced'); r(); }; }),
        elevateAtLaunch: async () => { calls.push('elevate'); return 'go'; },
      });
      await load(['main.js'], { QUORVEL_PROFILE: profile });
      const ready = onAppReady();
      await new Promise((r) => setTimeout(r, 20));
      expect(calls.includes('window:null')).toBe(!elevate);
      finish();
      await ready;
      expect(calls.indexOf('synced') < calls.indexOf('window:null')).toBe(elevate);
      if (elevate) expect(calls.indexOf('synced')).toBeLessThan(calls.indexOf('elevate'));
    }
    setPlatformForTest(null);
  });

  it('skips the outside steps in a smoke run and times out with exit code 1', async () => {
    vi.useFakeTimers();
    const calls: Calls = [];
    plugIn(recordingHooks(calls));
    await load(['main.js'], { VEXO_SMOKE: '1' });
    await onAppReady();
    expect(calls).toEqual(['guestGuard', 'savedDefaultModel', 'darkLook', 'tray', 'window:null']);
    vi.advanceTimersByTime(44_999);
    expect(calls).not.toContain('exit:1');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('exit:1');
    expect(printed()).toContain('SMOKE_TIMEOUT');
  });

  it('logs a ready step that throws, and a smoke run still times out as a failure', async () => {
    vi.useFakeTimers();
    const calls: Calls = [];
    plugIn({ ...recordingHooks(calls), createWindow: () => { throw new Error('no browser'); } });
    await load(['main.js'], { VEXO_SMOKE: '1' });
    await onAppReady();
    expect(printed()).toContain('ready sequence failed: no browser');
    vi.advanceTimersByTime(45_000);
    expect(calls.at(-1)).toBe('exit:1');
    expect(printed()).toContain('SMOKE_TIMEOUT');
  });

  it('ends a smoke run with SMOKE_OK on smokeReady, and ignores it outside one', async () => {
    const calls: Calls = [];
    plugIn(recordingHooks(calls));
    await load(['main.js'], { QUORVEL_PROFILE: tempDir() });
    smokeReady();
    expect(calls).not.toContain('exit:0');
    resetLifecycleForTest();
    plugIn(recordingHooks(calls));
    await load(['main.js'], { VEXO_SMOKE: '1' });
    await onAppReady();
    smokeReady();
    expect(calls.at(-1)).toBe('exit:0');
    expect(printed()).toMatch(/SMOKE_OK t=\d+ms/);
    expect(host.quitting).toBe(true);
  });
});

describe('elevate at launch', () => {
  afterEach(() => setPlatformForTest(null));

  it.each<[string, unknown, string[], Record<string, string>, boolean, boolean]>([
    ['asks, and an administrator copy that took over ends this one', true, [], {}, false, true],
    ['asks, and goes on when no copy took over', true, [], {}, false, false],
    ['elevate as text', 'true', [], {}, false, false],
    ['the administrator copy itself', true, ['--elevated-child'], {}, false, false],
    ['already elevated', true, [], {}, true, false],
    ['a smoke run', true, [], { VEXO_SMOKE: '1' }, false, false],
  ])('%s', async (name, elevate, args, env, elevated, tookOver) => {
    setPlatformForTest({ ...posix, isElevated: () => elevated });
    const profile = tempDir();
    fs.mkdirSync(path.join(profile, 'Quorvel'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Quorvel', 'state.json'), JSON.stringify({ elevate }));
    const calls: Calls = [];
    plugIn({ ...recordingHooks(calls), elevateAtLaunch: async () => { calls.push('elevate'); return tookOver ? 'quit' : 'go'; } });
    await load(['main.js', ...args], { QUORVEL_PROFILE: profile, ...env });
    await onAppReady();
    const asks = name.startsWith('asks');
    expect(calls.includes('elevate')).toBe(asks);
    if (tookOver) {
      await vi.waitFor(() => expect(calls.at(-1)).toBe('exit:0'));
      expect(calls.slice(calls.indexOf('elevate'))).toEqual(['elevate', 'markClean', 'exit:0']);
    } else {
      expect(calls).toContain('window:null');
    }
  });
});

describe('last window closed', () => {
  async function ready(calls: Calls, more: Partial<HostHooks> = {}) {
    plugIn({ ...recordingHooks(calls), ...more });
    await load(['main.js'], { QUORVEL_PROFILE: tempDir() });
    await onAppReady();
    calls.length = 0;
  }

  it('stays alive while close-to-tray or phone access is on', async () => {
    const calls: Calls = [];
    await ready(calls);
    mergeSettings(null, { closeToTray: true });
    await quitWhenAllClosed();
    mergeSettings(null, { closeToTray: false, phoneAccess: true });
    await quitWhenAllClosed();
    expect(calls.filter((c) => c.startsWith('exit'))).toEqual([]);
  });

  it('quits all the same where there is no tray to come back from', async () => {
    const calls: Calls = [];
    await ready(calls, { trayPresent: () => false });
    mergeSettings(null, { closeToTray: true, phoneAccess: true });
    await quitWhenAllClosed();
    expect(calls.filter((c) => c.startsWith('exit'))).toEqual(['exit:0']);
  });

  it('stops every pty gently, then quits with the heartbeat stamped clean', async () => {
    const calls: Calls = [];
    await ready(calls, {
      livePtyIds: () => [1, 2],
      stopPty: async (id) => { calls.push(`stop:${id}`); },
    });
    await quitWhenAllClosed();
    await vi.waitFor(() => expect(calls).toContain('exit:0'));
    expect(calls).toEqual(['stop:1', 'stop:2', 'markClean', 'exit:0']);
  });
});

describe('a quit signal', () => {
  it('runs the quit once however often it comes, and ends the host by its deadline when a stop hangs', async () => {
    vi.useFakeTimers();
    const calls: Calls = [];
    const signals = new EventEmitter();
    plugIn({ ...recordingHooks(calls), signals, pendingStops: () => new Promise(() => {}) });
    await load(['main.js'], { QUORVEL_PROFILE: tempDir() });
    listenForQuitSignals();
    host.signalQuitMs = 1000;
    signals.emit('SIGINT');
    signals.emit('SIGINT');
    signals.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual(['markClean']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['markClean', 'exit:1']);
    expect(printed()).toMatch(/SIGINT: quitting[^]*quit after SIGINT did not end within 1000 ms/);
  });
});

describe('second launch', () => {
  function fakeWindow(log: Calls): LifecycleWindow {
    return { isDestroyed: () => false, show: () => log.push('show'), focus: () => log.push('focus'), send: (e, p) => log.push(`${e}:${p}`) };
  }

  it('brings the first window forward and opens the folder there', () => {
    const calls: Calls = [];
    const dir = tempDir();
    plugIn({ windows: () => [fakeWindow(calls)], createWindow: (d) => calls.push(`window:${d}`) });
    onSecondLaunch(['exe', '--vexo-dir', dir]);
    onSecondLaunch(['exe']);
    expect(calls).toEqual(['show', 'focus', `onOpenDir:${dir}`, 'show', 'focus']);
  });

  it('holds a launch that arrives during start-up until the first window, so it opens there', async () => {
    const calls: Calls = [];
    const dir = tempDir();
    const wins: LifecycleWindow[] = [];
    plugIn({
      ...recordingHooks(calls),
      syncHooks: () => { onSecondLaunch(['exe', '--vexo-dir', dir]); },
      windows: () => wins,
      createWindow: (d) => { calls.push(`window:${d}`); wins.push(fakeWindow(calls)); },
    });
    await load(['main.js'], { QUORVEL_PROFILE: tempDir() });
    await onAppReady();
    expect(calls.filter((c) => c.startsWith('window:'))).toEqual(['window:null']);
    expect(calls).toContain(`onOpenDir:${dir}`);
  });

  it('makes a new window for the folder when none is left', () => {
    const calls: Calls = [];
    const dir = tempDir();
    fs.mkdirSync(dir, { recursive: true });
    plugIn({ windows: () => [], createWindow: (d) => calls.push(`window:${d}`) });
    onSecondLaunch(['exe', `--vexo-dir=${dir}`]);
    expect(calls).toEqual([`window:${dir}`]);
  });
});
