// The real Claude Code lane: the pinned program starts offline in a pty, draws its banner and input
// line, and answers a prompt through the local Messages API stand-in. No case here skips: a
// program that cannot start fails the lane.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_CLAUDE_BIN, realClaudeVersion, startRealClaude, stopAllRealClaude, type RealClaude } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

let api: MessagesApi;
beforeAll(async () => { api = await startMessagesApi(); });
afterAll(async () => { await stopAllRealClaude(); await api?.stop(); });

describe('the real Claude Code, offline', () => {
  it('is installed as the pinned version', () => {
    expect(fs.existsSync(REAL_CLAUDE_BIN), `${REAL_CLAUDE_BIN} is missing: run npm ci`).toBe(true);
    const pinned = JSON.parse(fs.readFileSync('package.json', 'utf8')).devDependencies['@anthropic-ai/claude-code'];
    expect(realClaudeVersion()).toBe(pinned);
  });

  describe('one session', () => {
    let cc: RealClaude;
    beforeAll(async () => { cc = await startRealClaude({ api }); }, 60_000);

    it('draws its banner with the version and the model', () => {
      expect(cc.text()).toContain(`Claude Code v${realClaudeVersion()}`);
      expect(cc.text()).toMatch(/(Opus|Sonnet|Haiku|Fable) [\d.]+ · API Usage Billing/);
    });

    it('answers a prompt through the stand-in, which saw the model and effort that ran', async () => {
      cc.write('say something\r');
      await cc.until(() => /Stand-in reply: model=\S+ effort=\S+/.test(cc.text()), 'the reply');
      const turn = api.forPrompt('say something');
      expect(turn.length).toBeGreaterThan(0);
      expect(cc.text()).toContain(`model=${turn[0].model} effort=${turn[0].effort ?? 'none'}`);
      expect(api.seen.every((r) => r.url.startsWith('/v1/messages'))).toBe(true);
    }, 30_000);
  });

  it('runs the model it is started with', async () => {
    const cc = await startRealClaude({ api, model: 'sonnet' });
    try {
      expect(cc.text()).toMatch(/Sonnet [\d.]+ · API Usage Billing/);
      cc.write('which model\r');
      await cc.until(() => cc.text().includes('Stand-in reply'), 'the reply');
      expect(api.forPrompt('which model')[0].model).toMatch(/^claude-sonnet-/);
    } finally { await cc.stop(); }
  }, 60_000);

  it('fails loudly when the program cannot start', async () => {
    await expect(startRealClaude({ api, args: ['--no-such-flag'], startMs: 15_000 })).rejects.toThrow(/ended while waiting|timed out/);
  }, 30_000);
});
