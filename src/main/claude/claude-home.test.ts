/*
 * Compares encodeProjectFolder with known folder names: characters outside ASCII letters and
 * digits become "-" per UTF-16 unit, so one emoji gives two, and long names are cut and hashed.
 */
import { describe, expect, it } from 'vitest';
import { encodeProjectFolder } from './claude-home';

/**
 * "/tmp/qvfx/" is 10 units, so 190 more make exactly 200, which is kept whole; the added "y" makes
 * 201 and brings the cut and the hash.
 */
const X190 = 'x'.repeat(190);
/**
 * Shortens only the row's title; the full path is still what gets encoded.
 */
const short = (s: string) => (s.length > 40 ? `${s.slice(0, 16)}…${s.slice(-16)} (${s.length})` : s);

describe('encodeProjectFolder', () => {
  // Folder names the real Claude Code (2.1.358, Linux) created under <config>/projects/ for these
  // working folders; the Windows row follows the same rule.
  it.each(([
    ['/tmp/qvfx/my project.v2', '-tmp-qvfx-my-project-v2'],
    ['/tmp/qvfx/AbC-z9', '-tmp-qvfx-AbC-z9'],
    ['/tmp/qvfx/qv_under', '-tmp-qvfx-qv-under'],
    ['/tmp/qvfx/a+b', '-tmp-qvfx-a-b'],
    ['/tmp/qvfx/[x](y){z}', '-tmp-qvfx--x--y--z-'],
    ["/tmp/qvfx/~a@b#c%d=e,f'g!h", '-tmp-qvfx--a-b-c-d-e-f-g-h'],
    ['/tmp/qvfx/na\u00efve', '-tmp-qvfx-na-ve'],
    ['/tmp/qvfx/nai\u0308ve', '-tmp-qvfx-nai-ve'],
    ['/tmp/qvfx/漢字', '-tmp-qvfx---'],
    ['/tmp/qvfx/😀', '-tmp-qvfx---'],
    [`/tmp/qvfx/${X190}`, `-tmp-qvfx-${X190}`],
    [`/tmp/qvfx/${X190}y`, `-tmp-qvfx-${X190}-y824aw`],
    [`/tmp/qvfx/${'é'.repeat(100)}/${'😀'.repeat(50)}`, `-tmp-qvfx-${'-'.repeat(190)}-ivcyz8`],
    ['C:\\Users\\ann\\my.app', 'C--Users-ann-my-app'],
  ] as const).map(([cwd, want]) => [short(cwd), cwd, want]))('%s', (_, cwd, want) => expect(encodeProjectFolder(cwd)).toBe(want));
});
