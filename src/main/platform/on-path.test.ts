/*
 * Builds real folders holding an executable, a plain file and a folder of one name, then checks
 * which of them the PATH search returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { findOnPath } from './on-path';

describe.skipIf(process.platform === 'win32')('a program on PATH', () => {
  it('is every executable file of the name in PATH order, each once; a plain file or a folder of the name is passed over', () => {
    const root = tempDir('qv-on-path-');
    const at = (d: string) => { fs.mkdirSync(path.join(root, d), { recursive: true }); return path.join(root, d); };
    fs.writeFileSync(path.join(at('plain'), 'tool'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(at('one'), 'tool'), '', { mode: 0o755 });
    fs.mkdirSync(path.join(at('folder'), 'tool'));
    fs.writeFileSync(path.join(at('two'), 'tool'), '', { mode: 0o755 });
    // Six entries come down to two results: the blank one is dropped, `one` is trimmed and counted
    // once, and `plain` and `folder` hold nothing runnable.
    const PATH = [at('plain'), ` ${at('one')} `, '', at('folder'), at('one'), at('two')].join(':');
    expect(findOnPath('tool', { env: { PATH }, delimiter: ':' })).toEqual([path.join(root, 'one', 'tool'), path.join(root, 'two', 'tool')]);
    // An `env` without PATH means no folders; the process's own PATH is not used instead.
    expect(findOnPath('tool', { env: {} })).toEqual([]);
  });
});
