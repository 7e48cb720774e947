// Which Chromium-family browser draws the windows: the one the user named, else the usual places.
import path from 'node:path';
import { findOnPath, isRunnableFile } from '../platform/on-path';

export type BrowserFound = { ok: true; exe: string; from: string } | { ok: false; error: string };

export interface FindInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The settings value, where the settings have such a key. */
  configured?: unknown;
  isFile?(p: string): boolean;
}

/** Windows: Edge first (it is on every Windows PC), then Chrome, under both Program Files folders. */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], 'C:\\Program Files', 'C:\\Program Files (x86)']
    .filter((r): r is string => !!r);
  const uniq = [...new Set(roots)];
  const edge = uniq.map((r) => path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  const chrome = uniq.map((r) => path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return [...edge, ...chrome];
}

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function noBrowserMessage(platform: NodeJS.Platform): string {
  const install = platform === 'win32'
    ? 'Install Microsoft Edge or Google Chrome'
    : 'Install Chromium or Google Chrome (for example: sudo apt install chromium)';
  return `No Chromium-family browser found to draw the window. ${install}, or set QUORVEL_BROWSER to the browser's full path.`;
}

export function findBrowser(input: FindInput): BrowserFound {
  const isFile = input.isFile ?? isRunnableFile;
  const named: Array<[string, unknown]> = [['the setting browserPath', input.configured], ['QUORVEL_BROWSER', input.env.QUORVEL_BROWSER]];
  for (const [from, value] of named) {
    if (typeof value !== 'string' || !value.trim()) continue;
    const exe = value.trim();
    if (isFile(exe)) return { ok: true, exe, from };
    // A browser the user named that is not there is a mistake to show, not to paper over.
    return { ok: false, error: `${from} names ${exe}, which is not a program that can be started. Correct it, or clear it to use a browser found in the usual places.` };
  }
  if (input.platform === 'win32') {
    for (const exe of windowsCandidates(input.env)) if (isFile(exe)) return { ok: true, exe, from: 'Program Files' };
  } else {
    for (const name of POSIX_NAMES) {
      const [exe] = findOnPath(name, { env: input.env, isFile });
      if (exe) return { ok: true, exe, from: 'PATH' };
    }
  }
  return { ok: false, error: noBrowserMessage(input.platform) };
}

/** No screen to draw on: the browser runs headless (CI, the smoke run on a server). */
export function hasNoDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
