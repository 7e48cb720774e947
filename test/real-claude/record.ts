// Records the screens the app reads off the real Claude Code, each as the screen's rows (.txt)
// and the output that drew it since the shot before (.out), under
// test/fixtures/real-claude/<version>/. Run by scripts/record-real-claude.mjs.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../helpers/bundle';
import { realClaudeVersion, startRealClaude, type RealClaude, type RealClaudeOptions } from './harness';
import { startAccountApi } from './account-api';
import { startMessagesApi, type MessagesApi } from './messages-api';

export const FIXTURE_COLS = 100;
export const FIXTURE_ROWS = 30;
export const SHIFT_TAB = '\x1b[Z';
export const paste = (text: string): string => `\x1b[200~${text}\x1b[201~`;

export function fixtureDir(version = realClaudeVersion()): string {
  return path.join(REPO_ROOT, 'test/fixtures/real-claude', version);
}

interface Shot { name: string; what: string; text: string; out: string }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function session(api: MessagesApi, shots: Shot[], o: Partial<RealClaudeOptions>, steps: Array<[string, string, string, number?]>): Promise<RealClaude> {
  const cc = await startRealClaude({ api, cols: FIXTURE_COLS, rows: FIXTURE_ROWS, ...o });
  let from = 0;
  const take = async (name: string, what: string, wait = 900) => {
    await sleep(wait);
    await cc.settle(400);
    const raw = cc.raw();
    shots.push({ name, what, text: cc.rows().map((r) => r.replace(/\s+$/, '')).join('\n') + '\n', out: raw.slice(from) });
    from = raw.length;
  };
  if (o.waitFor === 'nothing') await sleep(2000);
  for (const [keys, name, what, wait] of steps) {
    if (keys) cc.write(keys);
    if (name) await take(name, what, wait);
    else await sleep(wait ?? 300);
  }
  return cc;
}

export async function recordScreens(): Promise<{ version: string; shots: Shot[] }> {
  const api = await startMessagesApi();
  const shots: Shot[] = [];
  try {
    const main = await session(api, shots, {}, [
      ['', 'start', 'the start: banner with its model, the effort readout, the empty input line, the footer in the starting mode'],
      ['a draft', 'input-draft', 'a draft on the input line'],
      ['\x03', '', '', 400],
      [paste('line one\nline two\nline three'), 'input-paste', 'a three-line paste on the input line, unsent'],
      ['\x03', 'input-cleared', 'Ctrl+C cleared the draft'],
      [SHIFT_TAB, 'footer-1', 'the footer after one Shift+Tab'],
      [SHIFT_TAB, 'footer-2', 'after two'],
      [SHIFT_TAB, 'footer-3', 'after three'],
      [SHIFT_TAB, 'footer-4', 'after four (back at the start)'],
      ['hello there\r', 'history-prompt', 'a sent prompt and its reply in the history', 2500],
      [paste('first line of a paste\nsecond line\nthird line'), '', '', 400],
      ['\r', 'history-multiline', 'a pasted three-line prompt, sent by its own Enter, and its reply', 2500],
      ['/model\r', 'model-picker', 'the /model picker', 1500],
      ['\x1b', 'model-picker-esc', 'Esc on the picker: the reply that keeps the model'],
      ['/model sonnet\r', 'model-switch-confirm', 'a typed /model in a conversation with context: the confirmation', 1500],
      ['\r', 'model-switch-reply', 'confirmed: the reply to the typed /model, and the banner after it', 1500],
      ['/effort high\r', 'effort-reply', 'the reply to /effort high and the effort readout', 1500],
      ['/rename my topic\r', 'rename', 'the reply to /rename and the named input rule', 1500],
      ['/usage\r', 'usage', 'the usage screen as it draws offline with an API key', 2500],
      ['\x1b', 'usage-closed', 'Esc closed the usage screen'],
      ['/config\r', 'config', 'the /config screen (SETUP sends it)', 1500],
      ['\x1b\x1b', 'config-closed', 'Esc twice: back at the input line', 1200],
    ]);
    await main.stop();
    const again = await session(api, shots, { home: main.home, cwd: main.cwd }, [
      ['', 'start-saved', 'a new session in the same HOME: the banner with the model and effort saved as defaults'],
    ]);
    await again.stop();
    const fresh = await session(api, shots, { model: 'sonnet' }, [
      ['/model haiku\r', 'model-typed-reply', 'a typed /model before any conversation: the reply at once', 1500],
    ]);
    await fresh.stop();
    const questions: Array<[string, string, Partial<RealClaudeOptions>]> = [
      ['question-key', 'the question about the API key in the environment', { prepare: { key: false } }],
      ['question-trust', 'the folder-trust question', { prepare: { trust: false } }],
      ['question-bypass', 'the bypass warning a start into bypass asks first', { args: ['--dangerously-skip-permissions'], env: { IS_SANDBOX: '1' } }],
    ];
    for (const [name, what, o] of questions) {
      const q = await session(api, shots, { waitFor: 'nothing', ...o }, [['', name, what, 1500]]);
      await q.stop();
    }
    const bypass = await session(api, shots, { prepare: { bypass: true }, args: ['--dangerously-skip-permissions'], env: { IS_SANDBOX: '1' } }, [
      ['', 'bypass-start', 'started with the flag that allows bypass, warning accepted before: the footer in bypass'],
      [SHIFT_TAB, 'bypass-1', 'one Shift+Tab from bypass'],
      [SHIFT_TAB, 'bypass-2', 'two'],
      [SHIFT_TAB, 'bypass-3', 'three'],
      [SHIFT_TAB, 'bypass-4', 'four'],
      [SHIFT_TAB, 'bypass-5', 'five'],
    ]);
    await bypass.stop();
    const allow = await session(api, shots, { prepare: { bypass: true }, args: ['--allow-dangerously-skip-permissions'], env: { IS_SANDBOX: '1' } }, [
      ['', 'allow-start', 'started with the flag that puts bypass on the cycle: the starting mode'],
      [SHIFT_TAB, 'allow-1', 'one Shift+Tab'],
      [SHIFT_TAB, 'allow-2', 'two'],
      [SHIFT_TAB, 'allow-3', 'three'],
      [SHIFT_TAB, 'allow-4', 'four'],
      [SHIFT_TAB, 'allow-5', 'five'],
    ]);
    await allow.stop();
    const rootMode = await session(api, shots, { waitFor: 'nothing', args: ['--permission-mode', 'bypassPermissions'] }, [['', 'bypass-mode-root', 'as root: a start in bypass permission mode is refused the same way', 1500]]);
    await rootMode.stop();
    const oauth = await session(api, shots, { env: { ANTHROPIC_API_KEY: '', CLAUDE_CODE_OAUTH_TOKEN: 'sk-ant-oat01-standin' } }, [
      ['/usage\r', 'usage-oauth', 'the usage screen of a plan sign-in offline: no limits to show', 2500],
    ]);
    await oauth.stop();
    const root = await session(api, shots, { waitFor: 'nothing', args: ['--dangerously-skip-permissions'] }, [['', 'bypass-root', 'as root without the sandbox variable: the flag is refused and the program exits', 1500]]);
    await root.stop();
    await planScreens(api, shots);
  } finally {
    await api.stop();
  }
  return { version: realClaudeVersion(), shots };
}

/** The screens only a plan sign-in draws, its account routes answered by the local stand-in. */
async function planScreens(api: MessagesApi, shots: Shot[]): Promise<void> {
  const account = await startAccountApi();
  try {
    const plan = await session(api, shots, { plan: account }, [
      ['/usage\r', 'usage-limits', 'the usage limits screen of a plan sign-in (session, week, Sonnet week, credits)', 2500],
      ['\x1b', 'usage-limits-closed', 'Esc closed it'],
    ]);
    await plan.stop();
  } finally {
    await account.stop();
  }
}

/** Only the plan sign-in's screens, to add to the recorded set. */
export async function recordPlanScreens(): Promise<{ version: string; shots: Shot[] }> {
  const api = await startMessagesApi();
  const shots: Shot[] = [];
  try {
    await planScreens(api, shots);
  } finally {
    await api.stop();
  }
  return { version: realClaudeVersion(), shots };
}

/** Writes the shots; `merge` keeps the other recorded shots of the version and replaces these. */
export function writeFixtures(rec: { version: string; shots: Shot[] }, merge = false): string {
  const dir = fixtureDir(rec.version);
  const kept: Array<{ name: string; what: string }> = [];
  if (merge) {
    try {
      const old = JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')) as { shots: Array<{ name: string; what: string }> };
      kept.push(...old.shots.filter((o) => !rec.shots.some((s) => s.name === o.name)));
    } catch { /* nothing recorded yet */ }
  } else {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  fs.mkdirSync(dir, { recursive: true });
  for (const s of rec.shots) {
    fs.writeFileSync(path.join(dir, `${s.name}.txt`), s.text);
    fs.writeFileSync(path.join(dir, `${s.name}.out`), s.out);
  }
  const index = { program: '@anthropic-ai/claude-code', version: rec.version, cols: FIXTURE_COLS, rows: FIXTURE_ROWS, shots: [...kept, ...rec.shots.map((s) => ({ name: s.name, what: s.what }))] };
  fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index, null, 2) + '\n');
  return dir;
}
