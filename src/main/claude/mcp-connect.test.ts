/*
 * Checks connectTabControl by its answer, its log lines and the commands it runs. The hooks helper
 * builds a set of replacements whose absent entries fall back to the module's defaults, so two
 * tests start real child processes and two replace run itself. Each test gets its own Claude
 * config folder, which keeps its registrations apart from the user's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { fakeCalls, fakeExe } from '../../../test/helpers/fake-exe';
import { tempDir } from '../../../test/helpers/temp';
import { runProgram } from '../platform/index';
import { connectTabControl, NO_CLAUDE, type ConnectHooks } from './mcp-connect';

const STAND_IN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
let saved: string | undefined;
let config = '';
beforeEach(() => { saved = process.env.CLAUDE_CONFIG_DIR; config = tempDir('qv-connect-'); process.env.CLAUDE_CONFIG_DIR = config; });
// Assigning undefined to an entry of process.env would store the text "undefined", so a variable
// that was unset is deleted instead.
afterEach(() => { if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = saved; });

/**
 * The entries in more are spread last, so a test's own replacement wins over the ones here.
 */
function hooks(exe: string | null, more: Partial<ConnectHooks> = {}) {
  const lines: string[] = [];
  const h: Partial<ConnectHooks> = {
    resolveClaude: async () => (exe ? { ok: true, exe, dir: path.dirname(exe) } : { ok: false, error: 'none' }),
    runtime: '/opt/quorvel/node',
    script: '/opt/quorvel/dist/mcp/quorvel-mcp.mjs',
    profile: '/home/u/qv profile',
    log: (l) => lines.push(l),
    ...more,
  };
  return { h, lines };
}

describe('CONNECT', () => {
  it('without Claude Code answers so and runs nothing', async () => {
    let ran = 0;
    const { h } = hooks(null, { run: async () => { ran++; throw new Error('ran'); } });
    expect(await connectTabControl(h)).toEqual({ ok: false, error: NO_CLAUDE });
    expect(ran).toBe(0);
  });

  it('twice in a row leaves one registration at user scope with the current command, script and environment', async () => {
    const { h, lines } = hooks(STAND_IN);
    expect(await connectTabControl(h)).toEqual({ ok: true });
    // The second install has another script path; the single entry read below must carry it, which
    // shows that the older registration was replaced.
    expect(await connectTabControl({ ...h, script: '/opt/quorvel-2/dist/mcp/quorvel-mcp.mjs' })).toEqual({ ok: true });
    const servers = JSON.parse(fs.readFileSync(path.join(config, '.claude.json'), 'utf8')).mcpServers;
    expect(servers).toEqual({ quorvel: {
      type: 'stdio', command: '/opt/quorvel/node', args: ['/opt/quorvel-2/dist/mcp/quorvel-mcp.mjs'],
      env: { QUORVEL_MCP: '1', QUORVEL_PROFILE: '/home/u/qv profile' },
    } });
    expect(lines).toEqual(['tab control connect: ok', 'tab control connect: ok']);
    const got = await runProgram(STAND_IN, ['mcp', 'get', 'quorvel'], { env: { ...process.env } });
    expect(got.stdout).toContain('  Command: /opt/quorvel/node\n  Args: /opt/quorvel-2/dist/mcp/quorvel-mcp.mjs\n  Environment:\n    QUORVEL_MCP=1\n');
  });

  it('reports only the last line of a failure to the window and all of it to the log', async () => {
    const dir = tempDir('qv-connect-exe-');
    const calls = path.join(dir, 'calls.jsonl');
    // The last rule makes the remove command fail as well; that result is ignored, so the add
    // still runs and its two-line error is the one reported.
    const exe = fakeExe(path.join(dir, 'claude'), calls, [{ when: 'add', code: 1, err: 'Error: config is locked\nTry again later\n' }, { code: 1 }]);
    const { h, lines } = hooks(exe);
    expect(await connectTabControl(h)).toEqual({ ok: false, error: 'Try again later' });
    expect(lines).toEqual(['tab control connect: FAILED Error: config is locked\nTry again later']);
    // The server name stands before the first -e, and the profile path keeps its space inside one
    // argument.
    expect(fakeCalls(calls).map((c) => c.args)).toEqual([
      ['mcp', 'remove', '--scope', 'user', 'quorvel'],
      ['mcp', 'add', '--scope', 'user', 'quorvel', '-e', 'QUORVEL_MCP=1', '-e', 'QUORVEL_PROFILE=/home/u/qv profile', '--', '/opt/quorvel/node', '/opt/quorvel/dist/mcp/quorvel-mcp.mjs'],
    ]);
  });

  it('a run that was stopped at its time limit answers ok false', async () => {
    // With no output and no start error the time limit decides the text: 30,000 ms gives 30s. The
    // null exit code is not consulted.
    const { h } = hooks('/x/claude', { run: async () => ({ ok: false, code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true }) });
    expect(await connectTabControl(h)).toEqual({ ok: false, error: 'Claude Code did not finish within 30s' });
  });
});
