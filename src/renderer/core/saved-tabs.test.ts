import { describe, expect, it } from 'vitest';
import { lastKnownCwd, reopenCandidates, reopenDescription, reopenTake, resolveLegacyTabs, savedEntry } from './saved-tabs';
import { menuKeyStep } from '../front-door/menu-keys';

describe('reopen candidates and the REOPEN row', () => {
  const list = [
    { kind: 'claude', cwd: '/a', sessionId: 's-1' },
    { kind: 'claude', cwd: '/a', sessionId: 's-2' },
    { cwd: '/b' },
    { kind: 'shell', cwd: '/c', sessionId: null },
    { kind: 'claude', sessionId: 's-9' },
    null,
  ];

  it('keeps entries with a folder that no open tab drives', () => {
    // With `s-2` open its entry drops out, the `s-9` entry goes for want of a folder, and null is
    // not a record. The entry without a kind stays.
    expect(reopenCandidates(list, ['s-2']).map((e) => e.cwd)).toEqual(['/a', '/b', '/c']);
    expect(reopenCandidates('not a list', [])).toEqual([]);
  });

  // An entry without an id counts as BY FOLDER only if it is a Claude one, and a missing kind
  // means Claude. Shell and remote entries add to the tab total alone, so the last row has no
  // folder part.
  it.each([
    [[{ cwd: '/a', sessionId: 'x' }], '1 TAB · 1 EXACT'],
    [[{ cwd: '/a', sessionId: 'x' }, { cwd: '/b', sessionId: 'y' }, { cwd: '/c' }], '3 TABS · 2 EXACT · 1 BY FOLDER (NEWEST CONVERSATION)'],
    [[{ cwd: '/a', kind: 'shell' }, { cwd: '/b', kind: 'remote' }], '2 TABS · 0 EXACT'],
  ])('%j → %s', (cands, want) => expect(reopenDescription(cands)).toBe(want));

  it('last known folder: only the first entry counts', () => {
    expect(lastKnownCwd([{ cwd: '/first' }, { cwd: '/second' }], '/home')).toBe('/first');
    expect(lastKnownCwd([{ model: 'x' }, { cwd: '/second' }], '/home')).toBe('/home');
    expect(lastKnownCwd(undefined, '/home')).toBe('/home');
  });

  it('a reopen takes the first 24 entries as copies', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ cwd: `/f${i}` }));
    const took = reopenTake(many);
    expect(took).toHaveLength(24);
    // Writing to a taken entry must not reach the source list, which proves the entries are copies
    // and not just a new array.
    took[0].cwd = 'changed';
    expect(many[0].cwd).toBe('/f0');
  });

  it('a saved entry carries the id of Claude tabs only, and the hand-given name or null', () => {
    expect(savedEntry({ kind: 'shell', cwd: '/c', model: 'default', sessionId: 'x', customName: '' }))
      .toEqual({ kind: 'shell', cwd: '/c', model: 'default', sessionId: null, name: null });
    expect(savedEntry({ kind: 'claude', cwd: '/a', model: 'opus', sessionId: 's', customName: 'MINE' }))
      .toEqual({ kind: 'claude', cwd: '/a', model: 'opus', sessionId: 's', name: 'MINE' });
  });
});

describe('old folder-only entries', () => {
  it("get the folder's newest conversations other than ids already present, one each", async () => {
    const asked: string[] = [];
    const host = async (cwd: string) => {
      asked.push(cwd);
      return cwd.toLowerCase() === '/a'
        ? [{ id: 'X' }, { id: 'N1', name: 'FIRST' }, { id: 'N2' }, { id: 'N3' }]
        : [];
    };
    // `X` is taken by the second entry, leaving N1, N2 and N3 free. The first entry gets N1 and
    // its name, the third gets N2 but keeps KEEP, and N3 goes unused. `/b` has no conversations
    // and the shell entry is never looked up.
    const list = [{ cwd: '/A' }, { cwd: '/a', sessionId: 'X' }, { kind: 'claude', cwd: '/a', name: 'KEEP' }, { cwd: '/b' }, { kind: 'shell', cwd: '/a' }];
    const r = await resolveLegacyTabs(list, host);
    expect(asked).toEqual(['/A', '/b']);
    expect(r.resolved).toBe(2);
    expect(r.list.map((e) => [e.sessionId ?? null, e.name ?? null, e.legacy ?? false])).toEqual([
      ['N1', 'FIRST', true], ['X', null, false], ['N2', 'KEEP', true], [null, null, false], [null, null, false],
    ]);
    expect(list[0]).toEqual({ cwd: '/A' });
  });

  it('a failing listing leaves the entries fresh', async () => {
    const r = await resolveLegacyTabs([{ cwd: '/a' }], async () => { throw new Error('no'); });
    expect(r).toEqual({ list: [{ cwd: '/a' }], resolved: 0 });
  });
});

describe('boot menu keys', () => {
  // Arrows wrap at the ends and digits count from 1, so `4` runs index 3. A digit past the last
  // row is still handled, but moves and runs nothing; `0` and letters are left unhandled.
  it.each([
    ['ArrowDown', 5, 6, { handled: true, index: 0, act: null }],
    ['ArrowUp', 0, 6, { handled: true, index: 5, act: null }],
    ['Enter', 2, 6, { handled: true, index: 2, act: 2 }],
    ['4', 0, 6, { handled: true, index: 3, act: 3 }],
    ['7', 0, 6, { handled: true, index: 0, act: null }],
    ['9', 1, 7, { handled: true, index: 1, act: null }],
    ['0', 1, 7, { handled: false, index: 1, act: null }],
    ['a', 1, 7, { handled: false, index: 1, act: null }],
  ])('%s at %i of %i', (key, index, count, want) => expect(menuKeyStep(key, index, count)).toMatchObject(want));
});
