// Tab lifecycle rules that need no page: one spawn at a time, no session outliving its tab,
// REFRESH's question and fallback, the saved list and its 5-s compare, push before settings.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx, provide, type TabRecord } from '../core/window-context';
import { checkTabList, installTabs, REFRESH_BUSY_QUESTION, REFRESH_FALLBACK_MS } from './tabs';
import { push } from '../core/settings-copy';

type Deferred = { resolve: (id: number | null) => void };

let spawns: Deferred[];
let killed: number[];
let saved: unknown[];
let confirms: Array<{ msg: string; yes: () => void }>;
let timeouts: Array<{ fn: () => void; ms: number; live: boolean }>;
let intervals: Array<{ fn: () => void; ms: number }>;

function fakeTab(extra: Partial<TabRecord> = {}): TabRecord {
  const el = { classList: { add() {}, remove() {}, toggle() {} }, remove() {}, querySelector: () => null };
  const t = {
    id: 1, ptyId: null, title: 'T', customName: '', kind: 'claude', cwd: '/w', model: 'default',
    spawnOpts: { kind: 'claude', cwd: '/w', model: 'default' }, dead: false, closed: false, spawning: null,
    sessionId: null, hasContext: false, typed: false, autoTitle: true,
    term: { reset() {}, dispose() {} }, holder: { remove() {}, classList: { toggle() {} } }, el, gl: { watch: null },
    ...extra,
  } as unknown as TabRecord;
  return t;
}

beforeEach(() => {
  spawns = []; killed = []; saved = []; confirms = []; timeouts = []; intervals = [];
  ctx.tabs = []; ctx.activeTab = null; ctx.settings = { model: 'default' };
  ctx.vexo = {
    smoke: false,
    kill: (id: number) => killed.push(id),
    setSettings: (p: Record<string, unknown>) => saved.push(p),
    logNote: () => {},
    listSessions: async () => [],
  } as never;
  installTabs({
    setTimeout: (fn, ms) => { const h = { fn, ms, live: true }; timeouts.push(h); return h; },
    clearTimeout: (h) => { (h as { live: boolean }).live = false; },
    setInterval: (fn, ms) => { intervals.push({ fn, ms }); return intervals.length; },
  });
  const silent = () => {};
  provide({
    spawnPty: (tab) => new Promise<void>((done) => {
      spawns.push({ resolve: (id) => { if (id !== null) { tab.ptyId = id; tab.dead = false; } else tab.dead = true; done(); } });
    }),
    openConfirm: (msg, yes) => confirms.push({ msg, yes }),
    Sound: { key: silent, enter: silent, blipUp: silent, blipDown: silent, bell: silent, chime: silent, powerOn: silent },
    releaseGl: silent, updateTabOverflow: silent, showMenu: silent, clearReadouts: silent,
    updateStatusCwd: silent, updateWindowLabel: silent, paintTurbo: silent, activateTab: silent,
    applyLook: silent,
  });
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('one session per tab', () => {
  it('a second Enter on a dead tab while the restart is answered starts nothing', async () => {
    const tab = fakeTab({ dead: true });
    ctx.tabs.push(tab);
    ctx.respawnTab(tab);
    ctx.respawnTab(tab);
    expect(spawns).toHaveLength(1);
    spawns[0].resolve(11);
    await flush();
    ctx.respawnTab(tab); // live now: Enter goes to the session, not to a restart
    expect(spawns).toHaveLength(1);
  });

  it('a REFRESH while a spawn is under way starts no second spawn', async () => {
    const tab = fakeTab({ dead: true });
    ctx.tabs.push(tab);
    ctx.refreshTab(tab);
    expect(spawns).toHaveLength(1);
    ctx.refreshTab(tab, { force: true });
    ctx.respawnTab(tab);
    expect(spawns).toHaveLength(1);
  });

  it('a tab closed before its spawn answered kills the session it was given', async () => {
    const tab = fakeTab({ dead: true });
    ctx.tabs.push(tab);
    ctx.respawnTab(tab);
    ctx.closeTab(tab);
    expect(killed).toEqual([]);
    spawns[0].resolve(42);
    await flush();
    expect(killed).toEqual([42]);
    expect(tab.ptyId).toBeNull();
  });

  it('closing a live tab kills its session once, and saves the list without it', () => {
    const a = fakeTab({ ptyId: 5 });
    const b = fakeTab({ id: 2, ptyId: 6, kind: 'shell', cwd: '/s' });
    ctx.tabs.push(a, b);
    ctx.closeTab(a);
    ctx.closeTab(a);
    expect(killed).toEqual([5]);
    expect(saved.at(-1)).toEqual({ lastTabs: [{ kind: 'shell', cwd: '/s', model: 'default', sessionId: null, name: null }] });
  });
});

describe('REFRESH', () => {
  it('asks first when the session worked within 4 s; yes refreshes; a quiet tab goes at once', () => {
    const tab = fakeTab({ ptyId: 3, workOutAt: Date.now() - 3000, sessionId: 'sid', kind: 'claude' });
    ctx.tabs.push(tab);
    ctx.refreshTab(tab);
    expect(confirms.map((c) => c.msg)).toEqual([REFRESH_BUSY_QUESTION]);
    expect(killed).toEqual([]);
    confirms[0].yes();
    expect(killed).toEqual([3]);
    // Output that only answered the app's own keys leaves the tab quiet.
    const quiet = fakeTab({ ptyId: 4, lastOut: Date.now() - 10, workOutAt: Date.now() - 4000 });
    ctx.tabs.push(quiet);
    ctx.refreshTab(quiet);
    expect(confirms).toHaveLength(1);
    expect(killed).toEqual([3, 4]);
  });

  it('resumes the same conversation after the old exit, or after the fallback, exactly once', async () => {
    const tab = fakeTab({ ptyId: 3, sessionId: 'sid-1' });
    ctx.tabs.push(tab);
    ctx.refreshTab(tab);
    expect(tab.refreshing).toBe(true);
    expect(timeouts[0].ms).toBe(REFRESH_FALLBACK_MS);
    timeouts[0].fn();          // the old process is slow to exit
    expect(tab.ptyId).toBeNull();
    expect(tab.spawnOpts.resumeId).toBe('sid-1');
    expect(tab.hasContext).toBe(true);
    tab.onRefreshExit?.();     // its exit arrives late: nothing more
    expect(spawns).toHaveLength(1);
    expect(tab.refreshing).toBe(false);
  });

  it('a tab closed during the wait is not respawned', () => {
    const tab = fakeTab({ ptyId: 3 });
    ctx.tabs.push(tab);
    ctx.refreshTab(tab);
    ctx.closeTab(tab);
    tab.onRefreshExit?.();
    timeouts[0].fn();
    expect(spawns).toHaveLength(0);
  });
});

describe('the saved tab list', () => {
  it('the 5-s compare saves only a change, and never an empty list', () => {
    expect(intervals.map((i) => i.ms)).toEqual([5000]);
    checkTabList();
    expect(saved).toEqual([]);
    const tab = fakeTab({ ptyId: 1 });
    ctx.tabs.push(tab);
    ctx.saveTabList();
    checkTabList();
    expect(saved).toHaveLength(1);
    tab.sessionId = 'late-id';
    checkTabList();
    expect(saved).toHaveLength(2);
    expect(saved.at(-1)).toMatchObject({ lastTabs: [{ sessionId: 'late-id' }] });
  });

  it('a smoke run saves nothing', () => {
    (ctx.vexo as { smoke: boolean }).smoke = true;
    ctx.tabs.push(fakeTab());
    ctx.saveTabList();
    expect(saved).toEqual([]);
  });
});

describe('push', () => {
  it('changes nothing and sends nothing before the settings copy exists', () => {
    ctx.settings = null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    push({ crt: false });
    expect(ctx.settings).toBeNull();
    expect(saved).toEqual([]);
    warn.mockRestore();
  });

  it('merges shallowly, sends only the partial, and re-applies the look', () => {
    let looks = 0;
    provide({ applyLook: () => { looks++; } });
    ctx.settings = { crt: true, tabNames: { a: 'A', b: 'B' } };
    push({ tabNames: { c: 'C' } });
    expect(ctx.settings).toEqual({ crt: true, tabNames: { c: 'C' } });
    expect(saved).toEqual([{ tabNames: { c: 'C' } }]);
    expect(looks).toBe(1);
  });
});
