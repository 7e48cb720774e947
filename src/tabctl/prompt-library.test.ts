/*
 * Runs the prompt library against real files in temporary folders. Each test makes its own store,
 * calls the library, then parses the file directly, so both the answers and what reaches the disk
 * are checked. The clock is fixed and log lines are collected, which makes timestamps and messages
 * comparable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { deletePrompt, httpSavePrompt, loadPrompts, NEEDS_NAME_AND_TEXT, pinPrompt, putPrompt, type PromptStore } from './prompt-library';

/**
 * Without content no file is made, so the first read takes the missing-file path; given content is
 * written as it stands, broken or not.
 */
function store(content?: string): PromptStore & { lines: string[] } {
  const dir = tempDir('qv-prompts-');
  const file = path.join(dir, 'prompts.json');
  if (content !== undefined) fs.writeFileSync(file, content);
  const lines: string[] = [];
  return { file, log: (l) => lines.push(l), now: () => new Date('2025-01-31T09:05:07Z'), lines };
}

/**
 * Goes around loadPrompts, which would hide the entries it does not offer.
 */
const read = (s: PromptStore) => JSON.parse(fs.readFileSync(s.file, 'utf8'));

describe('the prompt library', () => {
  it('starts empty, normalises names, and a save of the same name in other case replaces it at the end', () => {
    const s = store();
    expect(loadPrompts(s)).toEqual([]);
    expect(fs.readFileSync(s.file, 'utf8')).toBe('[]\n');
    expect(putPrompt(s, { name: '  Fix   the  build ', text: ' run it ', pin: true })).toEqual({ ok: true });
    putPrompt(s, { name: 'review', text: 'look', pin: false, cwd: '/w' });
    // pin: 1 is stored as false, since only a literal true pins.
    putPrompt(s, { name: 'FIX THE BUILD', text: 'again', pin: 1 });
    expect(read(s)).toEqual([{ name: 'review', text: 'look', pin: false, cwd: '/w' }, { name: 'FIX THE BUILD', text: 'again', pin: false }]);
    expect(putPrompt(s, { name: '   ', text: 'x' })).toEqual({ ok: false, error: NEEDS_NAME_AND_TEXT });
    expect(putPrompt(s, { name: 'x', text: '  ' })).toEqual({ ok: false, error: NEEDS_NAME_AND_TEXT });
  });

  it('saves over HTTP with its limits; an HTTP save unpins, a window save drops label and model', () => {
    const s = store();
    putPrompt(s, { name: 'deploy', text: 'go', pin: true });
    const saved = httpSavePrompt(s, { name: 'Deploy', text: ` ${'y'.repeat(30_000)}`, label: '  a very long label that goes past twenty-eight ', model: ' opus ', cwd: '' });
    // HTTP text is cut but not trimmed: the leading space takes one of the 20,000 characters,
    // leaving 19,999. The label is trimmed before the cut at 28, so it can end in a space.
    expect(saved).toEqual({ name: 'Deploy', text: ` ${'y'.repeat(19_999)}`, label: 'a very long label that goes ', model: 'opus', updatedAt: '2025-01-31T09:05:07.000Z' });
    expect(read(s)).toEqual([saved]);
    // The window builds a fresh entry, so updatedAt goes as well.
    putPrompt(s, { name: 'deploy', text: 'go', pin: false });
    expect(read(s)).toEqual([{ name: 'deploy', text: 'go', pin: false }]);
    expect(() => httpSavePrompt(s, { name: 'x', text: 'y', cwd: '/no/such/folder' })).toThrow('cwd is not a folder: /no/such/folder');
    expect(() => httpSavePrompt(s, { name: 'x', text: 3 })).toThrow('text is required');
  });

  it('pins and deletes by name in any case; an unknown name says so', () => {
    const s = store();
    putPrompt(s, { name: 'One', text: 'a', pin: false });
    expect(pinPrompt(s, 'one', true)).toEqual({ ok: true });
    expect(read(s)[0].pin).toBe(true);
    expect(pinPrompt(s, 'two', true)).toEqual({ ok: false, error: 'no such prompt' });
    expect(deletePrompt(s, ' ONE ')).toBe('One');
    expect(deletePrompt(s, 'one')).toBeNull();
  });

  it.each([['broken JSON', '[{"name":'], ['a JSON object', '{"name":"x","text":"y"}']])('never writes over a file of %s', (_what, content) => {
    const s = store(content);
    expect(loadPrompts(s)).toEqual([]);
    expect(s.lines[0]).toMatch(/^tab control: prompts\.json unreadable, left alone: /);
    expect(() => putPrompt(s, { name: 'n', text: 't' })).toThrow(/could not be read/);
    // Pinning does not throw because a locked library lists no prompts: the name is not found and
    // the save is never reached.
    expect(() => pinPrompt(s, 'n', true)).not.toThrow();
    expect(fs.readFileSync(s.file, 'utf8')).toBe(content);
  });

  it("keeps a hand edit's odd entries as they are but never offers them", () => {
    const s = store('\uFEFF[{"name":5,"text":"x"},{"name":"ok","text":"t"}]');
    expect(loadPrompts(s)).toEqual([{ name: 'ok', text: 't' }]);
    putPrompt(s, { name: 'new', text: 'n' });
    // Parsing succeeds only because the rewritten file has lost its byte order mark, which
    // JSON.parse rejects.
    expect(read(s)).toEqual([{ name: 5, text: 'x' }, { name: 'ok', text: 't' }, { name: 'new', text: 'n', pin: false }]);
  });
});
