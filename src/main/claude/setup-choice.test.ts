/*
 * Checks that a machine counts as a first install only while its state holds neither an earlier
 * choice nor a proven executable, and that choosing stores, logs and returns one and the same
 * record.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile } from '../../../test/helpers/temp';
import { setupChoose, setupGet } from './setup-choice';
import { loadState, saveState } from '../stores/state';

let paths: ReturnType<typeof scratchProfile>;
beforeEach(() => { paths = scratchProfile(); });

describe('first-install choice', () => {
  it.each([
    ['a never-proven machine', {}, true],
    ['a proven machine (an upgrade)', { verifiedExe: '/x/claude' }, false],
    ['a machine that chose before', { setupChoice: { mode: 'default', media: false, at: 'then' } }, false],
  ])('%s', (_n, state, first) => {
    saveState(state);
    expect(setupGet()).toMatchObject({ firstInstall: first, media: null });
  });

  // Only the exact lower-case word picks advanced, so 'ADVANCED' falls to default. `media` goes by
  // truthiness: 1 gives true, '' gives false. A null argument counts as an empty record.
  it.each([
    [{ mode: 'advanced', media: 1 }, 'advanced', true],
    [{ mode: 'ADVANCED', media: true }, 'default', true],
    [{ media: '' }, 'default', false],
    [null, 'default', false],
  ])('stores %j as %s', (arg, mode, media) => {
    const c = setupChoose(arg);
    expect(c).toMatchObject({ mode, media });
    expect(loadState().setupChoice).toEqual(c);
    expect(setupGet()).toMatchObject({ firstInstall: false, choice: c });
    expect(fs.readFileSync(paths.mainLog, 'utf8')).toContain(`first-install choice: ${JSON.stringify(c)}`);
  });
});
