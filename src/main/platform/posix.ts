/*
 * Answers the platform questions for systems other than Windows, mostly by searching PATH at the
 * moment of the call. Claude Code has fixed places besides, one of them derived from npm's global
 * prefix. Lookups that find nothing give null, an empty list or a bare program name.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from './index';
import { findOnPath, pathDirs } from './on-path';
import { homeDir } from './places';

function whichAll(name: string): string[] {
  return findOnPath(name, { delimiter: ':' });
}

/** The first executable `name` on PATH, or null. */
export function which(name: string): string | null {
  return whichAll(name)[0] ?? null;
}

function npmrcPrefix(): string | null {
  try {
    const text = fs.readFileSync(path.join(homeDir(), '.npmrc'), 'utf8');
    const m = /^\s*prefix\s*=\s*(.+?)\s*$/m.exec(text);
    // Only a `~` alone or before a slash is the home folder: `~/npm` expands, `~ann/npm` stays as
    // written.
    return m ? m[1].replace(/^~(?=\/|$)/, homeDir()) : null;
  } catch {
    return null;
  }
}

/** Where `npm install -g` puts its programs, without running npm. */
export function npmGlobalBin(): string {
  // The first non-empty source wins. The last resort goes two levels up from the running
  // executable: /usr/local/bin/node gives /usr/local, hence /usr/local/bin.
  const prefix = process.env.npm_config_global_prefix || process.env.NPM_CONFIG_PREFIX || npmrcPrefix()
    || path.dirname(path.dirname(process.execPath));
  return path.join(prefix, 'bin');
}

export const posix: Platform = {
  name: 'posix',
  isElevated: () => typeof process.geteuid === 'function' && process.geteuid() === 0,
  pathDelimiter: ':',
  // Trailing slashes do not make another folder: `/usr/bin//` becomes `/usr/bin`. The captured
  // character keeps `/` itself from becoming empty.
  pathDirKey: (dir) => dir.replace(/(.)\/+$/, '$1'),
  // No registry here: the system's PATH is the environment's.
  freshPathDirs: async () => pathDirs(process.env, ':'),
  claudeExeName: 'claude',
  claudeFixedPlaces: (claudePath) => [
    path.join(homeDir(), '.local', 'bin', 'claude'),
    claudePath ?? '',
    path.join(npmGlobalBin(), 'claude'),
  ],
  lookUpClaude: async () => whichAll('claude'),
  psExe: () => which('pwsh') ?? 'pwsh',
  gitBashExe: () => which('bash'),
  pwshExe: () => which('pwsh'),
  toolInstaller: () => null,
  toolCure: "Install them with the system's package manager",
  noInstallerMessage: (labels) => `Missing ${labels}. Install ${labels.replace('PowerShell 7', 'PowerShell 7 (pwsh)')} with the system's package manager, then rerun the self-test.`,
  urlOpener: (href) => {
    const exe = which('xdg-open');
    return exe ? { file: exe, args: [href] } : null;
  },
};
