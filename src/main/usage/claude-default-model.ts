// Claude Code's saved default model: what a folder really ran, and putting the saved default
// back after a model switch the app made (Claude Code's /model writes it into its settings).
import fs from 'node:fs';
import path from 'node:path';
import { parseJsonObject } from '../../shared/json-record';
import type { ClaudeInfo, RestoreAnswer } from '../../shared/usage-records';
import { realModelFromJsonl } from '../archive/session-archive';
import { shortModel } from '../archive/short-model';
import { claudeHome } from '../claude/claude-home';
import { writeFileWhole } from '../files';
import { log } from '../log';

let settingsPath: string | null = null;
/** The saved `model` as it stood at app ready; `absent` when the file or the key was absent. */
let snapshot: { model: unknown } | 'absent' | null = null;
let snapshotTaken = false;

/** Claude Code's settings file, fixed at the first use of a run. */
export function claudeSettingsPath(): string {
  return (settingsPath ??= path.join(claudeHome(), 'settings.json'));
}

/** The parsed settings.json, or an empty record when it is missing or not valid JSON. */
export function readClaudeSettings(): Record<string, unknown> {
  try { return parseJsonObject(fs.readFileSync(claudeSettingsPath(), 'utf8')) ?? {}; } catch { return {}; }
}

/** Once per run, at app ready. */
export function takeSavedDefaultModel(): void {
  if (snapshotTaken) return;
  snapshotTaken = true;
  const rec = readClaudeSettings();
  snapshot = Object.hasOwn(rec, 'model') ? { model: rec.model } : 'absent';
}

/** The saved default's family, and what the conversation `sessionId` really runs (none without an id). */
export async function claudeInfo(cwd?: unknown, sessionId?: unknown): Promise<ClaudeInfo> {
  const defaultModel = shortModel(readClaudeSettings().model);
  let real = null;
  try { real = await realModelFromJsonl(typeof cwd === 'string' ? cwd : '', sessionId); } catch { real = null; }
  return { defaultModel, real };
}

export function restoreSavedDefaultModel(): RestoreAnswer {
  const rec = readClaudeSettings();
  if (!snapshot) return { ok: true, noop: true };
  if (!Object.hasOwn(rec, 'model')) return { ok: true, noop: true };
  // A user who had no saved default keeps having none: the switch saved one, it goes again.
  if (snapshot === 'absent') {
    const { model: _dropped, ...rest } = rec;
    const w = writeFileWhole(claudeSettingsPath(), JSON.stringify(rest, null, 2));
    if (!w.ok) return { ok: false, error: w.error };
    log('removed the saved default model a dropdown switch left behind');
    return { ok: true };
  }
  if (JSON.stringify(rec.model) === JSON.stringify(snapshot.model)) return { ok: true, noop: true };
  const w = writeFileWhole(claudeSettingsPath(), JSON.stringify({ ...rec, model: snapshot.model }, null, 2));
  if (!w.ok) return { ok: false, error: w.error };
  log(`restored saved default model (${String(snapshot.model)}) after dropdown switch`);
  return { ok: true };
}

export function resetDefaultModelForTest(): void {
  settingsPath = null;
  snapshot = null;
  snapshotTaken = false;
}
