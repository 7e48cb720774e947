// The stand-in's contract, in a real pty read through a terminal emulator: what the window's
// readers rely on of Claude Code's screen, keys, flags and transcripts.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import * as nodePty from 'node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionJsonlDir } from '../../src/main/claude/claude-home';
import { runProgram } from '../../src/main/platform/run';
import { captureText, parseUsage } from '../../src/renderer/hud/usage';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

const BIN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const SHIFT_TAB = '\x1b[Z';

// The start banner as the window reads it: family, version, optional 1M context and effort, "·", "Claude".
const BANNER = /(fable|opus|sonnet|haiku)\s*[\d.]*\s*(?:\(1M CONTEXT\)\s*)?(?:WITH\s+(low|medium|high|xhigh|max)\s+EFFORT\s*)?·\s*CLAUDE/gi;
// Footer texts by mode, tested in this order.
const FOOTER: Array<[RegExp, string]> = [
  [/bypass permissions on/i, 'bypass'], [/accept edits on/i, 'acceptEdits'], [/plan mode on/i, 'plan'],
  [/auto mode on/i, 'auto'], [/don'?t ask( mode)? on/i, 'dontAsk'], [/manual mode on/i, 'default'], [/\? for shortcuts/i, 'default'],
];

/** Escapes and controls become line feeds, so words painted by cursor moves stay apart. */
function stripped(text: string): string {
  return text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-_]|[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f]/g, '\n');
}

interface Run {
  raw: () => string;
  rows: () => string[];
  write: (s: string) => void;
  exit: Promise<number>;
  until: (what: () => boolean, label: string) => Promise<void>;
  mode: () => string | null;
}

const runs: nodePty.IPty[] = [];
afterEach(() => { for (const p of runs.splice(0)) { try { p.kill('SIGKILL'); } catch { /* gone */ } } });

function start(args: string[], o: { cwd: string; config: string; scenario?: string; cols?: number; rows?: number }): Run {
  const cols = o.cols ?? 100;
  const rows = o.rows ?? 30;
  const term = new xterm.Terminal({ cols, rows, allowProposedApi: true });
  const env = { ...process.env, CLAUDE_CONFIG_DIR: o.config, FAKE_CLAUDE_SCENARIO: o.scenario ?? 'default' } as Record<string, string>;
  const p = nodePty.spawn(BIN, args, { name: 'xterm-256color', cols, rows, cwd: o.cwd, env });
  runs.push(p);
  let raw = '';
  p.onData((d) => { raw += d; term.write(d); });
  const exit = new Promise<number>((resolve) => p.onExit((e) => resolve(e.exitCode)));
  const screenRows = (): string[] => {
    const b = term.buffer.active;
    return Array.from({ length: term.rows }, (_, i) => b.getLine(b.viewportY + i)?.translateToString(true) ?? '');
  };
  const until = async (what: () => boolean, label: string): Promise<void> => {
    const end = Date.now() + 8000;
    while (!what()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${label}; screen:\n${screenRows().join('\n')}`);
      await new Promise((r) => setTimeout(r, 20));
      await new Promise<void>((r) => term.write('', r));
    }
  };
  const mode = (): string | null => {
    const tail = screenRows().slice(-8).join('\n');
    return FOOTER.find(([re]) => re.test(tail))?.[1] ?? null;
  };
  return { raw: () => raw, rows: screenRows, write: (s) => p.write(s), exit, until, mode };
}

function folders(): { cwd: string; config: string } {
  return { cwd: tempDir('qv-fake-cwd-'), config: tempDir('qv-fake-config-') };
}

describe('the stand-in Claude Code, non-interactive', () => {
  it.each([
    ['default', ['--help'], 0, '--name <name>'],
    ['old-cli', ['--help'], 0, null],
    ['default', ['--version'], 0, '2.1.12 (Claude Code)'],
    ['old-cli', ['--version'], 0, '1.0.80 (Claude Code)'],
  ])('%s %j', async (scenario, args, code, shows) => {
    const r = await runProgram(BIN, args, { env: { ...process.env, FAKE_CLAUDE_SCENARIO: scenario }, timeoutMs: 10_000 });
    expect(r.code).toBe(code);
    if (shows) expect(r.stdout).toContain(shows);
    else expect(r.stdout).not.toContain('--name <name>');
  });

  it.each([
    ['old-cli', ['--name', 'X'], "unknown option '--name'"],
    ['default', ['--resume', '0f8fad5b-d9cb-469f-a165-70867728950e'], 'No conversation found with session ID'],
    ['default', ['--continue'], 'No conversation found to continue'],
    ['default', ['--permission-mode', 'yolo'], 'is invalid'],
  ])('%s %j fails', async (scenario, args, says) => {
    const f = folders();
    const r = await runProgram(BIN, args, { cwd: f.cwd, env: { ...process.env, FAKE_CLAUDE_SCENARIO: scenario, CLAUDE_CONFIG_DIR: f.config }, timeoutMs: 10_000 });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(says);
  });
});

describe('the stand-in Claude Code, interactive', () => {
  it.each([
    ['default', [], 'opus', 'high'],
    ['default', ['--model', 'sonnet'], 'sonnet', 'high'],
    ['sonnet', [], 'sonnet', undefined],
  ])('%s %j paints a banner naming %s, an input box and the footer', async (scenario, args, family, effort) => {
    const run = start(args, { ...folders(), scenario });
    await run.until(() => run.mode() !== null, 'the footer');
    const matches = [...stripped(run.raw()).matchAll(BANNER)];
    expect(matches.length).toBeGreaterThan(0);
    expect(matches.at(-1)![1].toLowerCase()).toBe(family);
    expect(matches.at(-1)![2]?.toLowerCase()).toBe(effort);
    expect(run.raw()).toContain('\x1b[1C');
    expect(run.rows().some((r) => r.startsWith('│ ❯'))).toBe(true);
    expect(run.mode()).toBe('default');
  });

  it.each([
    ['without bypass', [], ['acceptEdits', 'plan', 'default']],
    ['with bypass on the cycle', ['--allow-dangerously-skip-permissions'], ['acceptEdits', 'plan', 'bypass', 'default']],
  ])('cycles the modes with Shift+Tab %s', async (_label, args, want) => {
    const run = start(args, folders());
    await run.until(() => run.mode() === 'default', 'the footer');
    const seen: string[] = [];
    for (const m of want) {
      run.write(SHIFT_TAB);
      await run.until(() => run.mode() === m, m);
      seen.push(run.mode()!);
    }
    expect(seen).toEqual(want);
  });

  it('starts in bypass when asked', async () => {
    const run = start(['--permission-mode', 'bypassPermissions'], folders());
    await run.until(() => run.mode() === 'bypass', 'bypass');
  });

  it('keeps a paste unsent with its line breaks, submits on Enter and writes what it shows to the transcript', async () => {
    // A folder name with characters the project folder rule turns into "-".
    const f = { ...folders(), cwd: tempDir('qv_fake+[é]-') };
    const run = start([], f);
    await run.until(() => run.mode() !== null, 'the footer');
    run.write('\x1b[200~first line\r\nsecond line\x1b[201~');
    await run.until(() => run.rows().some((r) => r.includes('second line')), 'the paste');
    await new Promise((r) => setTimeout(r, 300));
    expect(run.rows().join('\n')).not.toContain('Noted');
    run.write('\r');
    await run.until(() => run.rows().some((r) => r.startsWith('● Noted')), 'the reply');
    const shown = run.rows().find((r) => r.startsWith('● '))!.slice(2);
    const dir = sessionJsonlDir(f.cwd, f.config);
    const [file] = fs.readdirSync(dir);
    const records = fs.readFileSync(path.join(dir, file), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(records.find((r) => r.type === 'user').message.content).toBe('first line\nsecond line');
    expect(records.find((r) => r.type === 'assistant').message.content[0].text).toBe(shown);
    expect(records.find((r) => r.type === 'assistant').message.model).toMatch(/^claude-opus-/);
  });

  it('queues a message typed while it works', async () => {
    const run = start([], folders());
    await run.until(() => run.mode() !== null, 'the footer');
    run.write('a\r');
    run.write('bbb\r');
    await run.until(() => run.rows().filter((r) => r.startsWith('● Noted')).length === 2, 'both replies');
    expect(run.rows().filter((r) => r.startsWith('● ')).map((r) => r.match(/\d+/)![0])).toEqual(['1', '3']);
  });

  it('clears the input on Ctrl+C, then exits on two more presses', async () => {
    const run = start([], folders());
    await run.until(() => run.mode() !== null, 'the footer');
    run.write('half typed');
    await run.until(() => run.rows().some((r) => r.includes('half typed')), 'the typing');
    run.write('\x03');
    await run.until(() => !run.rows().some((r) => r.includes('half typed')), 'the cleared input');
    run.write('\x03');
    await run.until(() => run.rows().some((r) => r.includes('Press Ctrl-C again to exit')), 'the exit hint');
    expect(run.mode()).toBeNull();
    run.write('\x03');
    expect(await run.exit).toBe(0);
  });

  it('resumes a conversation by its id, and continues the newest one, under the same id', async () => {
    const f = folders();
    const first = start([], f);
    await first.until(() => first.mode() !== null, 'the footer');
    first.write('remember this\r');
    await first.until(() => first.rows().some((r) => r.startsWith('● Noted')), 'the reply');
    const dir = sessionJsonlDir(f.cwd, f.config);
    const [file] = fs.readdirSync(dir);
    const id = file.replace('.jsonl', '');
    first.write('\x03\x03');
    await first.exit;
    for (const args of [['--resume', id], ['--continue']]) {
      const again = start(args, f);
      await again.until(() => again.rows().some((r) => r.includes('❯ remember this')), 'the earlier turn');
      again.write('\x03\x03');
      await again.exit;
      expect(stripped(again.raw())).toContain(id);
    }
    expect(fs.readdirSync(dir)).toEqual([file]);
  });
});

describe('the stand-in Claude Code, slash commands and screens', () => {
  const atPrompt = async (run: Run) => run.until(() => run.mode() !== null, 'the prompt');
  const shows = (run: Run, text: string) => run.until(() => run.rows().join('\n').includes(text), text);

  it('switches the model with /model and a value: the reply, settings.json and later replies change, the banner does not', async () => {
    const f = folders();
    const run = start([], f);
    await atPrompt(run);
    run.write('/model sonnet\r');
    await shows(run, 'Set model to Sonnet 4.5');
    expect(JSON.parse(fs.readFileSync(path.join(f.config, 'settings.json'), 'utf8')).model).toBe('sonnet');
    expect([...stripped(run.raw()).matchAll(BANNER)].at(-1)![1].toLowerCase()).toBe('opus');
    run.write('/model nonsense\r');
    await shows(run, "Model 'nonsense' not found");
    expect(JSON.parse(fs.readFileSync(path.join(f.config, 'settings.json'), 'utf8')).model).toBe('sonnet');
    run.write('hi\r');
    await run.until(() => run.rows().some((r) => r.startsWith('● Noted')), 'the reply');
    const dir = sessionJsonlDir(f.cwd, f.config);
    const records = fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(records.find((r) => r.type === 'assistant').message.model).toMatch(/^claude-sonnet-/);
  });

  it('opens the model picker with /model alone: Esc keeps the model, a choice switches it', async () => {
    const f = folders();
    const run = start([], f);
    await atPrompt(run);
    run.write('/model\r');
    await shows(run, 'Enter to confirm · Esc to exit');
    expect(run.mode()).toBeNull();
    run.write('\x1b');
    await shows(run, 'Kept model as Opus 4.5');
    await atPrompt(run);
    run.write('/model\r');
    await shows(run, 'Select model');
    run.write('\x1b[B\r'); // the pointer starts on the running model, Opus
    await shows(run, 'Set model to Sonnet 4.5');
    await atPrompt(run);
  });

  it('paints the usage screen for /usage, and one Esc returns to the prompt with nothing else done', async () => {
    const run = start([], folders());
    await atPrompt(run);
    run.write('/usage\r');
    await shows(run, '24% used');
    const screen = run.rows().join('\n');
    expect(screen).toMatch(/Current session\n.*█+░+\s+24% used\n\s*Resets 5pm/);
    expect(screen).toContain('Current week (all models)');
    // Painted word by word with cursor moves, it reads as the window's usage parser needs it.
    expect(parseUsage(captureText(run.raw()))).toEqual([
      { label: 'Current session', pct: 24, resets: '5pm' },
      { label: 'Current week (all models)', pct: 45, resets: 'Jan 5, 9am' },
      { label: 'Current week (Opus)', pct: 12, resets: 'Jan 5, 9am' },
    ]);
    run.write('\x1b');
    await atPrompt(run);
    expect(run.rows().join('\n')).not.toContain('% used');
    expect(run.rows().some((r) => r.startsWith('│ ❯'))).toBe(true);
    run.write('/config\r');
    await shows(run, 'Auto-compact');
    run.write('\x1b');
    await atPrompt(run);
  });

  it.each([
    ['/effort max', 'Set effort level to max'],
    ['/effort', 'Current effort level: high'],
    ['/effort huge', 'Invalid effort level: huge'],
    ['/frobnicate', 'Unknown slash command: frobnicate'],
  ])('answers %j', async (line, says) => {
    const run = start([], folders());
    await atPrompt(run);
    run.write(`${line}\r`);
    await shows(run, says);
  });

  it('prints the refusal of a command that Windows turns down', async () => {
    const run = start([], { ...folders(), scenario: 'denied' });
    await atPrompt(run);
    run.write('write the key\r');
    await run.until(() => /Access\s*is\s*denied/.test(stripped(run.raw()).replace(/\n/g, '')), 'the refusal');
  });

  it('asks the folder-trust question first, as Claude Code does: Yes proceeds to the session, Enter on the first choice exits', async () => {
    const f = folders();
    const yes = start([], { ...f, scenario: 'trust' });
    await shows(yes, 'Trust this folder?');
    expect(yes.rows().join('\n')).toMatch(/❯ No, exit\n\s+Yes, I trust this folder\n\s*\n enter to confirm · esc to cancel/);
    expect(stripped(yes.raw())).not.toMatch(BANNER);
    yes.write('\x1b[B');
    await shows(yes, '❯ Yes, I trust this folder');
    yes.write('\r');
    await atPrompt(yes);
    expect(stripped(yes.raw())).toMatch(BANNER);
    const no = start([], { ...f, scenario: 'trust' });
    await shows(no, 'No, exit');
    no.write('\r');
    expect(await no.exit).toBe(1);
  });
});

describe('the stand-in Claude Code, MCP registration', () => {
  it('adds and removes a server at user scope; a second remove fails with a text', async () => {
    const f = folders();
    const env = { ...process.env, CLAUDE_CONFIG_DIR: f.config };
    const run = (args: string[]) => runProgram(BIN, ['mcp', ...args], { cwd: f.cwd, env, timeoutMs: 10_000 });
    const config = () => JSON.parse(fs.readFileSync(path.join(f.config, '.claude.json'), 'utf8'));

    expect((await run(['remove', 'quorvel', '--scope', 'user'])).code).toBe(1);
    const added = await run(['add', '--scope', 'user', 'quorvel', '--', '/opt/app/node', '/opt/app/mcp/quorvel-mcp.js']);
    expect(added.code).toBe(0);
    expect(config().mcpServers.quorvel).toMatchObject({ command: '/opt/app/node', args: ['/opt/app/mcp/quorvel-mcp.js'] });
    const twice = await run(['add', '-s', 'user', 'quorvel', 'x']);
    expect([twice.code, twice.stderr]).toEqual([1, 'MCP server quorvel already exists in user config\n']);
    expect((await run(['remove', 'quorvel', '-s', 'user'])).code).toBe(0);
    expect(config().mcpServers).toEqual({});
    const gone = await run(['remove', 'quorvel', '-s', 'user']);
    expect([gone.code, gone.stderr.trim()]).toEqual([1, 'No MCP server named "quorvel" in user scope']);
  });

  // What the real command line answered to each of these, run offline under a temporary HOME.
  it.each([
    [['--scope', 'user', '-e', 'QUORVEL_MCP=1', 'quorvel', '--', '/usr/bin/node', '/x.mjs'], 1,
      'Invalid environment variable format: quorvel, environment variables should be added as: -e KEY1=value1 -e KEY2=value2', null],
    [['--scope', 'user', 'quorvel', '-e', 'A=1', '-e', 'B=2', '--', '/usr/bin/node', '/x.mjs'], 0, '', { A: '1', B: '2' }],
    [['--scope', 'user', '--env=A=1', 'quorvel', '--', '/usr/bin/node', '/x.mjs'], 0, '', { A: '1' }],
    [['-s', 'user', 'quorvel', '-e', 'A=1', '/usr/bin/node', '/x.mjs'], 1, "error: missing required argument 'commandOrUrl'", null],
    [['-s', 'user', 'quorvel', '/usr/bin/node', '/x.mjs', '--flag'], 1, "error: unknown option '--flag'", null],
    [['-s', 'user'], 1, "error: missing required argument 'name'", null],
  ])('mcp add %j parses as Claude Code does', async (args, code, stderr, env) => {
    const f = folders();
    const run = (a: string[]) => runProgram(BIN, ['mcp', ...a], { cwd: f.cwd, env: { ...process.env, CLAUDE_CONFIG_DIR: f.config }, timeoutMs: 10_000 });
    const r = await run(['add', ...args]);
    expect([r.code, r.stderr.trim()]).toEqual([code, stderr]);
    if (!env) return;
    const got = await run(['get', 'quorvel']);
    expect(got.stdout).toContain('  Scope: User config (available in all your projects)\n  Type: stdio\n  Command: /usr/bin/node\n  Args: /x.mjs\n  Environment:\n');
    for (const [k, v] of Object.entries(env)) expect(got.stdout).toContain(`    ${k}=${v}\n`);
  });
});

describe('the stand-in Claude Code, switches the window reads back', () => {
  const atPrompt = async (run: Run) => run.until(() => run.mode() !== null, 'the prompt');
  const saved = (config: string) => { try { return JSON.parse(fs.readFileSync(path.join(config, 'settings.json'), 'utf8')).model; } catch { return undefined; } };

  it.each([
    ['declines', '/model sonnet', 'Kept model as Opus 4.5 (rate limited', undefined],
    ['quiet-switch', '/model haiku', null, 'haiku'],
  ])('%s: %j', async (scenario, line, says, model) => {
    const f = folders();
    const run = start([], { ...f, scenario });
    await atPrompt(run);
    run.write(`${line}\r`);
    await run.until(() => run.rows().some((r) => r.includes(`❯ ${line}`)), 'the command');
    if (says) await run.until(() => run.rows().join('\n').includes(says), says);
    else await run.until(() => saved(f.config) === model, 'the saved model');
    expect(run.rows().join('\n')).not.toContain('Set model to');
    expect(saved(f.config)).toBe(model);
  });

  it('frozen-footer: Shift+Tab moves the mode without a repaint', async () => {
    const run = start(['--allow-dangerously-skip-permissions'], { ...folders(), scenario: 'frozen-footer' });
    await atPrompt(run);
    run.write(SHIFT_TAB);
    await new Promise((r) => setTimeout(r, 900));
    expect(run.mode()).toBe('default');
  });

  it('the banner keeps the start model and follows /effort', async () => {
    const run = start([], folders());
    await atPrompt(run);
    run.write('/effort low\r');
    await run.until(() => run.rows().join('\n').includes('Set effort level to low'), 'the reply');
    expect([...stripped(run.raw()).replace(/\n/g, ' ').matchAll(BANNER)].at(-1)!.slice(1, 3).map((s) => s.toLowerCase())).toEqual(['opus', 'low']);
  });
});
