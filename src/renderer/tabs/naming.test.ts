/*
 * Pins the tab naming rules by calling the naming functions on plain objects, with no page or
 * window. The new-tab cases pass in the open tabs, the settings and two maps keyed by session id,
 * then check the title and whether later title escapes may replace it. The last two groups cover
 * those escapes: which ones are accepted, and how equal titles in different tabs are told apart.
 */
import { describe, expect, it } from 'vitest';
import { CALLSIGNS, makeTitle, nameNewTab, nextCallsign, titleFromEscape, uniqueEscapeTitle, uniqueTitle, type NamedTab } from './naming';

const tab = (title: string, extra: Partial<NamedTab> = {}): NamedTab => ({ title, customName: '', kind: 'claude', cwd: '/w/x', ...extra });
/**
 * A tab before naming; with a null sessionId neither session map is consulted.
 */
const fresh = (cwd: string, kind = 'claude', sessionId: string | null = null) => ({ title: '', customName: '', kind, cwd, sessionId });
const noMap = new Map<string, string>();

describe('makeTitle', () => {
  // Trailing separators are stripped before the split, so "/srv/a/b//" gives B, while "/" shrinks
  // to nothing and falls back to CLAUDE.
  it.each([
    ['/home/ann/my-project', 'claude', 'MY-PROJECT'],
    ['C:\\Users\\ann\\repo\\', 'claude', 'REPO'],
    ['/srv/a/b//', 'claude', 'B'],
    ['', 'claude', 'CLAUDE'],
    ['/', 'claude', 'CLAUDE'],
    ['/anything', 'shell', 'SHELL'],
    ['/anything', 'remote', 'REMOTE'],
  ])('%s (%s) → %s', (cwd, kind, want) => expect(makeTitle(cwd, kind)).toBe(want));
});

describe('naming a new tab', () => {
  function openMany(n: number, settings: Record<string, unknown>, cwd = '/w/proj', kind = 'claude'): NamedTab[] {
    const tabs: NamedTab[] = [];
    for (let i = 0; i < n; i++) {
      const t = fresh(cwd, kind);
      // The tab is named before it joins the list, then pushed with its chosen name so that the
      // next round finds that name taken.
      const c = nameNewTab(tabs, settings, t, noMap, noMap);
      tabs.push({ ...t, title: c.title, customName: c.customName });
    }
    return tabs;
  }

  it('folder mode numbers twins in one folder; shells likewise', () => {
    expect(openMany(3, { tabNaming: 'folder' }).map((t) => t.title)).toEqual(['PROJ', 'PROJ 2', 'PROJ 3']);
    expect(openMany(2, {}, '/w', 'shell').map((t) => t.title)).toEqual(['SHELL', 'SHELL 2']);
  });

  it('callsign mode walks the pool, reuses a freed callsign, and numbers the 23rd', () => {
    const tabs = openMany(2, { tabNaming: 'callsign' });
    expect(tabs.map((t) => t.title)).toEqual(['LOGOS', 'HARDLINE']);
    // Closing LOGOS leaves only HARDLINE; the search restarts at the head of the pool, so LOGOS
    // comes back before ICARUS.
    tabs.shift();
    expect(nameNewTab(tabs, { tabNaming: 'callsign' }, fresh('/w'), noMap, noMap).title).toBe('LOGOS');
    // With all 22 callsigns worn, 22 % 22 picks index 0, and LOGOS, being taken, becomes LOGOS 2.
    const full = CALLSIGNS.map((c) => tab(c));
    expect(nextCallsign(full)).toBe('LOGOS 2');
  });

  it('numbered mode stops at 98 and then allows the duplicate', () => {
    expect(openMany(3, { tabNaming: 'numbered' }).map((t) => t.title)).toEqual(['SESSION', 'SESSION 2', 'SESSION 3']);
    // SESSION plus SESSION 2 to SESSION 98 uses up every candidate, so the base itself is
    // returned.
    const worn = [tab('SESSION'), ...Array.from({ length: 97 }, (_, i) => tab(`SESSION ${i + 2}`))];
    expect(uniqueTitle(worn, 'SESSION')).toBe('SESSION');
  });

  it('auto titles follow the session only in folder mode', () => {
    expect(nameNewTab([], { tabNaming: 'folder' }, fresh('/w/a'), noMap, noMap).autoTitle).toBe(true);
    expect(nameNewTab([], { tabNaming: 'callsign' }, fresh('/w/a'), noMap, noMap).autoTitle).toBe(false);
    // The naming mode counts only for claude tabs, so a shell keeps its automatic title even in
    // numbered mode.
    expect(nameNewTab([], { tabNaming: 'numbered' }, fresh('/w', 'shell'), noMap, noMap).autoTitle).toBe(true);
  });

  it("a folder's remembered name goes to the first tab only; a conversation's own name always wins", () => {
    // Keys in tabNames must be lower case, because the folder is lower-cased before the lookup:
    // /W/App finds /w/app.
    const settings = { tabNames: { '/w/app': 'BILLING' } };
    const first = nameNewTab([], settings, fresh('/W/App'), noMap, noMap);
    expect(first).toEqual({ title: 'BILLING', customName: 'BILLING', autoTitle: false });
    const open = [tab('BILLING', { customName: 'BILLING', cwd: '/W/App' })];
    expect(nameNewTab(open, settings, fresh('/W/App'), noMap, noMap)).toMatchObject({ title: 'APP', customName: '' });
    const names = new Map([['s-1', 'BILLING']]);
    // A name found by session id skips the check against open tabs, so two tabs may both be
    // BILLING.
    expect(nameNewTab(open, settings, fresh('/W/App', 'claude', 's-1'), names, noMap)).toMatchObject({ title: 'BILLING', customName: 'BILLING' });
  });

  it('a resumed conversation comes back under its old label, made unique', () => {
    const labels = new Map([['s-2', 'FIX LOGIN']]);
    const c = nameNewTab([tab('FIX LOGIN')], {}, fresh('/w/a', 'claude', 's-2'), noMap, labels);
    // customName stays empty, yet autoTitle is false, so a title escape cannot replace the
    // restored label.
    expect(c).toEqual({ title: 'FIX LOGIN 2', customName: '', autoTitle: false });
  });

  it('a remembered name key that is an object prototype name is not taken', () => {
    // The lookup takes own keys only, so the inherited "constructor" is passed over and the folder
    // supplies the title.
    expect(nameNewTab([], { tabNames: {} }, fresh('constructor'), noMap, noMap).title).toBe('CONSTRUCTOR');
  });
});

describe('title escapes', () => {
  // Null means the title stays: a custom name, autoTitle off, blank text, or the same title after
  // trimming. Longer text is cut to 40 characters.
  it.each([
    [{ customName: 'MINE', autoTitle: true, title: 'MINE' }, 'new', null],
    [{ customName: '', autoTitle: false, title: 'LOGOS' }, 'new', null],
    [{ customName: '', autoTitle: true, title: 'A' }, '   ', null],
    [{ customName: '', autoTitle: true, title: 'SAME' }, ' SAME ', null],
    [{ customName: '', autoTitle: true, title: 'A' }, 'x'.repeat(50), 'x'.repeat(40)],
  ])('%o + %s → %s', (t, raw, want) => expect(titleFromEscape(t, raw)).toBe(want));
});

describe('titles the sessions set', () => {
  const t = (title: string, givenTitle?: string): NamedTab => ({ title, customName: '', kind: 'claude', cwd: '/w/proj', givenTitle });
  it.each([
    ['a free title is kept', [t('API')], '✳ Claude Code', '✳ Claude Code'],
    ['the same title in another tab gets a number', [t('✳ Claude Code')], '✳ Claude Code', '✳ Claude Code 2'],
    // The glyph turns while Claude Code works: the other tab's number must not move to this one.
    ['a turning glyph is the same title', [t('◐ Claude Code')], '✳ Claude Code', '✳ Claude Code 2'],
    ['the first tab keeps its plain title as its glyph turns', [t('✳ Claude Code 2')], '◐ Claude Code', '◐ Claude Code'],
    ['a bare title is the same title', [t('✳ Claude Code')], 'Claude Code', 'Claude Code 2'],
  ])('%s', (_n, others, wanted, want) => {
    // The same object is both in the list and passed as the exception, since a tab is excluded by
    // identity and its own title must not count as taken.
    const mine = t('PROJ');
    expect(uniqueEscapeTitle([...others, mine], wanted, mine)).toBe(want);
  });

  it('a name a tab opened under stays its own after Claude Code retitles it', () => {
    // Both the current title and givenTitle count as taken, so PROJ stays reserved though the tab
    // no longer shows it.
    const first = t('✳ Claude Code', 'PROJ');
    expect(uniqueTitle([first], 'PROJ')).toBe('PROJ 2');
  });
});
