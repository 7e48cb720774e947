// The stand-in follows the real program: the same commands and keys to both, and the parts of
// the screen and the files the app reads compared.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../src/main/platform/run';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { inputLineState } from '../../src/renderer/terminal/input-gate-rules';
import { lastBanner, lastReply, readableOutput } from '../../src/renderer/model/model-rules';
import { tidy } from '../../src/renderer/repair/tidy';
import { tidyBufferOf } from '../../src/renderer/repair/tidy-buffer';
import { modeFromFooter } from '../../src/renderer/model/turbo-rules';
import { tailVerdict } from '../../src/tabctl/new-tab';
import { terminalOf } from './fixtures';
import { REAL_CLAUDE_BIN, startRealClaude } from './harness';
import { startMessagesApi } from './messages-api';

/**
 * The MCP test names both programs outright, while the screen tests pass this path as `bin` and
 * leave `bin` out to get the real program from the harness.
 */
const STAND_IN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

describe('MCP registration, real and stand-in', () => {
  it.each([
    ['without CLAUDE_CONFIG_DIR the servers go to ~/.claude.json', false],
    ['with CLAUDE_CONFIG_DIR they go to its .claude.json', true],
  ])('%s', async (_name, withConfigDir) => {
    // Holds labels such as `~/.claude.json` instead of paths, because each program gets its own
    // temp folders and raw paths could never be equal.
    const where: Record<string, string[]> = {};
    for (const [who, bin] of [['real', REAL_CLAUDE_BIN], ['stand-in', STAND_IN]] as const) {
      // Both folders are made anew for each program in each case, so an entry left by the first
      // program can't be taken for the work of the second.
      const home = tempDir('qv-mcp-home-');
      const config = tempDir('qv-mcp-config-');
      const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_AUTOUPDATER: '1' };
      if (withConfigDir) env.CLAUDE_CONFIG_DIR = config;
      const r = await runProgram(bin, ['mcp', 'add', '--scope', 'user', 'quorvel', '--', '/usr/bin/node', '/x.mjs'], { cwd: home, env, timeoutMs: 20_000 });
      expect(r.code, `${who}: ${r.stderr}`).toBe(0);
      // Both places are searched in both cases, and a missing file counts the same as a file
      // without the entry. A program that wrote to the wrong place gives the wrong label, and one
      // that wrote to both gives two labels, so either fails the comparison.
      where[who] = [[home, '~'], [config, '$CLAUDE_CONFIG_DIR']].flatMap(([dir, label]) => {
        const file = path.join(dir, '.claude.json');
        if (!fs.existsSync(file)) return [];
        const servers = (JSON.parse(fs.readFileSync(file, 'utf8')) as { mcpServers?: Record<string, unknown> }).mcpServers ?? {};
        return 'quorvel' in servers ? [`${label}/.claude.json`] : [];
      });
    }
    // The two checks fail for different reasons: this one when the programs differ, the next when
    // they agree on a place the app doesn't expect.
    expect(where['stand-in']).toEqual(where.real);
    expect(where.real).toEqual([withConfigDir ? '$CLAUDE_CONFIG_DIR/.claude.json' : '~/.claude.json']);
  }, 60_000);
});

describe('the screens the app reads, real and stand-in', () => {
  const PROMPT_SENT = 'please look over the parser cases once more';

  /** What the app's readers take off a run after each step of one key script. */
  async function readings(o: { bin?: string; env?: Record<string, string> }): Promise<Array<[string, unknown]>> {
    const api = await startMessagesApi();
    const cc = await startRealClaude({ api, ...o });
    const out: Array<[string, unknown]> = [];
    // The waits below end as soon as one piece of text shows, when the rest of the screen may
    // still be painting. Settling first keeps half-drawn rows away from the readers.
    const rowsNow = async () => { await cc.settle(300); return cc.rows(); };
    try {
      out.push(['start: input line', inputLineState(await rowsNow())]);
      out.push(['start: banner family', lastBanner(readableOutput(cc.raw()))?.family ?? null]);
      cc.write('a draft');
      await cc.until(() => cc.text().includes('a draft'), 'the draft');
      out.push(['draft: input line', inputLineState(await rowsNow())]);
      // One delete per character: `a draft` is 7 characters long, so 7 are sent. The input must be
      // empty again before the next step, or its reading would include leftovers.
      cc.write('\x7f'.repeat('a draft'.length));
      await cc.until(() => !cc.text().includes('a draft'), 'the draft cleared');
      out.push(['cleared: input line', inputLineState(await rowsNow())]);
      // The bracketed-paste marks around the text make its newline part of the draft; a bare
      // newline could be taken as a key press.
      cc.write('\x1b[200~line one\nline two\x1b[201~');
      await cc.until(() => cc.text().includes('line two'), 'the paste');
      out.push(['paste: input line', inputLineState(await rowsNow())]);
      // The newline counts as one character too, so 8 + 1 + 8 = 17 deletes clear both lines.
      cc.write('\x7f'.repeat('line one\nline two'.length));
      await cc.until(() => !cc.text().includes('line'), 'the paste cleared');
      // The list starts with the mode before any key, so four presses give five entries and the
      // starting mode is compared as well.
      const modes: unknown[] = [modeFromFooter(await rowsNow())];
      for (let i = 0; i < 4; i++) {
        // The footer is copied before the key goes out. Taken afterwards, it could already show
        // the new mode, and the wait for a change would run out.
        const before = cc.rows().slice(-3).join('\n');
        cc.write('\x1b[Z');
        await cc.until(() => cc.rows().slice(-3).join('\n') !== before, 'the footer to move');
        modes.push(modeFromFooter(await rowsNow()));
      }
      out.push(['Shift+Tab: modes', modes]);
      // Only output past this mark is searched, so the reply found belongs to this command and not
      // to anything printed earlier.
      const mark = cc.raw().length;
      cc.write('/model sonnet\r');
      await cc.until(() => lastReply(readableOutput(cc.raw().slice(mark)))?.family != null, 'the reply to /model');
      out.push(['/model sonnet: reply family', lastReply(readableOutput(cc.raw().slice(mark)))?.family]);
      cc.write(`${PROMPT_SENT}\r`);
      await cc.until(() => /(Stand-in reply|Noted)/.test(cc.text()), 'the reply');
      out.push(['sent: input line', inputLineState(await rowsNow())]);
      // `tidy` works on a terminal buffer, so the plain rows are first written into a headless
      // terminal of 100 by 30. Only the reason is compared, which leaves differing reply texts out
      // of it.
      const t = await terminalOf(cc.rows(), { cols: 100, rows: 30 });
      out.push(['sent: tidy', tidy(tidyBufferOf(t), PROMPT_SENT).reason]);
    } finally {
      await cc.stop();
      await api.stop();
    }
    return out;
  }

  it('read the same off both after the same keys', async () => {
    const real = await readings({});
    const standIn = await readings({ bin: STAND_IN, env: { FAKE_CLAUDE_SCENARIO: 'auto-start' } });
    expect(standIn).toEqual(real);
  }, 90_000);
});

describe('the folder-trust question, real and stand-in', () => {
  async function answered(o: { bin?: string; env?: Record<string, string> }): Promise<unknown[]> {
    const api = await startMessagesApi();
    // With trust not prepared the session opens on the question, so the harness must not wait for
    // the usual input line.
    const cc = await startRealClaude({ api, waitFor: 'nothing', prepare: { trust: false }, ...o });
    const read = async () => { await cc.settle(300); return [inputLineState(cc.rows()), tailVerdict(cc.rows().join('\n')), modeFromFooter(cc.rows()) !== null]; };
    try {
      await cc.until(() => cc.text().includes('Trust this folder?'), 'the question');
      // A question drawn at the start takes keys only once the start has quieted down.
      await cc.settle(800, 4000);
      const asked = await read();
      // Enter goes out only once the pointer is seen on Yes. Sent together with the arrow, it
      // could confirm the option the pointer started on.
      cc.write('\x1b[B');
      await cc.until(() => cc.text().includes('❯ Yes, I trust this folder'), 'the pointer on Yes');
      cc.write('\r');
      await cc.until(() => modeFromFooter(cc.rows()) !== null, 'the session');
      return [asked, await read()];
    } finally {
      await cc.stop();
      await api.stop();
    }
  }

  it('reads as a question until Yes is chosen, then as the prompt, on both', async () => {
    const real = await answered({});
    // The real readings are pinned to fixed values first; comparing the two programs alone would
    // also pass if the readers misread both in the same way.
    expect(real).toEqual([['question', 'question', false], ['empty', 'prompt', true]]);
    expect(await answered({ bin: STAND_IN, env: { FAKE_CLAUDE_SCENARIO: 'trust' } })).toEqual(real);
  }, 60_000);
});

describe('a model switch in a conversation, real and stand-in', () => {
  async function switching(o: { bin?: string; env?: Record<string, string> }): Promise<unknown[]> {
    const api = await startMessagesApi();
    const cc = await startRealClaude({ api, ...o });
    const out: unknown[] = [];
    const reply = async (mark: number) => { await cc.settle(300); return lastReply(readableOutput(cc.raw().slice(mark)))?.family ?? null; };
    try {
      cc.write('a first turn for some context\r');
      await cc.until(() => /(Stand-in reply|Noted)/.test(cc.text()), 'the reply');
      // The rounds build on each other: Yes moves to sonnet, No stays there, and Esc asks about
      // haiku again. The third round needs no new turn, because sonnet already ran one in the
      // second.
      for (const [value, keys] of [['sonnet', '\r'], ['haiku', '\x1b[B\r'], ['haiku', '\x1b']] as const) {
        if (value === 'haiku' && keys !== '\x1b') {
          // A switch asks only once a turn has run on the model it leaves.
          cc.write('a turn on the new model\r');
          // The first reply is still on screen, so a single match would end the wait before the
          // new turn had finished; two matching rows are needed.
          await cc.until(() => cc.rows().filter((r) => /(Stand-in reply|Noted)/.test(r)).length >= 2, 'the second reply');
        }
        const mark = cc.raw().length;
        cc.write(`/model ${value}\r`);
        await cc.until(() => cc.text().includes('Switch model?'), 'the confirmation');
        await cc.settle(300);
        out.push([value, inputLineState(cc.rows()), tailVerdict(cc.rows().join('\n'))]);
        // The No answer, an arrow followed by Enter, is sent in two parts with a wait between
        // them. A lone Esc doesn't match this prefix and goes out unchanged in the other branch.
        if (keys.startsWith('\x1b[B')) {
          cc.write('\x1b[B');
          await cc.until(() => /❯ 2\. No, go back/.test(cc.text()), 'the pointer on No');
          cc.write('\r');
        } else cc.write(keys);
        await cc.until(() => !cc.text().includes('Switch model?'), 'the confirmation closed');
        // After Esc the program repaints the rows under the closed dialog, earlier replies with them,
        // so only the input line is compared there.
        const answer = keys === '\x1b' ? '-' : await reply(mark);
        out.push([value, keys === '\x1b' ? 'esc' : keys === '\r' ? 'yes' : 'no', answer, inputLineState(cc.rows())]);
      }
    } finally {
      await cc.stop();
      await api.stop();
    }
    return out;
  }

  it('asks first on both once a turn ran on the model; yes switches, no keeps, Esc closes it', async () => {
    const real = await switching({});
    // Each round adds two entries, one while the question is open and one after the answer. The
    // reply to No names sonnet, the model that was kept, not the haiku that was asked for.
    expect(real).toEqual([
      ['sonnet', 'question', 'question'], ['sonnet', 'yes', 'sonnet', 'empty'],
      ['haiku', 'question', 'question'], ['haiku', 'no', 'sonnet', 'empty'],
      ['haiku', 'question', 'question'], ['haiku', 'esc', '-', 'empty'],
    ]);
    expect(await switching({ bin: STAND_IN, env: { FAKE_CLAUDE_SCENARIO: 'switch-confirm' } })).toEqual(real);
  }, 90_000);
});
