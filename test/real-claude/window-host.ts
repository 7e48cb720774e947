// The built window page over the real Claude Code: the real bridge and pty host, every tab the
// real program offline in one temporary HOME, its prompts answered by the Messages API stand-in.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent } from '../../src/bridge/host-server';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { mergeSettings, resetSettingsForTest, setSettingsHooks, settings } from '../../src/main/stores/settings';
import { saveState } from '../../src/main/stores/state';
import { REPO_ROOT } from '../helpers/bundle';
import { settingsWindows, startSessionBridge, stopSessionBridge } from '../helpers/session-bridge';
import { scratchProfile, tempDir } from '../helpers/temp';
import { launchChromium, quietWindowHandlers } from '../helpers/window-page-host';
import { prepareConfig, REAL_CLAUDE_BIN, realClaudeEnv } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

export const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');

export interface RealWindow {
  browser: Browser;
  api: MessagesApi;
  home: string;
  work: string;
  alive: Set<number>;
  /** What the page logged. */
  errors: string[];
  /** Everything the window wrote to a session. */
  writes: string[];
  stop(): Promise<void>;
}

/** `env`: more environment for the tabs' program; `settings`: the window's settings besides the test defaults. */
export async function startRealWindow(o: { env?: Record<string, string>; settings?: Record<string, unknown>; prepareHome?: (home: string) => void } = {}): Promise<RealWindow> {
  if (!fs.existsSync(path.join(PAGE_DIR, 'window.js'))) throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  if (!fs.existsSync(REAL_CLAUDE_BIN)) throw new Error(`the real Claude Code is not installed at ${REAL_CLAUDE_BIN}: run npm ci`);
  scratchProfile();
  saveState({ verifiedExe: REAL_CLAUDE_BIN });
  const api = await startMessagesApi();
  const home = tempDir('qv-real-home-');
  const work = fs.realpathSync(tempDir('qv-real-work-'));
  fs.mkdirSync(path.join(home, 'tmp'));
  prepareConfig(path.join(home, '.claude.json'), work, {});
  o.prepareHome?.(home);
  const savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
  const alive = new Set<number>();
  const errors: string[] = [];
  const writes: string[] = [];
  await startSessionBridge(PAGE_DIR, alive);
  const sw = settingsWindows(alive);
  handleAll({
    ...quietWindowHandlers(),
    ...windowPtyOps,
    write: (w, id: number, text: string) => { writes.push(text); windowPtyOps.write(w, id, text); },
    getSettings: () => settings(),
    setSettings: (w, partial: unknown) => mergeSettings(sw(w), partial),
    logRenderer: (_w, t: string) => { errors.push(t); },
  });
  resetPtyHostForTest();
  resetSettingsForTest();
  startPtyHost({
    windowAlive: (w) => alive.has(w), toWindow: forwardEvent, windows: () => [...alive], syncHooks: async () => 'recent',
    childEnv: async () => realClaudeEnv(home, api, o.env), log: () => {},
  });
  setSettingsHooks({ windows: () => [...alive].map(sw) });
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, ...o.settings });
  const browser = await launchChromium();
  return {
    browser, api, home, work, alive, errors, writes,
    stop: async () => {
      await browser.close();
      resetPtyHostForTest();
      await stopSessionBridge();
      await api.stop();
      if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
    },
  };
}
