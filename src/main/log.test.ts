import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { formatLine, rotate } from './log';

describe('log lines', () => {
  it('keeps the blanks around an absent part and names failures', () => {
    const at = new Date('2026-12-25T20:43:04.123Z');
    expect(formatLine(['a', undefined, 'b', 3], at)).toBe('[2026-12-25T20:43:04.123Z] a  b 3\n');
    expect(formatLine([new TypeError('bad')], at)).toBe('[2026-12-25T20:43:04.123Z] TypeError: bad\n');
  });
});

describe('rotate', () => {
  it('drops the oldest, shifts the others and starts the file anew', () => {
    const dir = tempDir();
    const f = path.join(dir, 'main.log');
    fs.writeFileSync(f, 'x'.repeat(100));
    for (const i of [1, 2, 3]) fs.writeFileSync(`${f}.${i}`, `old${i}`);
    rotate(f, 100);
    expect(fs.existsSync(f)).toBe(false);
    expect(fs.readFileSync(`${f}.1`, 'utf8')).toBe('x'.repeat(100));
    expect(fs.readFileSync(`${f}.2`, 'utf8')).toBe('old1');
    expect(fs.readFileSync(`${f}.3`, 'utf8')).toBe('old2');
    expect(fs.existsSync(`${f}.4`)).toBe(false);
  });

  it('leaves a file below the limit alone, and a missing one too', () => {
    const dir = tempDir();
    const f = path.join(dir, 'main.log');
    fs.writeFileSync(f, 'x'.repeat(99));
    rotate(f, 100);
    rotate(path.join(dir, 'none.log'), 1);
    expect(fs.readdirSync(dir)).toEqual(['main.log']);
  });
});
