// The live settings record: DEFAULTS with the file laid over it, changed only by whole replacement.
import fs from 'node:fs';
import path from 'node:path';
import { keepAside, parseJsonObject, readText, writeFileWhole } from './files';
import { log } from './log';
import { hostPaths } from './paths';
import { DEFAULTS, defaultsCopy, isKnownKey } from './settings-defaults';

/**
 * Values are `unknown` because neither loading nor merging checks them against the type of their
 * default; a reader narrows them first, as `asMap` does.
 */
export type SettingsRecord = Record<string, unknown>;

/** A window as the settings store sees it. */
export interface SettingsWindow {
  isDestroyed(): boolean;
  send(event: string, payload: unknown): void;
}

export interface SettingsHooks {
  windows(): SettingsWindow[];
  updateTrayMenu(): void;
  syncRemoteHost(): void;
}

/**
 * Lets settings be loaded, changed and saved before the shell has set its hooks.
 */
const NO_HOOKS: SettingsHooks = { windows: () => [], updateTrayMenu: () => {}, syncRemoteHost: () => {} };
const PHONE_KEYS = ['phoneAccess', 'phonePort', 'phoneBind', 'phoneTls'] as const;
const MERGED_MAPS = ['sessionNames', 'sessionLabels', 'tabNames'] as const;

let hooks: SettingsHooks = NO_HOOKS;
/**
 * Holds the defaults from the start, so `settings()` answers before `loadSettings` has run.
 */
let live: SettingsRecord = defaultsCopy();
// Set when the file on disk exists but could not be read: the next save keeps it aside first.
let fileUnreadable = false;

export function setSettingsHooks(h: Partial<SettingsHooks>): void {
  // A hook left out becomes a no-op; a second call replaces the earlier set rather than adding to
  // it.
  hooks = { ...NO_HOOKS, ...h };
}

/** The live record. Read it afresh at each use; never keep it. */
export function settings(): SettingsRecord {
  return live;
}

export function settingsFile(): string {
  return path.join(hostPaths().profileDir, 'vexo-settings.json');
}

/**
 * `JSON.parse` rejects a leading byte order mark, which some editors write.
 */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Keeps a missing file apart from one that exists but cannot be used: both start with the
 * defaults, but only the second must be kept aside before a save replaces it.
 */
function readSettingsFile(file: string): { record: SettingsRecord | null; unreadable: boolean; why?: string } {
  const r = readText(file);
  if (r.kind === 'missing') return { record: null, unreadable: false };
  if (r.kind === 'failed') return { record: null, unreadable: true, why: r.error };
  const obj = parseJsonObject(stripBom(r.text));
  return obj ? { record: obj, unreadable: false } : { record: null, unreadable: true, why: 'not a JSON object' };
}

/**
 * Makes a new record in which `over` wins key by key. The copy is shallow, so nested maps are
 * shared with the inputs. With no prototype, a key such as `__proto__` is plain data.
 */
function layOver(base: SettingsRecord, over: Record<string, unknown>): SettingsRecord {
  return Object.assign(Object.create(null), base, over);
}

export function loadSettings(): void {
  const file = settingsFile();
  const got = readSettingsFile(file);
  fileUnreadable = got.unreadable;
  if (got.unreadable) log('settings:', file, 'could not be read (' + got.why + '); starting with the defaults');
  // Keys the defaults do not know survive a load; `drovikImported` depends on that.
  live = got.record ? layOver(defaultsCopy(), got.record) : defaultsCopy();
}

export function saveSettings(): void {
  const file = settingsFile();
  if (fileUnreadable) {
    // When the file cannot be kept aside nothing is written, and the flag stays set so the next
    // save tries again. The change still holds in memory.
    if (!keepAside(file)) {
      log('settings save failed:', `${file} could not be read and is kept as it is`);
      return;
    }
    fileUnreadable = false;
  }
  const w = writeFileWhole(file, JSON.stringify(live, null, 2));
  if (!w.ok) log('settings save failed:', w.error);
}

/** The host's own writes of one key: replace, save at once. */
export function setHostKey(key: string, value: unknown): void {
  // The key is not checked against the defaults, and windows hear of the change only through
  // `broadcastSettings`.
  live = layOver(live, { [key]: value });
  saveSettings();
}

function liveWindows(): SettingsWindow[] {
  // A failing `windows` hook counts as no windows, so it cannot break a change already saved.
  try { return hooks.windows().filter((w) => !w.isDestroyed()); } catch { return []; }
}

export function broadcastSettings(): void {
  for (const w of liveWindows()) w.send('onSettingsChanged', live);
  hooks.updateTrayMenu();
}

/** A change from a window: only keys the defaults know are taken. */
export function mergeSettings(sender: SettingsWindow | null, partial: unknown): void {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) return;
  const taken: Record<string, unknown> = Object.create(null);
  const dropped: string[] = [];
  for (const key of Object.keys(partial)) {
    if (isKnownKey(key)) taken[key] = (partial as Record<string, unknown>)[key];
    else dropped.push(key);
  }
  if (dropped.length) log('settings: ignored unknown key(s) from a window:', dropped.slice(0, 10).join(',').slice(0, 200));
  // `layOver` builds a new object, so `before` keeps the old values for the comparison at the end.
  const before = live;
  live = layOver(before, taken);
  saveSettings();
  for (const w of liveWindows()) if (w !== sender) w.send('onSettingsChanged', live);
  hooks.updateTrayMenu();
  // Compares values, not the keys sent: `phonePort` sent again as 7777 does nothing, while 7777 to
  // 7778 syncs the remote host.
  if (PHONE_KEYS.some((k) => before[k] !== live[k])) hooks.syncRemoteHost();
}

function copyTreeNoClobber(from: string, to: string): void {
  // Read before the target is made, so a missing source throws without leaving an empty folder
  // behind.
  const ents = fs.readdirSync(from, { withFileTypes: true });
  fs.mkdirSync(to, { recursive: true });
  for (const ent of ents) {
    const src = path.join(from, ent.name);
    const dst = path.join(to, ent.name);
    if (ent.isDirectory()) copyTreeNoClobber(src, dst);
    else if (ent.isFile() && !fs.existsSync(dst)) fs.copyFileSync(src, dst);
  }
}

function asMap(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** One-time take-over of the sibling fork's settings, from the folder "Drovik" beside this profile. */
export function importDrovik(now = new Date()): void {
  if (live.drovikImported) return;
  const profile = hostPaths().profileDir;
  const sibling = path.join(path.dirname(profile), 'Drovik');
  const got = readSettingsFile(path.join(sibling, 'vexo-settings.json'));
  // No marker is set here, so a later call looks again.
  if (!got.record) return;
  const theirs = got.record;
  try { fs.copyFileSync(settingsFile(), path.join(profile, `vexo-settings.before-drovik-${now.getTime()}.json`)); } catch { /* no file yet */ }
  // Their value wins for every key they have, including keys unknown to the defaults.
  const next = layOver(live, theirs);
  next.tabControl = true;
  next.drovikImported = now.toISOString();
  // Undoes the whole-map replacement above by joining entries, theirs winning: `{a: 1, b: 2}` here
  // and `{b: 3}` there give `{a: 1, b: 3}`.
  for (const k of MERGED_MAPS) next[k] = Object.assign(Object.create(null), asMap(live[k]), asMap(theirs[k]));
  live = next;
  saveSettings();
  // The import is already marked as done, so a copy that fails from here on is not tried again.
  try {
    const mine = path.join(profile, 'prompts.json');
    if (!fs.existsSync(mine)) fs.copyFileSync(path.join(sibling, 'prompts.json'), mine);
  } catch { /* no prompt library there */ }
  try { copyTreeNoClobber(path.join(sibling, 'merges'), path.join(profile, 'merges')); } catch { /* no merge notes there */ }
  const tabs = Array.isArray(theirs.lastTabs) ? theirs.lastTabs.length : 0;
  log(`DROVIK IMPORT: settings taken over (${Object.keys(theirs).length} keys, ${tabs} open tabs)`);
}

/** For tests: back to a fresh copy of the defaults. */
export function resetSettingsForTest(): void {
  live = defaultsCopy();
  fileUnreadable = false;
  hooks = NO_HOOKS;
}

export { DEFAULTS };
