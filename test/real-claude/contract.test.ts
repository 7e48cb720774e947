// The stand-in follows the real program: the same commands and keys to both, and the parts of
// the screen and the files the app reads compared.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../src/main/platform/run';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { REAL_CLAUDE_BIN } from './harness';

const STAND_IN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

describe('MCP registration, real and stand-in', () => {
  it.each([
    ['without CLAUDE_CONFIG_DIR the servers go to ~/.claude.json', false],
    ['with CLAUDE_CONFIG_DIR they go to its .claude.json', true],
  ])('%s', async (_name, withConfigDir) => {
    const where: Record<string, string[]> = {};
    for (const [who, bin] of [['real', REAL_CLAUDE_BIN], ['stand-in', STAND_IN]] as const) {
      const home = tempDir('qv-mcp-home-');
      const config = tempDir('qv-mcp-config-');
      const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_AUTOUPDATER: '1' };
      if (withConfigDir) env.CLAUDE_CONFIG_DIR = config;
      const r = await runProgram(bin, ['mcp', 'add', '--scope', 'user', 'quorvel', '--', '/usr/bin/node', '/x.mjs'], { cwd: home, env, timeoutMs: 20_000 });
      expect(r.code, `${who}: ${r.stderr}`).toBe(0);
      where[who] = [[home, '~'], [config, '$CLAUDE_CONFIG_DIR']].flatMap(([dir, label]) => {
        const file = path.join(dir, '.claude.json');
        if (!fs.existsSync(file)) return [];
        const servers = (JSON.parse(fs.readFileSync(file, 'utf8')) as { mcpServers?: Record<string, unknown> }).mcpServers ?? {};
        return 'quorvel' in servers ? [`${label}/.claude.json`] : [];
      });
    }
    expect(where['stand-in']).toEqual(where.real);
    expect(where.real).toEqual([withConfigDir ? '$CLAUDE_CONFIG_DIR/.claude.json' : '~/.claude.json']);
  }, 60_000);
});
