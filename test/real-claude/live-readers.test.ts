// The screen readers on the live real Claude Code: the keys the window sends, what the readers
// then take off the screen, and what the Messages API stand-in saw run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputLineState } from '../../src/renderer/terminal/input-gate-rules';
import { ENTER_AFTER_PASTE_MS } from '../../src/renderer/terminal/input-gate';
import { lastReply, readableOutput } from '../../src/renderer/model/model-rules';
import { cycleTo, modeFromFooter, TURBO_KEY } from '../../src/renderer/model/turbo-rules';
import { captureText, parseUsage } from '../../src/renderer/hud/usage';
import { tidy, REASONS } from '../../src/renderer/repair/tidy';
import { tidyBufferOf } from '../../src/renderer/repair/tidy-buffer';
import { startRealClaude, stopAllRealClaude, type RealClaude } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

let api: MessagesApi;
beforeAll(async () => { api = await startMessagesApi(); });
afterAll(async () => { await stopAllRealClaude(); await api?.stop(); });

const gate = async (cc: RealClaude) => { await cc.settle(300); return inputLineState(cc.rows()); };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('one session, as the window types into it', () => {
  let cc: RealClaude;
  beforeAll(async () => { cc = await startRealClaude({ api }); }, 60_000);

  it("tab control's prompt: one paste, Enter as its own key a moment later; sent whole, line breaks kept", async () => {
    expect(await gate(cc)).toBe('empty');
    cc.write('\x1b[200~first line of the ask\nsecond line of the ask\x1b[201~');
    await cc.until(() => cc.text().includes('second line of the ask'), 'the paste');
    expect(await gate(cc)).toBe('draft');
    await sleep(ENTER_AFTER_PASTE_MS);
    cc.write('\r');
    await cc.until(() => api.forPrompt('first line of the ask').length > 0 && cc.text().includes('Stand-in reply'), 'the reply');
    expect(api.forPrompt('first line of the ask')[0].prompt).toBe('first line of the ask\nsecond line of the ask');
    expect(await gate(cc)).toBe('empty');
  }, 30_000);

  it.each([
    '/config', '/model', '/usage',
  ])('the send row %s opens its screen, which the gate does not take for the input line; Esc closes it', async (cmd: string) => {
    const mark = cc.raw().length;
    cc.write(`${cmd}\r`);
    await cc.until(() => /esc to (close|cancel|go back)/i.test(cc.text()), `the ${cmd} screen`);
    expect(await gate(cc)).not.toBe('empty');
    if (cmd === '/usage') expect(parseUsage(captureText(cc.raw().slice(mark)))).toEqual([]);
    // The settings screens step back one level per Esc (the search field first).
    for (let i = 0; i < 3 && /esc to (close|cancel|go back)/i.test(cc.text()); i++) { cc.write('\x1b'); await sleep(400); await cc.settle(200); }
    await cc.until(() => !/esc to (close|cancel|go back)/i.test(cc.text()), 'the screen closed');
    expect(await gate(cc)).toBe('empty');
  }, 30_000);

  it('rename: the named input rule is still the input line', async () => {
    cc.write('/rename parser work\r');
    await cc.until(() => cc.text().includes('Session renamed to: parser work'), 'the rename');
    expect(await gate(cc)).toBe('empty');
  }, 30_000);

  it('a typed /model in a conversation asks first; confirmed, the reply names it and the next turn runs it', async () => {
    cc.write('/model sonnet\r');
    await cc.until(() => cc.text().includes('Switch model?'), 'the confirmation');
    expect(await gate(cc)).toBe('question');
    const mark = cc.raw().length;
    cc.write('\r');
    await cc.until(() => lastReply(readableOutput(cc.raw().slice(mark)))?.family === 'sonnet', 'the reply');
    cc.write('which model now\r');
    await cc.until(() => api.forPrompt('which model now').length > 0, 'the turn');
    expect(api.forPrompt('which model now')[0].model).toMatch(/^claude-sonnet-/);
  }, 30_000);
});

describe('TURBO on the live program', () => {
  const hands = (cc: RealClaude) => ({
    read: () => modeFromFooter(cc.rows()),
    press: () => { cc.write(TURBO_KEY); return true; },
    sleep,
  });

  it('a session started with bypass on its cycle walks into bypass and back to the mode it started in', async () => {
    const cc = await startRealClaude({ api, prepare: { bypass: true }, args: ['--allow-dangerously-skip-permissions'], env: { IS_SANDBOX: '1' } });
    try {
      expect(modeFromFooter(cc.rows())).toBe('auto');
      expect(await cycleTo('bypass', hands(cc))).toBe('reached');
      expect(await cycleTo('auto', hands(cc))).toBe('reached');
    } finally { await cc.stop(); }
  }, 60_000);

  it('a session without it never reaches bypass: a whole turn comes back to the start', async () => {
    const cc = await startRealClaude({ api });
    try {
      expect(await cycleTo('bypass', hands(cc))).toBe('not-on-cycle');
      expect(modeFromFooter(cc.rows())).toBe('auto');
    } finally { await cc.stop(); }
  }, 60_000);

  it('the restart into bypass asks its warning first (a question to the gate), then runs in bypass', async () => {
    const cc = await startRealClaude({ api, waitFor: 'nothing', args: ['--permission-mode', 'bypassPermissions'], env: { IS_SANDBOX: '1' } });
    try {
      await cc.until(() => cc.text().includes('Yes, I accept'), 'the warning');
      expect(await gate(cc)).toBe('question');
      expect(modeFromFooter(cc.rows())).toBeNull();
      await cc.settle(800, 4000);
      cc.write('\x1b[B');
      await cc.until(() => cc.text().includes('❯ Yes, I accept'), 'the pointer on Yes');
      cc.write('\r');
      await cc.until(() => modeFromFooter(cc.rows()) === 'bypass', 'bypass');
      expect(await gate(cc)).toBe('empty');
    } finally { await cc.stop(); }
  }, 60_000);

  it('as root without the sandbox variable a start into bypass is refused and the program ends', async () => {
    const cc = await startRealClaude({ api, waitFor: 'nothing', args: ['--permission-mode', 'bypassPermissions'] });
    expect(await cc.exit).not.toBe(null);
    expect(cc.raw()).toContain('cannot be used with root/sudo privileges');
    await cc.stop();
  }, 30_000);
});

describe('the tidy on the live program', () => {
  const TALL = Array.from({ length: 36 }, (_, i) => `line ${String(i + 1).padStart(2, '0')} of the tall request: handle case ${i * 7}`);
  const lines = (cc: RealClaude) => {
    const b = cc.term.buffer.normal;
    return Array.from({ length: b.length }, (_, i) => b.getLine(i)?.translateToString(true) ?? '');
  };

  it.each([
    // The window strips every CLAUDE… variable from a tab, so the program draws in the main screen there.
    ['in the main screen, as the window runs it', { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '' }, REASONS.clean],
    // With the switch set the program draws in the alternate screen: there is no history to tidy.
    ['in the alternate screen', {}, REASONS.alternate],
  ])('a prompt taller than the screen, %s', async (_name, env, reason) => {
    const cc = await startRealClaude({ api, cols: 80, rows: 24, env });
    try {
      cc.write(`\x1b[200~${TALL.join('\n')}\x1b[201~`);
      // A paste this long is held as one token on the input line ("[Pasted text #1 +35 lines]").
      await cc.until(() => /\[Pasted text #\d+ \+35 lines\]/.test(cc.text()), 'the draft');
      expect(inputLineState(cc.rows())).toBe('draft');
      await cc.settle(600, 4000);
      cc.write('\r');
      await cc.until(() => cc.text().includes('Stand-in reply'), 'the reply');
      await cc.settle(300);
      expect(tidy(tidyBufferOf(cc.term), TALL.join('\n')).reason).toBe(reason);
      if (reason === REASONS.clean) for (const l of [TALL[0], TALL[17], TALL[35]]) expect(lines(cc).filter((x) => x.includes(l))).toHaveLength(1);
    } finally { await cc.stop(); }
  }, 60_000);
});
