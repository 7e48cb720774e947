// The ABOUT panel's facts, gathered at the moment they are asked for.
import path from 'node:path';
import { APP_VERSION } from '../app-info';
import { claudeHome } from '../claude/claude-home';
import { locateClaude } from '../claude/claude-locator';
import { hostPaths } from '../paths';
import { platform } from '../platform/index';
import { homeDir } from '../platform/places';
import { stateGet, type StateRecord } from '../stores/state';
import { hasSupportChannel } from './support';
import type { AppInfoRecord as SharedAppInfo } from '../../shared/about-records';

/** `claudePath`: the proven Claude Code, else the one the locator finds, else the bare file name. */
export interface AppInfoRecord extends SharedAppInfo {
  state: StateRecord;
}

export async function appInfo(): Promise<AppInfoRecord> {
  const state = stateGet();
  const verified = typeof state.verifiedExe === 'string' && state.verifiedExe !== '' ? state.verifiedExe : null;
  const p = platform();
  return {
    version: APP_VERSION,
    home: homeDir(),
    logDir: hostPaths().logDir,
    claudePath: verified ?? (await locateClaude()) ?? p.claudeExeName,
    claudeSettings: path.join(claudeHome(), 'settings.json'),
    state,
    elevated: p.isElevated(),
    supportChannel: hasSupportChannel(),
  };
}
