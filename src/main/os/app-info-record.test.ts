/*
 * Checks that the ABOUT record follows the saved state and the environment at each call: appInfo
 * runs once on an empty state and again after a save. The config folder, PATH and HOME are stubbed
 * before each test, because a Claude Code installed on the machine could otherwise turn up in
 * claudePath.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { APP_VERSION } from '../app-info';
import { platform } from '../platform/index';
import { saveState } from '../stores/state';
import { appInfo } from './app-info-record';

describe('the ABOUT facts', () => {
  let claudeDir = '';
  beforeEach(() => {
    claudeDir = tempDir('qv-claude-cfg-');
    vi.stubEnv('CLAUDE_CONFIG_DIR', claudeDir);
    // No Claude Code anywhere: an empty PATH and a home folder of nothing.
    vi.stubEnv('PATH', tempDir('qv-empty-path-'));
    vi.stubEnv('HOME', tempDir('qv-home-'));
  });
  afterEach(() => { vi.unstubAllEnvs(); });

  it('are gathered at the moment asked, never with the phone pairing key', async () => {
    const p = scratchProfile();
    const none = await appInfo();
    expect(none).toEqual({
      version: APP_VERSION, home: process.env.HOME, logDir: p.logDir,
      claudePath: platform().claudeExeName, claudeSettings: path.join(claudeDir, 'settings.json'),
      state: {}, elevated: platform().isElevated(), supportChannel: false,
    });
    // toEqual fails on an extra key, so a phoneToken passed through with the state breaks the
    // test; the text search covers the rest of the record.
    saveState({ verifiedExe: '/opt/claude/bin/claude', verifiedVersion: '2.1.0 (Claude Code)', phoneToken: 'PAIRING-SECRET' });
    const proven = await appInfo();
    expect(proven.claudePath).toBe('/opt/claude/bin/claude');
    expect(proven.state).toEqual({ verifiedExe: '/opt/claude/bin/claude', verifiedVersion: '2.1.0 (Claude Code)' });
    expect(JSON.stringify(proven)).not.toContain('PAIRING-SECRET');
  });
});
