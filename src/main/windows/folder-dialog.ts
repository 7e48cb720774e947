// The folder dialog behind a window's BROWSE. Windows: the tray helper's system dialog.
// Elsewhere zenity where it is installed. Without a dialog the request fails with a text that
// names the cure, and the window's folder field still takes a typed folder.
import { log } from '../log';
import { which } from '../platform/posix';
import { runProgram, type RunResult } from '../platform/run';
import { trayPickFolder } from './tray';

export const NO_FOLDER_DIALOG = 'no folder dialog on this system - type the folder, or install zenity';
export const NO_TRAY_DIALOG = 'no folder dialog while the tray helper is not running - type the folder';
/** A dialog waits on the user; one left open this long is closed and counts as cancelled. */
const DIALOG_TIMEOUT_MS = 10 * 60_000;

export interface FolderDialogHooks {
  platform: NodeJS.Platform;
  /** The tray helper's dialog, or null when the helper is not there. */
  trayDialog(): Promise<string | null> | null;
  which(name: string): string | null;
  run(file: string, args: readonly string[], opts: { timeoutMs: number }): Promise<RunResult>;
}

const DEFAULT_HOOKS: FolderDialogHooks = { platform: process.platform, trayDialog: trayPickFolder, which, run: runProgram };
let hooks: FolderDialogHooks = DEFAULT_HOOKS;

export function setFolderDialogHooks(more: Partial<FolderDialogHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

/** The chosen folder, or null when the user cancelled; throws when there is no dialog to show. */
export async function pickFolder(): Promise<string | null> {
  if (hooks.platform === 'win32') {
    const asked = hooks.trayDialog();
    if (!asked) throw new Error(NO_TRAY_DIALOG);
    return asked;
  }
  const zenity = hooks.which('zenity');
  if (!zenity) throw new Error(NO_FOLDER_DIALOG);
  const r = await hooks.run(zenity, ['--file-selection', '--directory', '--title=Quorvel - choose a folder'], { timeoutMs: DIALOG_TIMEOUT_MS });
  if (r.ok) return r.stdout.replace(/\r?\n$/, '') || null;
  if (r.timedOut) return null;
  // zenity answers 1 for Cancel and a closed dialog; anything else is a dialog that did not work.
  if (r.code === 1 && !r.stderr.trim()) return null;
  const why = r.error ?? (r.stderr.trim().slice(0, 200) || `exit ${r.code ?? r.signal}`);
  log('folder dialog failed:', why);
  throw new Error(`the folder dialog failed (${why}) - type the folder`);
}

/** The window bridge's handler of BROWSE (the calling window's id comes first). */
export function folderDialogHandlers() {
  return {
    pickFolder: (_w: number) => pickFolder(),
  };
}
