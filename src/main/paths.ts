// The three roots of the application's files, fixed once while the host loads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDir, makePrivateFile } from './files';
import { pidAlive } from './shell/profile-lock';

const PRODUCT = 'Quorvel';

export interface HostPaths {
  profileDir: string;
  appDir: string;
  tempDir: string;
  stateFile: string;
  logDir: string;
  mainLog: string;
  elevatedMark: string;
}

type Env = Record<string, string | undefined>;

/** The desktop shell's default per-user profile folder for the product. */
function defaultProfileDir(env: Env = process.env, platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT);
}

/** Where the data folder goes when no profile is forced: LOCALAPPDATA, else the platform's local data folder. */
function localDataRoot(env: Env, platform: string): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return home;
  return env.XDG_DATA_HOME || path.join(home, '.local', 'share');
}

/** A start check's scratch profile: one per run, so two checks at once never share a browser profile. */
export const SMOKE_PROFILE_PREFIX = 'quorvel-smoke-profile-';

export function resolvePaths(env: Env = process.env, platform = process.platform, pid = process.pid): HostPaths {
  const tempDir = os.tmpdir();
  const smoke = !!env.VEXO_SMOKE;
  let profileDir: string;
  let appDir: string;
  if (smoke && !env.QUORVEL_PROFILE) {
    profileDir = path.join(tempDir, SMOKE_PROFILE_PREFIX + pid);
    appDir = path.join(profileDir, PRODUCT);
  } else if (env.QUORVEL_PROFILE) {
    profileDir = env.QUORVEL_PROFILE;
    appDir = path.join(profileDir, PRODUCT);
  } else {
    profileDir = defaultProfileDir(env, platform);
    appDir = path.join(localDataRoot(env, platform), PRODUCT);
  }
  const logDir = path.join(appDir, 'logs');
  return {
    profileDir,
    appDir,
    tempDir,
    stateFile: path.join(appDir, 'state.json'),
    logDir,
    mainLog: path.join(logDir, 'main.log'),
    elevatedMark: path.join(appDir, 'elevated.up'),
  };
}

/**
 * Makes the profile, data and logs folders, each the user's alone, and narrows the state file
 * an older copy may have left open. Throws when a folder cannot be made; answers what could not be narrowed.
 */
export function makeHostFolders(p: HostPaths): string[] {
  const problems = [p.profileDir, p.appDir, p.logDir].map(makePrivateDir);
  problems.push(makePrivateFile(p.stateFile));
  return problems.filter((x): x is string => x !== null);
}

/**
 * A scratch profile starts empty: a folder of this name is what a run that ended before this
 * process was born left behind (no live process has this one's id). Older runs' folders whose
 * process is gone are removed with it.
 */
export function clearSmokeProfiles(p: HostPaths, pid = process.pid): void {
  const mine = SMOKE_PROFILE_PREFIX + pid;
  if (path.basename(p.profileDir) !== mine) return;
  let names: string[] = [];
  try { names = fs.readdirSync(p.tempDir); } catch { /* nothing to clear */ }
  for (const n of names) {
    const m = n.startsWith(SMOKE_PROFILE_PREFIX) ? /^(\d+)$/.exec(n.slice(SMOKE_PROFILE_PREFIX.length)) : null;
    if (!m || (n !== mine && pidAlive(Number(m[1])))) continue;
    try { fs.rmSync(path.join(p.tempDir, n), { recursive: true, force: true }); } catch { /* left for a later run */ }
  }
}

let current: HostPaths = resolvePaths();

/** The host's paths; tests and the loader may set them anew before anything is written. */
export function hostPaths(): HostPaths {
  return current;
}

export function setHostPaths(p: HostPaths): void {
  current = p;
}
