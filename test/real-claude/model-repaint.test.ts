// Model truth after a dialog closes on the real Claude Code: the program paints the rows under
// it again, earlier "/model" replies included, and those must not answer the command just sent.
import xterm from '@xterm/headless';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { feedModel, setModelTruthTimers, trackTypedCmd } from '../../src/renderer/model/model-truth';
import { ctx, type TabRecord } from '../../src/renderer/core/window-context';
import { fakeClock } from '../helpers/fake-clock';
import { startRealClaude, stopAllRealClaude, type RealClaude } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

let api: MessagesApi;
beforeAll(async () => { api = await startMessagesApi(); });
afterAll(async () => { await stopAllRealClaude(); await api?.stop(); });

let hints: string[];
beforeEach(() => {
  const clock = fakeClock(Date.now());
  setModelTruthTimers({ now: clock.timers.now, later: clock.timers.setTimeout });
  hints = [];
  Object.assign(ctx, {
    vexo: { claudeInfo: async () => null, restoreDefaultModel: async () => ({ ok: true }), logRenderer: () => {} },
    tabs: [], activeTab: null, saveTabList: () => {}, updateModelSelect: () => {}, updateEffortSelect: () => {},
    armFlipBack: () => {}, onModelFlip: () => {}, sayHint: (h: string) => hints.push(h), watchModelSettings: () => {}, verifyModel: async () => {},
  });
});

/** A window tab fed chunk by chunk as the output arrives, its view written after the readers, as on the output road. */
function liveTab(cc: RealClaude): TabRecord {
  const term = new xterm.Terminal({ cols: 100, rows: 30, scrollback: 2000, allowProposedApi: true });
  const tab = {
    id: 1, kind: 'claude', ptyId: 1, dead: false, closed: false, cwd: cc.cwd, model: 'default', sessionId: null,
    modelUncertain: false, modelPending: null, modelListenUntil: 0, modelBuf: '', switchFromDropdown: false,
    bannerModelSpent: true, lineBuf: '', usageBuf: '', expectUsage: 0, usageAskedBy: '', term,
  } as unknown as TabRecord;
  term.write(cc.raw());
  cc.pty.onData((d) => { feedModel(tab, d); term.write(d); });
  return tab;
}

async function send(cc: RealClaude, tab: TabRecord, line: string): Promise<void> {
  await new Promise<void>((r) => tab.term!.write('', r));
  trackTypedCmd(tab, `${line}\r`);
  cc.write(`${line}\r`);
}

async function prompt(cc: RealClaude, text: string): Promise<void> {
  cc.write(`${text}\r`);
  await cc.until(() => api.forPrompt(text).length > 0 && cc.text().includes(`Stand-in reply`), `the reply to "${text}"`);
  await cc.settle(300);
}

it.each([
  ['the main screen (as in the window)', { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '' }],
  ['the alternate screen', {}],
])('on %s, a switch confirmed after an earlier one is read as the new model, not the repainted old reply', async (_form, env) => {
  const cc = await startRealClaude({ api, env });
  const tab = liveTab(cc);
  await send(cc, tab, '/model haiku');
  await cc.until(() => cc.text().includes('Set model to Haiku'), 'the first reply');
  await cc.settle(300);
  expect(tab.model).toBe('haiku');
  await prompt(cc, 'context for the question');
  await send(cc, tab, '/model sonnet');
  await cc.until(() => cc.text().includes('Switch model?'), 'the confirmation');
  await cc.settle(300);
  cc.write('\r');
  await cc.until(() => cc.text().includes('Set model to Sonnet'), 'the reply');
  await cc.settle(300);
  expect(tab).toMatchObject({ model: 'sonnet', modelUncertain: false, modelListenUntil: 0 });
  // The picker opens over earlier replies and is left with a pick: the pick is the answer.
  await send(cc, tab, '/model');
  await cc.until(() => cc.text().includes('Select model'), 'the picker');
  await cc.settle(300);
  expect(tab.modelListenUntil).not.toBe(0);
  cc.write('5');
  await cc.until(() => /Set model to Haiku[^\n]*\n(?![\s\S]*Set model to)/.test(cc.text()) || cc.text().includes('Switch model?'), 'the pick');
  if (cc.text().includes('Switch model?')) { await cc.settle(300); cc.write('\r'); }
  await cc.until(() => (cc.text().match(/Set model to Haiku/g) ?? []).length >= 1 && !cc.text().includes('Select model') && !cc.text().includes('Switch model?'), 'the reply to the pick');
  await cc.settle(400);
  expect(tab).toMatchObject({ model: 'haiku', modelUncertain: false, modelListenUntil: 0 });
  await prompt(cc, 'after the pick');
  expect(api.forPrompt('after the pick')[0].model).toMatch(/^claude-haiku-/);
  expect(hints).toEqual([]);
  await cc.stop();
}, 60_000);
