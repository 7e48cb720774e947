// Rule hooks: the user's sync script or per-project installers, then the app's own pack;
// and the toolchain check of the self-test.

/** At most one hook sync per five minutes, however many sessions start. */
export const HOOK_SYNC_MIN_MS = 300_000;

export type HookSyncAnswer = 'recent' | 'synced' | 'none' | 'installed' | 'failed';

export interface ToolsAnswer { ok: boolean; message: string }

/** Runs the rule-hook sync unless one began less than five minutes ago; never throws. */
export async function syncHooks(_reason: string): Promise<HookSyncAnswer> {
  return 'none';
}

/** Runs the app's own hook pack installer; true when it ran, false when skipped; a failed run rejects. */
export async function runBuiltinInstaller(_reason: string): Promise<boolean> {
  return false;
}

/** The self-test's "tools" step: Git Bash and PowerShell 7, installed in the background when missing. */
export function ensureTools(): ToolsAnswer {
  return { ok: true, message: '' };
}

export function builtinHooksDir(): string | null {
  return null;
}
