// Opening files, folders and web addresses with the operating system, for the window's path
// links, URL links and buttons. A path opens only when something is there; a program, a script
// or a share is shown in its folder instead, so a printed path can never run anything.
import fs from 'node:fs';
import nodePath from 'node:path';
import { appRoot } from '../app-info';
import { errText } from '../files';
import { log } from '../log';
import { hostPaths } from '../paths';
import { openWebAddress } from '../platform/index';
import { homeDir, sys32 } from '../platform/places';
import { which } from '../platform/posix';
import { spawnDetached } from '../platform/run';

export type OpenAnswer = { ok: true; path: string } | { ok: false; error: string };

/**
 * Types the system runs, or that run code or a command when opened (shortcuts and registry
 * files included): shown in their folder, never opened.
 */
const RUNNABLE = new Set([
  'exe', 'com', 'bat', 'cmd', 'ps1', 'psm1', 'psd1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'ws', 'sct', 'hta',
  'msi', 'msp', 'mst', 'msc', 'scr', 'pif', 'cpl', 'jar', 'jnlp', 'lnk', 'url', 'reg', 'inf', 'scf', 'chm',
  'application', 'appref-ms', 'gadget', 'settingcontent-ms', 'library-ms', 'dll', 'sys',
  'sh', 'bash', 'zsh', 'ksh', 'csh', 'fish', 'command', 'py', 'pyw', 'pl', 'rb', 'php', 'desktop', 'appimage', 'run', 'bin',
]);

export const RELEASE_NOTES_NAME = 'Quorvel-Release-Notes.pdf';
/** How long an opener is watched for its outcome; one still running then has done its work. */
export const OUTCOME_WAIT_MS = 5000;

export interface PathFacts { dir: boolean; executable: boolean }

export interface OpenerHooks {
  platform: NodeJS.Platform;
  home(): string;
  /** What is at a path, or null when nothing is. */
  stat(p: string): PathFacts | null;
  /** The program that opens files and folders on this system (xdg-open), or null. */
  which(name: string): string | null;
  /** Windows' file manager. */
  explorerExe(): string;
  spawn: typeof spawnDetached;
  notesFile(): string;
  logDir(): string;
}

function statFacts(p: string): PathFacts | null {
  try {
    const st = fs.statSync(p);
    return { dir: st.isDirectory(), executable: process.platform !== 'win32' && st.isFile() && (st.mode & 0o111) !== 0 };
  } catch {
    return null;
  }
}

const DEFAULT_HOOKS: OpenerHooks = {
  platform: process.platform,
  home: homeDir,
  stat: statFacts,
  which,
  explorerExe: () => nodePath.join(nodePath.dirname(sys32()), 'explorer.exe'),
  spawn: spawnDetached,
  notesFile: () => nodePath.join(appRoot(), 'docs', RELEASE_NOTES_NAME),
  logDir: () => hostPaths().logDir,
};
let hooks: OpenerHooks = DEFAULT_HOOKS;

export function setOpenerHooks(more: Partial<OpenerHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

function pathApi(): typeof nodePath.posix {
  return hooks.platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

const QUOTES = `"'\``;

/**
 * The full path a clicked text names: trimmed, one quote off each end, "~" as the home folder,
 * and a relative path taken inside `folder` (the home folder when that is not a folder).
 */
export function sessionPathTarget(text: unknown, folder: unknown): string {
  const p = pathApi();
  let s = (typeof text === 'string' ? text : '').trim();
  if (s && QUOTES.includes(s[0])) s = s.slice(1);
  if (s && QUOTES.includes(s[s.length - 1])) s = s.slice(0, -1);
  // The path links take "~/" for the home folder; resolved as a relative path it would name a "~" folder.
  if (/^~(?=[\\/]|$)/.test(s)) s = hooks.home() + s.slice(1);
  if (!p.isAbsolute(s) && !/^[A-Za-z]:/.test(s)) {
    const base = typeof folder === 'string' && folder !== '' && hooks.stat(folder)?.dir ? folder : hooks.home();
    s = p.resolve(base, s);
  }
  return p.normalize(s);
}

/** Whether a path that exists is opened, or shown in its folder: shares, programs and scripts are only shown. */
export function openRule(full: string, facts: PathFacts): 'open' | 'show' {
  const win = hooks.platform === 'win32';
  if (win && /^[\\/]{2}/.test(full)) return 'show';
  if (facts.dir) return 'open';
  if (facts.executable) return 'show';
  // Windows drops trailing dots and blanks from a name: "run.exe. " is run.exe.
  const name = (win ? pathApi().basename(full).replace(/[. ]+$/, '') : pathApi().basename(full)).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot >= 0 && RUNNABLE.has(name.slice(dot + 1)) ? 'show' : 'open';
}

interface OpenCommand { file: string; args: string[]; verbatim: boolean; exitTells: boolean }

/** The command that opens, or shows in its folder, a full path; null when this system has none. */
export function openCommand(how: 'open' | 'show', full: string): OpenCommand | null {
  if (hooks.platform === 'win32') {
    // Explorer splits its command line at commas, so the path goes quoted (a Windows path holds
    // no double quote). It answers 1 on success, so its exit code tells nothing.
    const args = how === 'show' ? [`/select,"${full}"`] : [`"${full}"`];
    return { file: hooks.explorerExe(), args, verbatim: true, exitTells: false };
  }
  const opener = hooks.which('xdg-open');
  if (!opener) return null;
  return { file: opener, args: [how === 'show' ? pathApi().dirname(full) : full], verbatim: false, exitTells: true };
}

export const NO_OPENER = 'no program to open files with on this system (install xdg-utils)';

/**
 * Starts the command and answers its outcome: empty text when it started (and, where its exit
 * code tells, ended well or is still running after `waitMs`), else what went wrong.
 */
function launch(cmd: OpenCommand, waitMs: number): Promise<string> {
  const name = nodePath.basename(cmd.file);
  return new Promise((resolve) => {
    let done = false;
    const end = (outcome: string) => { if (!done) { done = true; clearTimeout(timer); resolve(outcome); } };
    const timer = setTimeout(() => end(''), waitMs);
    timer.unref();
    try {
      const child = hooks.spawn(cmd.file, cmd.args, { verbatim: cmd.verbatim });
      child.on('error', (e) => end(`${name} could not start: ${e.message}`));
      child.on('exit', (code, signal) => end(cmd.exitTells && (code || signal) ? `${name} ended with ${code ?? signal}` : ''));
    } catch (e) {
      end(`${name} could not start: ${errText(e)}`);
    }
  });
}

/** Opens (or shows) an existing path, not waited for; a failure to start is logged. */
function openFound(full: string): OpenAnswer {
  const facts = hooks.stat(full);
  if (!facts || (hooks.platform === 'win32' && full.includes('"'))) return { ok: false, error: `not found: ${full}` };
  const cmd = openCommand(openRule(full, facts), full);
  if (!cmd) return { ok: false, error: NO_OPENER };
  void launch(cmd, OUTCOME_WAIT_MS).then((outcome) => { if (outcome) log('open failed:', outcome); });
  return { ok: true, path: full };
}

/** Shows an existing file selected in the system's file manager (its folder, where none selects). */
export function showInFolder(full: string): OpenAnswer {
  if (!hooks.stat(full)) return { ok: false, error: `not found: ${full}` };
  const cmd = openCommand('show', full);
  if (!cmd) return { ok: false, error: NO_OPENER };
  void launch(cmd, OUTCOME_WAIT_MS).then((outcome) => { if (outcome) log('show in folder failed:', outcome); });
  return { ok: true, path: full };
}

/** `openPathIn`: a path printed in a session, clicked in the tab whose folder is given. */
export function openSessionPath(folder: unknown, text: unknown): OpenAnswer {
  try {
    return openFound(sessionPathTarget(text, folder));
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** `openPath`: a path the window names (Claude Code's settings file); the same rule as a printed path. */
export function openPath(p: unknown): void {
  const r = openSessionPath(null, p);
  if (!r.ok) log('open path failed:', r.error);
}

/** `openExternal`: web addresses only; anything else is dropped without a word. */
export function openExternal(url: unknown): void {
  if (typeof url !== 'string' || !/^https?:/i.test(url.trim())) return;
  openWebAddress(url.trim(), (why) => log('open link failed:', why));
}

/** `openLogs`: the logs folder in the system's file manager. */
export function openLogs(): void {
  const dir = hooks.logDir();
  const r = openFound(dir);
  if (!r.ok) log('open logs failed:', r.error);
}

/** `openNotes`: the release notes with the system's PDF viewer, waited for its outcome. */
export async function openReleaseNotes(): Promise<{ ok: boolean; err?: string | null }> {
  const file = hooks.notesFile();
  try {
    if (!hooks.stat(file)) {
      log('release notes missing at', file);
      return { ok: false };
    }
    const cmd = openCommand('open', file);
    const outcome = cmd ? await launch(cmd, OUTCOME_WAIT_MS) : NO_OPENER;
    if (outcome) log('release notes open failed:', outcome);
    return { ok: outcome === '', err: outcome || null };
  } catch (e) {
    log('release notes open threw:', errText(e));
    return { ok: false, err: errText(e) };
  }
}
