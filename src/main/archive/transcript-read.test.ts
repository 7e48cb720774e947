/*
 * Checks the bounded transcript readers by comparing two routes to one answer: a head scan in two
 * reads against a single decode of the same bytes, and the model search on text against the search
 * on bytes. The id and family rules are checked by plain tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { isSessionId } from '../../shared/session-id';
import { shortModel } from './short-model';
import { lastModelId, scanHead } from './transcript-read';

async function linesOf(text: string, max: number, maxLines: number, first: number): Promise<string[]> {
  const file = path.join(tempDir('qv-head-'), 'h.jsonl');
  fs.writeFileSync(file, text);
  const seen: string[] = [];
  // The visitor answers false throughout, so only the byte and line limits or the end of the file
  // stop the scan.
  await scanHead(file, max, maxLines, (l) => { seen.push(l); return false; }, first);
  return seen;
}

describe('scanHead', () => {
  // The whole-head reading the scan must match: the first `max` bytes, decoded, split on line breaks.
  const reference = (text: string, max: number, maxLines: number) =>
    Buffer.from(text).subarray(0, max).toString('utf8').split('\n').filter((l, i, a) => i < a.length - 1 || l).slice(0, maxLines);

  // One group is 2 + 3 + 4 = 9 bytes, 450 in all, so a first read of 7 bytes ends inside the emoji
  // and a head of 301 ends inside a euro sign.
  const wide = 'é€😀'.repeat(50);
  it.each([
    ['a line across the first read', `${'a'.repeat(10)}\n${'b'.repeat(30)}\nc\n`, 64, 99, 16],
    ['a multi-byte character across the first read', `${wide}\n${wide}\nend`, 2000, 99, 7],
    ['cut at the head limit', `${wide}\n${wide}\n`, 301, 99, 100],
    ['the line cap', 'l1\nl2\nl3\nl4\n', 64, 2, 4],
    ['a file smaller than the first read', 'only\nlines', 1000, 99, 500],
  ])('%s', async (_n, text, max, maxLines, first) => {
    expect(await linesOf(text, max, maxLines, first)).toEqual(reference(text, max, maxLines));
  });
});

describe('lastModelId', () => {
  // At 407 characters the id outgrows the first 256-byte window, so the byte search must widen to
  // 1024 to find its closing quote. When the quote never comes, the search falls back to the
  // earlier claude-a.
  const long = `claude-${'x'.repeat(400)}`;
  it.each([
    ['{"model":"claude-opus-4-5"} {"model" :  "claude-sonnet-4.5-x"}', 'claude-sonnet-4.5-x'],
    ['{"model":"claude-OPUS-4"}', null],
    ['{"model":"gpt-4"}', null],
    ['{"model":"claude-haiku-4-5', null],
    ['"model":"claude-a" then "model": "gpt" and "model":"claude-', 'claude-a'],
    ['é"model":"claude-é" "model":"claude-b"€', 'claude-b'],
    [`"model":"claude-a" "model":${' '.repeat(300)}"${long}"`, long],
    [`"model":"claude-a" "model":"${long}`, 'claude-a'],
  ])('%#: %s', (text, want) => {
    // Text and bytes must agree.
    expect(lastModelId(text)).toBe(want);
    expect(lastModelId(Buffer.from(text))).toBe(want);
  });
});

describe('ids and families', () => {
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['../0f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e.jsonl', false],
    ['', false],
  ])('isSessionId(%j) is %s', (id, want) => expect(isSessionId(id)).toBe(want));

  // Letter case is ignored here, unlike in lastModelId, and of two family words the earlier wins.
  it.each([
    ['claude-opus-4-5-20251101', 'opus'],
    ['Claude-Sonnet-4', 'sonnet'],
    ['claude-fable-opus', 'fable'],
    ['gpt-4', null],
    ['', null],
  ])('shortModel(%j) is %s', (id, want) => expect(shortModel(id)).toBe(want));
});
