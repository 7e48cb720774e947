// Every reader of Claude Code's screen over the real program's recorded screens.
import { describe, expect, it } from 'vitest';
import { inputLineState } from '../../src/renderer/terminal/input-gate-rules';
import { lastBanner, lastReply, readableOutput } from '../../src/renderer/model/model-rules';
import { modeFromFooter } from '../../src/renderer/model/turbo-rules';
import { tidy, REASONS } from '../../src/renderer/repair/tidy';
import { tidyBufferOf } from '../../src/renderer/repair/tidy-buffer';
import { captureText, looksLikeUsageScreen, parseUsage } from '../../src/renderer/hud/usage';
import { tailVerdict } from '../../src/tabctl/new-tab';
import { feedPasteMode, newPasteMode } from '../../src/main/sessions/paste-mode';
import { realClaudeVersion } from './harness';
import { fixtureIndex, screenOutput, screenRows, terminalOf } from './fixtures';

describe(`the recorded screens of Claude Code ${realClaudeVersion()}`, () => {
  it('name the version they came from', () => {
    expect(fixtureIndex()).toMatchObject({ program: '@anthropic-ai/claude-code', version: realClaudeVersion() });
    expect(screenRows('start').join('\n')).toContain(`Claude Code v${realClaudeVersion()}`);
  });
});

describe('the input gate', () => {
  it.each([
    ['start', 'empty'], ['input-draft', 'draft'], ['input-paste', 'draft'], ['input-cleared', 'empty'],
    ['history-prompt', 'empty'], ['rename', 'empty'], ['usage-closed', 'empty'], ['bypass-start', 'empty'],
    ['question-key', 'question'], ['question-trust', 'question'], ['question-bypass', 'question'],
    ['model-picker', 'question'], ['model-switch-confirm', 'question'],
    ['usage', 'none'], ['config', 'none'], ['config-closed', 'empty'], ['bypass-root', 'none'],
  ])('%s reads %s', (name, state) => {
    expect(inputLineState(screenRows(name))).toBe(state);
  });
});

describe("tab control's readiness for a new tab's prompt", () => {
  it.each([
    ['start', 'prompt'], ['history-prompt', 'prompt'], ['rename', 'prompt'], ['bypass-start', 'prompt'],
    ['question-key', 'question'], ['question-trust', 'question'], ['question-bypass', 'question'], ['model-switch-confirm', 'question'],
    ['bypass-root', 'unknown'],
  ])('%s reads %s', (name, verdict) => {
    expect(tailVerdict(screenRows(name).join('\n'))).toBe(verdict);
  });
});

describe("TURBO's footer reading", () => {
  it.each([
    ['start', 'auto'], ['footer-1', 'default'], ['footer-2', 'acceptEdits'], ['footer-3', 'plan'], ['footer-4', 'auto'],
    ['bypass-start', 'bypass'], ['bypass-1', 'auto'], ['bypass-2', 'default'], ['bypass-3', 'acceptEdits'], ['bypass-4', 'plan'], ['bypass-5', 'bypass'],
    ['allow-start', 'auto'], ['allow-4', 'bypass'], ['allow-5', 'auto'],
    ['question-trust', null], ['model-picker', null], ['usage', null],
  ])('%s reads %s', (name, mode) => {
    expect(modeFromFooter(screenRows(name))).toBe(mode);
  });
});

describe('model truth', () => {
  it.each([
    ['start', { family: 'opus', effort: null }],
    ['bypass-start', { family: 'opus', effort: null }],
    ['start-saved', { family: 'sonnet', effort: 'high' }],
  ])('the banner in %s', (name, read) => {
    expect(lastBanner(readableOutput(screenOutput(name)))).toEqual(read);
  });

  it.each([
    ['model-picker-esc', 'opus'], ['model-switch-reply', 'sonnet'], ['model-typed-reply', 'haiku'],
  ])('the reply in %s names %s', (name, family) => {
    expect(lastReply(readableOutput(screenOutput(name)))?.family).toBe(family);
  });
});

describe('the prompt-history tidy', () => {
  it('finds a sent prompt as the history shows it', async () => {
    const t = await terminalOf(screenRows('history-multiline'));
    expect(tidy(tidyBufferOf(t), 'first line of a paste\nsecond line\nthird line')).toEqual({ ok: true, removed: 0, rewritten: false, reason: REASONS.clean });
  });
});

describe('the usage capture', () => {
  it.each(['usage', 'usage-oauth'])('takes nothing off the usage screen %s shows offline', (name) => {
    const items = parseUsage(captureText(screenOutput(name)));
    expect(items).toEqual([]);
    expect(looksLikeUsageScreen(items)).toBe(false);
  });
});

describe("the host's bracketed-paste reading", () => {
  it('finds the real program turning it on for its input line, in chunks cut anywhere', () => {
    const out = screenOutput('start');
    for (const size of [1, 7, 4096]) {
      const mode = newPasteMode();
      for (let i = 0; i < out.length; i += size) feedPasteMode(mode, out.slice(i, i + size));
      expect(mode.on).toBe(true);
    }
  });
});
