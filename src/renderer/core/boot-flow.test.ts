/*
 * Checks start-up at two levels: the pure choices of startupMode and doorStep on plain values,
 * then whole runBoot passes against a fake window context. The fake logs window actions into one
 * shared array, so tests can assert order across collaborators, while created tabs land in a list
 * that runBoot reads back. Interval callbacks are only stored, and a test fires them by hand. The
 * runBoot tests build a new fake per run, because runBoot writes settings, sound state and tabs
 * into it.
 */
import { describe, expect, it } from 'vitest';
import { doorStep, runBoot, startupMode, type BootCtx } from './boot-flow';

// Anything but the words menu and restore falls back to boot, so both a bad value such as
// 'sideways' and a missing one give 'boot'.
describe('startup mode', () => {
  it.each([['boot', 'boot'], ['menu', 'menu'], ['restore', 'restore'], ['sideways', 'boot'], [undefined, 'boot']])(
    '%s → %s', (v, want) => expect(startupMode({ startupMode: v })).toBe(want));
});

describe('after the front door', () => {
  const A = { kind: 'claude', cwd: '/a', model: 'opus', sessionId: 's-1', name: 'ONE' };
  // Columns: title, door action, snapshot, start-up mode, settings, expected step. 'auto' is the
  // one action that lets the snapshot or restore mode decide; any other word is taken as the
  // user's choice, as the second row shows with 'new' over a non-empty snapshot.
  const cases: Array<[string, string, unknown[], string, Record<string, unknown>, unknown]> = [
    ['snapshot wins on auto', 'auto', [A], 'boot', {}, { step: 'reopen', reason: 'snapshot', list: [A] }],
    ['snapshot ignored for a user choice', 'new', [A], 'boot', {}, { step: 'new' }],
    ['restore with resume', 'auto', [], 'restore', { lastTabs: [A], resumeOnRestore: true }, { step: 'reopen', reason: 'startup', list: [A] }],
    ['restore fresh strips ids and names', 'auto', [], 'restore', { lastTabs: [A] },
      { step: 'reopen', reason: 'startup', fresh: true, list: [{ ...A, sessionId: null, name: null }] }],
    ['restore with an empty list ends on the menu', 'auto', [], 'restore', { lastTabs: [] }, { step: 'menu' }],
    ['restore with only unreadable entries ends on the menu', 'auto', [], 'restore', { lastTabs: [null, 'x'] }, { step: 'menu' }],
    ['menu mode auto → menu', 'auto', [], 'menu', {}, { step: 'menu' }],
    ['continue', 'continue', [], 'boot', {}, { step: 'continue' }],
    ['reopen from the door', 'reopen', [], 'boot', {}, { step: 'reopen', reason: 'door', list: [] }],
    ['resume', 'resume', [], 'boot', {}, { step: 'resume' }],
    ['project', 'project', [], 'boot', {}, { step: 'project' }],
    ['unknown word', 'what', [], 'boot', {}, { step: 'menu' }],
  ];
  it.each(cases)('%s', (_n, action, snap, mode, settings, want) =>
    expect(doorStep(action, snap as never, mode as never, settings)).toEqual(want));
});

/** A window context with a recording of what start-up asked of it. */
function fakeCtx(host: Record<string, unknown>, door: string | (() => Promise<{ action: string }>) = 'menu') {
  const calls: string[] = [];
  // The context holds this same array, so a tab pushed here is what runBoot finds in c.tabs when
  // it picks between showing a tab and showing the menu.
  const tabs: Array<{ ptyId: number | null; opts: unknown }> = [];
  let doorAuto: boolean | null = null;
  const c = {
    vexo: {
      smoke: false, openDir: null, firstWindow: true,
      // Spread last, so a test's own settings override these defaults. The model 'sonnet' differs
      // from the fallback 'default', which lets a test tell which of the two a tab was given.
      getSettings: async () => ({ sounds: true, defaultCwd: '/home', model: 'sonnet', ...(host.settings as object) }),
      listPtys: async () => host.ptys ?? [],
      takeRestoreTabs: async () => host.handover ?? [],
      takeTabSnapshot: async () => host.snapshot ?? [],
      pickFolder: async () => host.folder ?? null,
      smokeReady: () => calls.push('smokeReady'),
      logNote: (t: string) => calls.push(`note:${t}`),
      ...(host.vexo as object),
    },
    settings: null, soundsOn: false, tabs, knownSessionLabels: new Map(),
    updateSoundBtn: () => calls.push('sndBtn'),
    applyLook: () => calls.push('look'),
    // The word is logged before the promise settles, so 'models' has a fixed place in the log
    // although runBoot does not await the call.
    populateModels: async () => { calls.push('models'); },
    refreshAdminUI: async () => { calls.push('admin'); },
    // Tabs are born with a pty; the smoke test sets ptyId to null itself to make the poll wait.
    createTab: async (opts: unknown) => { const t = { ptyId: 7, opts }; tabs.push(t); calls.push('tab'); return t; },
    activateTab: () => calls.push('activate'),
    // Reports the whole list as opened but adds nothing to tabs. An empty list therefore returns
    // 0, which is what sends runBoot to its menu fallback.
    reopenTabs: async (list: unknown[], o: unknown) => { calls.push(`reopen:${JSON.stringify(o)}:${list.length}`); return list.length; },
    reopenCandidates: () => [],
    lastKnownCwd: () => '/last',
    powerOnTube: () => calls.push('power'),
    showMenu: () => calls.push('menu'),
    openResumeOverlay: async () => { calls.push('resumeOverlay'); },
    openNewOverlay: () => calls.push('newOverlay'),
    continueInto: async (cwd: string) => { calls.push(`continue:${cwd}`); },
    pickSession: async () => (host.picked as string) ?? null,
    TuffelBoot: {
      run: async ({ auto }: { auto: boolean }) => {
        // Noted on entry, before a function door settles, so a test can see that the door is
        // running while it is still held open.
        doorAuto = auto; calls.push('door');
        return typeof door === 'string' ? { action: door } : door();
      },
    },
  };
  const intervals: Array<() => void> = [];
  // The handle is the new array length, and clearing does nothing: a stored callback stays
  // callable after runBoot has cleared it.
  const timers = { setInterval: (fn: () => void) => { intervals.push(fn); return intervals.length; }, clearInterval: () => {} };
  // doorAuto is handed out as a function because its value changes after this return; null means
  // the door never ran.
  return { c: c as unknown as BootCtx, calls, tabs, timers, intervals, doorAuto: () => doorAuto };
}

describe('start-up branches, in order', () => {
  it('loads the copy and the look first, and starts the model list without waiting', async () => {
    const f = fakeCtx({});
    await runBoot(f.c, f.timers);
    expect(f.calls.slice(0, 4)).toEqual(['sndBtn', 'look', 'models', 'admin']);
    expect(f.c.soundsOn).toBe(true);
    expect(f.intervals.length).toBeGreaterThanOrEqual(1);
  });

  it('smoke run: one shell tab, ready once it has a pty, never the door or the menu', async () => {
    const f = fakeCtx({ vexo: { smoke: true } });
    expect(await runBoot(f.c, f.timers)).toBe('smoke');
    expect(f.tabs[0].opts).toMatchObject({ kind: 'shell', cwd: '/home' });
    f.tabs[0].ptyId = null;
    // The model refresh was registered first, so the last interval is the smoke poll. With ptyId
    // null it must return without reporting ready.
    f.intervals.at(-1)!();
    expect(f.calls).not.toContain('smokeReady');
    f.tabs[0].ptyId = 3;
    f.intervals.at(-1)!();
    expect(f.calls.filter((x) => x === 'smokeReady')).toHaveLength(1);
    expect(f.calls).not.toContain('power');
    expect(f.calls).not.toContain('door');
  });

  it('folder at launch beats adoption', async () => {
    // The window-less session would be adopted if start-up got that far; the single expected tab
    // shows the folder step returns first.
    const f = fakeCtx({ vexo: { openDir: '/proj x' }, ptys: [{ id: 1, onWindow: false }] });
    expect(await runBoot(f.c, f.timers)).toBe('folder');
    expect(f.tabs.map((t) => t.opts)).toEqual([{ kind: 'claude', cwd: '/proj x', model: 'sonnet' }]);
  });

  it('adopts window-less sessions in the host order, also in a later window', async () => {
    // Session 4 has no model and gets 'default', not the settings' 'sonnet'. Session 5 is on a
    // window and not marked as ours, so it is skipped. Session 6 has no kind and becomes 'claude'.
    const ptys = [
      { id: 4, kind: 'shell', cwd: '/a', onWindow: false },
      { id: 5, onWindow: true },
      { id: 6, cwd: '/b', sessionId: 'sid-6', title: 'OLD NAME', model: 'opus', onWindow: false },
    ];
    const f = fakeCtx({ ptys, vexo: { firstWindow: false } });
    expect(await runBoot(f.c, f.timers)).toBe('adopt');
    expect(f.tabs.map((t) => t.opts)).toEqual([
      { kind: 'shell', cwd: '/a', model: 'default', resumeId: null, attachId: 4, takeSize: true },
      { kind: 'claude', cwd: '/b', model: 'opus', resumeId: 'sid-6', attachId: 6, takeSize: true },
    ]);
    expect(f.c.knownSessionLabels.get('sid-6')).toBe('OLD NAME');
    expect(f.calls).toContain('note:ADOPTED 2 running session(s) at boot');
    expect(f.calls).not.toContain('menu');
  });

  it('a reloaded page takes back exactly its own sessions, before its door, with those no window shows', async () => {
    // Session 2 qualifies through mine although a window shows it, 7 through onWindow being false,
    // and 3 through neither, which leaves [2, 7].
    const ptys = [
      { id: 2, cwd: '/own', sessionId: 'sid-2', onWindow: true, mine: true },
      { id: 3, cwd: '/other', sessionId: 'sid-3', onWindow: true, mine: false },
      { id: 7, kind: 'shell', cwd: '/parked', onWindow: false, mine: false },
    ];
    const f = fakeCtx({ ptys });
    expect(await runBoot(f.c, f.timers)).toBe('adopt');
    expect(f.tabs.map((t) => (t.opts as { attachId?: number }).attachId)).toEqual([2, 7]);
    expect(f.calls).not.toContain('door');
  });

  it('a failing session list is skipped', async () => {
    const f = fakeCtx({ vexo: { listPtys: async () => { throw new Error('gone'); } } });
    expect(await runBoot(f.c, f.timers)).toBe('door:menu');
  });

  it('the first window takes the hand-over (bare folders too) and never shows the door', async () => {
    // A bare string is treated as a record with only a cwd, so '/y' opens with a null resumeId.
    // Both tabs use the model 'default', not the one in settings.
    const f = fakeCtx({ handover: [{ cwd: '/x', sessionId: 's-x' }, '/y'] });
    expect(await runBoot(f.c, f.timers)).toBe('handover');
    expect(f.tabs.map((t) => t.opts)).toEqual([
      { kind: 'claude', cwd: '/x', model: 'default', resumeId: 's-x' },
      { kind: 'claude', cwd: '/y', model: 'default', resumeId: null },
    ]);
    expect(f.calls).not.toContain('door');
  });

  it('a later window ignores the hand-over and goes to the menu without the door', async () => {
    // The replaced takeRestoreTabs sets a flag, since an ignored answer alone would not show
    // whether the hand-over had been requested.
    let asked = false;
    const f = fakeCtx({ vexo: { firstWindow: false, takeRestoreTabs: async () => { asked = true; return ['/y']; } } });
    expect(await runBoot(f.c, f.timers)).toBe('menu');
    expect(asked).toBe(false);
    expect(f.calls.slice(-2)).toEqual(['power', 'menu']);
  });

  // auto is true when the mode is not boot or the snapshot is not empty; the last row has mode
  // boot and is true through its snapshot alone.
  it.each([
    ['boot', [], false],
    ['menu', [], true],
    ['restore', [], true],
    ['boot', [{ cwd: '/s' }], true],
  ])('the door runs on its own in mode %s with snapshot %j: %s', async (mode, snapshot, auto) => {
    const f = fakeCtx({ settings: { startupMode: mode }, snapshot }, 'menu');
    await runBoot(f.c, f.timers);
    expect(f.doorAuto()).toBe(auto);
  });

  it('waits for the door before powering on; acts on its choice', async () => {
    let open!: (v: { action: string }) => void;
    const f = fakeCtx({}, () => new Promise((r) => { open = r; }));
    const done = runBoot(f.c, f.timers);
    // runBoot awaits several host answers before it reaches the door. This real pause lets them
    // settle, so that open is assigned before it is called below.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.calls).toContain('door');
    expect(f.calls).not.toContain('power');
    open({ action: 'continue' });
    expect(await done).toBe('door:continue');
    expect(f.calls.slice(-2)).toEqual(['power', 'continue:/last']);
  });

  it('project: a picked conversation resumes with model default; none starts fresh', async () => {
    const a = fakeCtx({ folder: '/p', picked: 's-9' }, 'project');
    await runBoot(a.c, a.timers);
    expect(a.tabs[0].opts).toEqual({ kind: 'claude', cwd: '/p', model: 'default', resumeId: 's-9' });
    // Without a picked session the tab takes the settings' model and has no resumeId key at all.
    const b = fakeCtx({ folder: '/p' }, 'project');
    await runBoot(b.c, b.timers);
    expect(b.tabs[0].opts).toEqual({ kind: 'claude', cwd: '/p', model: 'sonnet' });
    const c = fakeCtx({}, 'project');
    await runBoot(c.c, c.timers);
    expect(c.tabs).toHaveLength(0);
    expect(c.calls.at(-1)).toBe('menu');
  });

  it('reopen from the door with nothing opened falls back to the menu', async () => {
    const f = fakeCtx({}, 'reopen');
    await runBoot(f.c, f.timers);
    // The options hold no fresh key on this path, and the count is 0 because reopenCandidates
    // returns an empty list.
    expect(f.calls.slice(-2)).toEqual(['reopen:{"reason":"door"}:0', 'menu']);
  });

  it('resume and new show the menu under their overlay', async () => {
    const r = fakeCtx({}, 'resume');
    await runBoot(r.c, r.timers);
    // Order matters here: the menu comes first, then the overlay over it.
    expect(r.calls.slice(-2)).toEqual(['menu', 'resumeOverlay']);
    const n = fakeCtx({}, 'new');
    await runBoot(n.c, n.timers);
    expect(n.calls.slice(-2)).toEqual(['menu', 'newOverlay']);
  });

  it.each(['menu', 'new', 'reopen'])('a session that opened behind the door (%s) is shown instead of the menu', async (action) => {
    // The tab appears while the door is still open. 'reopen' gets to the same check by another
    // way, since its empty list opens 0 tabs.
    const f = fakeCtx({}, async () => { f.tabs.push({ ptyId: 9, opts: { attachId: 9 } }); return { action }; });
    await runBoot(f.c, f.timers);
    expect(f.calls).not.toContain('menu');
    expect(f.calls).toContain('activate');
  });
});
