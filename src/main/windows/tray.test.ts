/*
 * Checks the menu builders as plain functions, then the live tray around them. The first group
 * feeds `buildTrayMenu`, `trayTooltip`, `trayUsage` and `recentFolders` fixed inputs and compares
 * labels. The second group runs `createTray` and `onTrayClick` over a fake helper that records
 * what `setMenu` is given, so the last element of `sent` is the menu now showing. Tray, window,
 * settings and lifecycle state live in module variables, so they are reset before a test puts its
 * hooks in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { host, resetLifecycleForTest } from '../lifecycle';
import { resetSettingsForTest, setHostKey, setSettingsHooks, settings } from '../stores/settings';
import { saveState } from '../stores/state';
import { createTray, loginSetFromWindow, onTrayClick, resetTrayForTest, setTrayHooks, trayStatus, updateTrayMenu } from './tray';
import type { TrayHelper } from './tray-helper';
import { buildTrayMenu, recentFolders, trayTooltip, trayUsage, type TrayItem, type TrayMenuInput } from './tray-menu';
import { resetWindowsForTest, setWindowHooks, windows } from './windows';

/**
 * Flattens a menu to one array of strings with '---' for a separator, so one comparison covers
 * wording, order and dividers. A submenu gives just its own label; its entries need a second call.
 */
const labels = (items: TrayItem[]): string[] => items.map((i) => (i.type === 'separator' ? '---' : i.label));

/**
 * The emptiest input a test starts from; each test spreads it and overrides what it is about. The
 * last part of `defaultCwd` comes back in the submenu as "Default folder (ann)".
 */
const BASE: TrayMenuInput = {
  windows: [], defaultCwd: '/home/ann', recent: [], usage: null, model: '', verifiedVersion: undefined, matrixRain: false, loginOn: false,
};

describe('the tray menu', () => {
  it('lists the windows by label or position, then the entries in their order', () => {
    const items = buildTrayMenu({
      ...BASE,
      windows: [{ visible: true, label: undefined }, { visible: false, label: 'build box' }, { visible: true, label: '' }],
      recent: [{ cwd: '/src/app', label: 'app' }],
      usage: { available: true, limits: [{ label: 'Weekly', percent: 12.4 }, { label: 'Current session', percent: 40.6 }] },
      model: 'opus',
      verifiedVersion: '2.1.0',
      matrixRain: true,
    });
    // The number in "Terminal 3" is the place among all windows, labelled ones included, and an
    // empty label counts as none. The usage line takes the session limit although Weekly comes
    // first in the input, and rounds 40.6 to 41.
    expect(labels(items)).toEqual([
      '● Terminal 1', '○ build box', '● Terminal 3', '---', 'New Claude Session', 'Continue Last Session', 'Resume From...', '---',
      'Usage: 41% · current session', 'Model: OPUS', 'Claude Code 2.1.0 ✓', '---', 'Background Rain', 'Start with Windows', '---',
      'Setup...', 'Check for Updates', 'New Window', 'Show All', '---', 'Quit Quorvel',
    ]);
    const sub = items.find((i) => i.type === 'submenu');
    expect(sub && sub.type === 'submenu' && labels(sub.items)).toEqual(['Default folder (ann)', '---', 'app', '---', 'Browse...']);
    expect(items.find((i) => i.type === 'checkbox' && i.label === 'Background Rain')).toMatchObject({ checked: true });
  });

  it('without windows, usage or a proved Claude Code: no window separator, the readout and self-test entries', () => {
    // Usage is available here but its one limit has no number, which must lead to the same entry
    // as no usage at all.
    const items = buildTrayMenu({ ...BASE, usage: { available: true, limits: [{ label: 'Session', percent: null }] } });
    expect(labels(items).slice(0, 2)).toEqual(['New Claude Session', 'Continue Last Session']);
    expect(labels(items)).toContain('Usage readout...');
    expect(labels(items)).toContain('Model: DEFAULT');
    expect(labels(items)).toContain('Run Claude Code self-test...');
    const sub = items[0];
    expect(sub.type === 'submenu' && labels(sub.items)).toEqual(['Default folder (ann)', '---', 'Browse...']);
  });

  it('puts every limit with a percent in the tooltip, and nothing when none has one', () => {
    expect(trayTooltip({ available: true, limits: [{ label: 'Session', percent: 'x' }] })).toBe('Quorvel');
    expect(trayTooltip(null)).toBe('Quorvel');
    // 7.5 rounds up to 8, and 0 has to stay in: a check for a truthy percent would drop the Week
    // line.
    expect(trayTooltip({ available: true, limits: [{ label: 'Session (5h)', percent: 7.5 }, { label: 'Week', percent: 0 }] }))
      .toBe('Quorvel\nSession (5h): 8%\nWeek: 0%');
    expect(trayUsage({ available: false, limits: [{ label: 'Session', percent: 5 }] })).toBeNull();
  });

  it('recent folders: at most six, existing ones only, never one twice whatever its case, named from tabNames', () => {
    const root = tempDir('qv-recent-');
    // Seven real folders, one more than the list may hold, so a length of six proves the cap.
    const dirs = ['Alpha', 'beta', 'c', 'd', 'e', 'f', 'g'].map((n) => { const d = path.join(root, n); fs.mkdirSync(d); return d; });
    // `lastTabs` is used up before the keys of `tabNames`: Alpha and beta come from the tabs, c
    // and d follow from the names. The folder "gone" is never created and the last tab has no cwd,
    // so neither gives an entry. The empty name for d falls back to the folder's own name.
    const got = recentFolders({
      lastTabs: [{ cwd: dirs[0] }, { cwd: dirs[0].toUpperCase() }, { cwd: path.join(root, 'gone') }, { cwd: dirs[1] }, { title: 'no cwd' }],
      tabNames: { [dirs[0].toLowerCase()]: 'My Alpha', [dirs[1].toLowerCase()]: 'B', [dirs[2]]: 'C', [dirs[3]]: '', [dirs[4]]: 'E', [dirs[5]]: 'F', [dirs[6]]: 'G' },
    }, (p) => fs.existsSync(p));
    expect(got).toHaveLength(6);
    expect(got.slice(0, 3)).toEqual([{ cwd: dirs[0], label: 'My Alpha' }, { cwd: dirs[1], label: 'B' }, { cwd: dirs[2], label: 'C' }]);
    expect(got[3]).toEqual({ cwd: dirs[3], label: 'd' });
  });
});

describe('the tray', () => {
  let sent: Array<{ tooltip: string; items: TrayItem[] }>;
  let helper: TrayHelper & { clicks?: (id: string) => void };
  let tick: (() => void) | null;
  let loginState: boolean;
  let broadcasts: number;
  let logFile: string;

  // The resets come before the hooks because `resetTrayForTest` and `resetWindowsForTest` put the
  // default hooks back. `resetTrayForTest` also stops the tray left by the test before, still
  // through that test's hooks.
  beforeEach(() => {
    logFile = scratchProfile().mainLog;
    resetSettingsForTest();
    resetLifecycleForTest();
    host.flags = { hidden: false, elevatedChild: false, handoverFrom: null };
    resetTrayForTest();
    resetWindowsForTest();
    sent = [];
    tick = null;
    loginState = false;
    broadcasts = 0;
    setSettingsHooks({ updateTrayMenu, windows: () => [] });
    setWindowHooks({
      ensureBridge: async () => {},
      startShell: () => ({ ok: true, exe: 'x', headless: true }),
      registerWindow: () => ({ url: 'u' }),
      // Never settles, so a window made here stays 'opening' with no shell. It is listed and
      // counts as visible all the same, which is all the tray looks at.
      openWindow: () => new Promise(() => {}),
      sendEvent: () => {},
      updateTrayMenu,
    });
    helper = {
      setMenu: (tooltip, items) => sent.push({ tooltip, items }),
      pickFolder: async () => '/picked',
      flash: () => {},
      stop: () => {},
    };
    setTrayHooks({
      startHelper: () => helper,
      loginGet: async () => loginState,
      loginWrite: async (on) => { loginState = on; return { ok: true }; },
      // Keeps the callback instead of starting a timer, so a test runs the 60-second rebuild by
      // calling `tick`.
      setInterval: (fn) => { tick = fn; return 1; },
      clearInterval: () => {},
    });
    setSettingsHooks({ updateTrayMenu, windows: () => { broadcasts++; return []; } });
  });

  it('is never made in a smoke run, and says so where the system has no tray', () => {
    host.SMOKE = true;
    createTray();
    expect(trayStatus().present).toBe(false);
    host.SMOKE = false;
    // Hooks are merged, so the other fakes stay in place and just the helper is missing.
    setTrayHooks({ startHelper: () => null });
    createTray();
    expect(trayStatus().present).toBe(false);
    updateTrayMenu();
    expect(sent).toEqual([]);
  });

  it('rebuilds on a window, a settings change and the 60-s timer, with the proved version', async () => {
    createTray();
    // Exactly one menu: the login refresh that `createTray` starts rebuilds only when the state
    // differs from the initial false, and here it does not.
    expect(sent).toHaveLength(1);
    saveState({ verifiedVersion: '2.0.9' });
    tick!();
    expect(labels(sent.at(-1)!.items)).toContain('Claude Code 2.0.9 ✓');
    await onTrayClick('new-window');
    expect(windows()).toHaveLength(1);
    expect(labels(sent.at(-1)!.items)[0]).toBe('● Terminal 1');
    await onTrayClick('rain');
    // The first click turns the rain off, since it is on after a settings reset; the second click
    // brings it back.
    expect(settings().matrixRain).toBe(false);
    expect(broadcasts).toBeGreaterThan(0);
    await onTrayClick('rain');
    expect(settings().matrixRain).toBe(true);
  });

  it('switches the login item and shows its state; quits on Quit', async () => {
    createTray();
    await onTrayClick('login');
    expect(loginState).toBe(true);
    const box = sent.at(-1)!.items.find((i) => i.type === 'checkbox' && i.label === 'Start with Windows');
    expect(box).toMatchObject({ checked: true });
    let quit = false;
    const { plugIn } = await import('../lifecycle');
    plugIn({ exit: () => { quit = true; } });
    await onTrayClick('quit');
    // `onTrayClick` does not wait for `requestQuit`, so the quit steps get a moment to reach the
    // exit hook.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.quitting).toBe(true);
    expect(quit).toBe(true);
  });

  it('a window\'s loginSet answers the state in force, also when the write was refused', async () => {
    createTray();
    expect(await loginSetFromWindow(true)).toBe(true);
    expect(sent.at(-1)!.items.find((i) => i.type === 'checkbox' && i.label === 'Start with Windows')).toMatchObject({ checked: true });
    // The refused write leaves `loginState` at true. The answer is read back through `loginGet`,
    // so asking for false still answers true.
    setTrayHooks({ loginWrite: async () => ({ ok: false, error: 'ERROR: Access is denied.' }) });
    expect(await loginSetFromWindow(false)).toBe(true);
    expect(fs.readFileSync(logFile, 'utf8')).toContain('login:set failed: ERROR: Access is denied.');
  });

  it('opens a picked or listed folder in a new window when none exists', async () => {
    createTray();
    setHostKey('defaultCwd', '/home/ann');
    await onTrayClick('browse');
    // With no live window the folder becomes the new window's `openDir`, set as the record is
    // made, so it can be read although the page never opens. It is the picked folder, not the
    // default one.
    expect(windows().map((w) => w.openDir)).toEqual(['/picked']);
  });
});
