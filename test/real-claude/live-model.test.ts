// Model truth's sources and the restore of the saved default, on the live real Claude Code: the
// settings file a switch writes, the transcript a turn writes, and what the host reads of both.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lastUserPrompt } from '../../src/main/archive/session-archive';
import { claudeInfo, resetDefaultModelForTest, restoreSavedDefaultModel, takeSavedDefaultModel } from '../../src/main/usage/claude-default-model';
import { lastBanner, readableOutput } from '../../src/renderer/model/model-rules';
import { startRealClaude, stopAllRealClaude } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

let api: MessagesApi;
const saved = process.env.CLAUDE_CONFIG_DIR;
beforeAll(async () => { api = await startMessagesApi(); });
afterAll(async () => {
  await stopAllRealClaude();
  await api?.stop();
  if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = saved;
  resetDefaultModelForTest();
});

it('a typed /model saves a default, the host puts the one before back, and the next session starts on it; the transcript names what ran', async () => {
  const cc = await startRealClaude({ api });
  // The host reads Claude Code's folder of this HOME.
  process.env.CLAUDE_CONFIG_DIR = path.join(cc.home, '.claude');
  resetDefaultModelForTest();
  takeSavedDefaultModel();
  expect((await claudeInfo(cc.cwd)).defaultModel).toBeNull();

  cc.write('/model haiku\r');
  await cc.until(() => cc.text().includes('Set model to Haiku'), 'the reply');
  await cc.until(() => (() => { try { return fs.readFileSync(path.join(cc.home, '.claude/settings.json'), 'utf8'); } catch { return ''; } })().includes('haiku'), 'the saved default');
  expect((await claudeInfo(cc.cwd)).defaultModel).toBe('haiku');

  cc.write('a turn on the switched model, long enough\r');
  await cc.until(() => cc.text().includes('Stand-in reply'), 'the turn');
  const sent = await lastUserPrompt(null, cc.cwd);
  expect(sent?.text).toBe('a turn on the switched model, long enough');
  const id = sent?.file?.replace(/\.jsonl$/, '');
  const info = await claudeInfo(cc.cwd, id);
  expect(info.real?.model).toBe('haiku');
  await cc.stop();

  expect(restoreSavedDefaultModel()).toEqual({ ok: true });
  expect((await claudeInfo(cc.cwd)).defaultModel).toBeNull();
  const next = await startRealClaude({ api, home: cc.home, cwd: cc.cwd });
  try {
    expect(lastBanner(readableOutput(next.raw()))?.family).toBe('opus');
  } finally { await next.stop(); }
}, 90_000);
