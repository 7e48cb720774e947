/*
 * Checks the state record through its file: saves merge over what the file holds at that moment,
 * and the calls meant for windows narrow what is shown and taken. The store reads the file again
 * at each call and keeps nothing between calls, so a scratch profile per test is the only setup.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile } from '../../../test/helpers/temp';
import { hostPaths } from '../paths';
import { loadState, saveState, stateGet, stateSet } from './state';

beforeEach(() => { scratchProfile(); });

describe('state file', () => {
  it('merges each patch over the file as it stands now', () => {
    saveState({ verifiedExe: '/bin/claude' });
    // Changes the file without saveState; `media` survives the next save only because saveState
    // reads the file again before merging.
    fs.writeFileSync(hostPaths().stateFile, JSON.stringify({ ...loadState(), media: 'ok' }));
    expect(saveState({ elevate: true })).toMatchObject({ verifiedExe: '/bin/claude', media: 'ok', elevate: true });
    expect(fs.readFileSync(hostPaths().stateFile, 'utf8').endsWith('\n')).toBe(false);
  });

  it('reads a file with a byte-order mark as empty, and keeps it aside before a save', () => {
    fs.writeFileSync(hostPaths().stateFile, '\uFEFF{"verifiedExe":"x"}');
    expect(loadState()).toEqual({});
    saveState({ elevate: false });
    const kept = fs.readdirSync(hostPaths().appDir).filter((f) => f.startsWith('state.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(loadState()).toEqual({ elevate: false });
  });

  it('never shows a window the phone token', () => {
    saveState({ phoneToken: 'secret', verifiedVersion: '2.0.1' });
    expect(stateGet()).toEqual({ verifiedVersion: '2.0.1' });
    expect(stateSet({ elevate: true })).not.toHaveProperty('phoneToken');
  });

  // stateSet cuts the patch down to a boolean `elevate` before saving. For the last three rows
  // that leaves an empty patch, so `elevate` stays undefined.
  it.each<[string, unknown, boolean | undefined]>([
    ['a boolean elevate', { elevate: true }, true],
    ['elevate false', { elevate: false }, false],
    ['elevate as text', { elevate: 'true' }, undefined],
    ['other fields only', { verifiedExe: '/evil' }, undefined],
    ['not a record', 42, undefined],
  ])('stateSet with %s', (_n, patch, want) => {
    const after = stateSet(patch);
    expect(after.elevate).toBe(want);
    expect(loadState().verifiedExe).toBeUndefined();
  });
});
