// The tidy's receipt as the hint line shows it.
import { describe, expect, it } from 'vitest';
import { tidyReceiptText } from './deja-vu';

// Each row takes one path through the text: singular, plural with a restored prompt, restore
// alone, a reason without changes, and null for nothing to say. ok is fixed at true because the
// text does not depend on it.
describe('the tidy receipt', () => {
  it.each([
    [{ removed: 1, rewritten: false, reason: '' }, 'deja vu - cleared 1 ghost line'],
    [{ removed: 12, rewritten: true, reason: '' }, 'deja vu - cleared 12 ghost lines, restored your last prompt in full'],
    [{ removed: 0, rewritten: true, reason: '' }, 'deja vu - restored your last prompt in full'],
    [{ removed: 0, rewritten: false, reason: 'alternate screen active' }, 'deja vu - repainted. history: alternate screen active'],
    [{ removed: 0, rewritten: false, reason: '' }, null],
  ])('%j', (r, text) => {
    expect(tidyReceiptText({ ok: true, ...r })).toBe(text);
  });
});
