/*
 * Checks how a launch folder is picked from an argument list, using real folders and one plain
 * file made under a temporary root. The table passes absolute paths, so the working folder plays
 * no part there; the second group passes relative ones and names the working folder each time. It
 * also feeds the answer of handOverArgs back into parseLaunchDir, as a second launch and the
 * running copy do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { handOverArgs, parseLaunchDir } from './launch-dir';

const root = tempDir();
const proj = path.join(root, 'proj');
const other = path.join(root, 'other');
const own = path.join(root, 'app');
for (const d of [proj, other, own]) fs.mkdirSync(d);
/**
 * Exists but is no folder, so a switch naming it must be passed over.
 */
const file = path.join(root, 'file.txt');
fs.writeFileSync(file, 'x');

describe('parseLaunchDir', () => {
  it.each<[string, string[], string | null]>([
    ['joined form', ['exe', `--vexo-dir=${proj}`], proj],
    ['spaced form', ['exe', '--vexo-dir', proj], proj],
    ['quotes dropped at both ends', ['exe', `--vexo-dir="${proj}"`], proj],
    ['quote left on one end', ['exe', '--vexo-dir', `${proj}"`], proj],
    ['joined form naming a file, no spaced form', ['exe', `--vexo-dir=${file}`, other], null],
    ['joined form naming a file, spaced form present', ['exe', `--vexo-dir=${file}`, '--vexo-dir', proj], proj],
    ['spaced switch then --hidden then a folder', ['exe', '--vexo-dir', '--hidden', proj], proj],
    ['loose arguments searched from the last', ['exe', other, '--vexo-dir', '--hidden', proj], proj],
    ['own folder is never taken', ['exe', other, '--vexo-dir', '-x', own], other],
    ['loose folders without the switch', ['exe', proj], null],
    ['nothing', ['exe'], null],
  ])('%s', (_name, argv, want) => {
    expect(parseLaunchDir(argv, own)).toBe(want);
  });
});

describe('a relative folder', () => {
  it('is made absolute against the working folder it was typed in, and handed over so, ahead of the rest', () => {
    expect(parseLaunchDir(['exe', '--vexo-dir', 'proj'], own, root)).toBe(proj);
    expect(parseLaunchDir(['exe', '--vexo-dir=./proj'], own, root)).toBe(proj);
    // '--hidden' cannot be the folder, so the search runs back from the end, skips both switches
    // and finds 'other'.
    expect(parseLaunchDir(['exe', 'other', '--vexo-dir', '--hidden'], own, root)).toBe(other);
    // Here 'proj' would mean other/proj, which does not exist.
    expect(parseLaunchDir(['exe', '--vexo-dir', 'proj'], own, other)).toBeNull();
    // The running copy reads the hand-over in a working folder of its own.
    const argv = ['exe', '--vexo-dir', 'proj', '--hidden'];
    const handed = handOverArgs(argv, parseLaunchDir(argv, own, root));
    expect(handed).toEqual(['exe', `--vexo-dir=${proj}`, '--vexo-dir', 'proj', '--hidden']);
    // The absolute joined form is read first, so the leftover relative 'proj' is never tried
    // against `other`.
    expect(parseLaunchDir(handed, own, other)).toBe(proj);
    expect(handOverArgs(['exe', '--hidden'], null)).toEqual(['exe', '--hidden']);
  });
});
