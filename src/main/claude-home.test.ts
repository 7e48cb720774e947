/*
 * Checks that colons, slashes, dots and blanks become "-", while "ï", "_" and "+" stay as they
 * are.
 */
import { describe, expect, it } from 'vitest';
import { encodeProjectFolder } from './claude-home';

describe('encodeProjectFolder', () => {
  it.each([
    ['C:\\Users\\ann\\my.app', 'C--Users-ann-my-app'],
    ['/home/ann/my project', '-home-ann-my-project'],
    ['/srv/naïve_dir/a+b', '-srv-naïve_dir-a+b'],
  ])('%s → %s', (cwd, want) => expect(encodeProjectFolder(cwd)).toBe(want));
});
