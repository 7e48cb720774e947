// The live settings record: DEFAULTS with the file laid over it, changed only by whole replacement.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/json-record';
import { keepAside, makePrivateFile, parseJsonObject, PRIVATE_FILE_MODE, readText, writeFileWhole } from '../files';
import { log } from '../log';
import { hostPaths } from '../paths';
import { DEFAULTS, defaultsCopy, isKnownKey } from './settings-defaults';

export type SettingsRecord = Record<string, unknown>;

/** A window as the settings store sees it. */
export interface SettingsWindow {
  isDestroyed(): boolean;
  send(event: 'onSettingsChanged', payload: SettingsRecord): void;
}

export interface SettingsHooks {
  windows(): SettingsWindow[];
  updateTrayMenu(): void;
  syncRemoteHost(): void;
}

const NO_HOOKS: SettingsHooks = { windows: () => [], updateTrayMenu: () => {}, syncRemoteHost: () => {} };
const PHONE_KEYS = ['phoneAccess', 'phonePort', 'phoneBind', 'phoneTls'] as const;
const MERGED_MAPS = ['sessionNames', 'sessionLabels', 'tabNames'] as const;

let hooks: SettingsHooks = NO_HOOKS;
let live: SettingsRecord = defaultsCopy();
// Set when the file on disk exists but could not be read: the next save keeps it aside first.
let fileUnreadable = false;

export function setSettingsHooks(h: Partial<SettingsHooks>): void {
  hooks = { ...NO_HOOKS, ...h };
}

/** The live record. Read it afresh at each use; never keep it. */
export function settings(): SettingsRecord {
  return live;
}

export function settingsFile(): string {
  return path.join(hostPaths().profileDir, 'vexo-settings.json');
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function readSettingsFile(file: string): { record: SettingsRecord | null; unreadable: boolean; why?: string } {
  const r = readText(file);
  if (r.kind === 'missing') return { record: null, unreadable: false };
  if (r.kind === 'failed') return { record: null, unreadable: true, why: r.error };
  const obj = parseJsonObject(stripBom(r.text));
  return obj ? { record: obj, unreadable: false } : { record: null, unreadable: true, why: 'not a JSON object' };
}

function layOver(base: SettingsRecord, over: Record<string, unknown>): SettingsRecord {
  return Object.assign(Object.create(null), base, over);
}

export function loadSettings(): void {
  const file = settingsFile();
  const loose = makePrivateFile(file);
  if (loose) log('could not make private:', loose);
  const got = readSettingsFile(file);
  fileUnreadable = got.unreadable;
  if (got.unreadable) log('settings:', file, 'could not be read (' + got.why + '); starting with the defaults');
  live = got.record ? layOver(defaultsCopy(), checkedFromFile(got.record)) : defaultsCopy();
}

/**
 * A hand-edited file is checked as a window's change is: a value of the wrong kind or past its cap
 * is left out (its default stands), and said by key, never by value. Keys the defaults do not know
 * are kept as they are, within the size cap.
 */
function checkedFromFile(record: Record<string, unknown>): Record<string, unknown> {
  const taken: Record<string, unknown> = Object.create(null);
  const refused: string[] = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    const problem = (isKnownKey(key) ? valueProblem(key, value) : null) ?? sizeProblem(value);
    if (problem) refused.push(`${key} (${problem})`);
    else taken[key] = value;
  }
  if (refused.length) log('settings: refused from the file, defaults kept for:', cutList(refused));
  return taken;
}

/** At most a dozen entries and 1000 characters: a file or window can name any number of keys of any length. */
function cutList(items: string[]): string {
  return items.slice(0, 12).map((k) => k.slice(0, 100)).join(', ').slice(0, 1000) + (items.length > 12 ? ` and ${items.length - 12} more` : '');
}

export function saveSettings(): void {
  const file = settingsFile();
  if (fileUnreadable) {
    if (!keepAside(file)) {
      log('settings save failed:', `${file} could not be read and is kept as it is`);
      return;
    }
    fileUnreadable = false;
  }
  const w = writeFileWhole(file, JSON.stringify(live, null, 2), PRIVATE_FILE_MODE);
  if (!w.ok) log('settings save failed:', w.error);
}

/** The host's own writes of one key: replace, save at once. */
export function setHostKey(key: string, value: unknown): void {
  live = layOver(live, { [key]: value });
  saveSettings();
}

function liveWindows(): SettingsWindow[] {
  try { return hooks.windows().filter((w) => !w.isDestroyed()); } catch { return []; }
}

export function broadcastSettings(): void {
  for (const w of liveWindows()) w.send('onSettingsChanged', live);
  hooks.updateTrayMenu();
}

// Caps on what a window may store, so one change cannot bloat the file that every change
// rewrites: a text value, and any value whole as saved (a list or map with all its entries).
// With a few dozen text keys and five list or map keys, the file stays within about 2 MiB.
export const MAX_SETTING_TEXT = 16 * 1024;
export const MAX_SETTING_VALUE_BYTES = 256 * 1024;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'record' : typeof v;
}

/**
 * Why a window's value for `key` is refused, or null. A value takes its default's kind; a key
 * whose default is null takes any kind, and a record key may be set to null (tab control lets
 * one through, and readers take null as empty).
 */
function valueProblem(key: string, value: unknown): string | null {
  const want = kindOf((DEFAULTS as Record<string, unknown>)[key]);
  if (want === 'null') return null;
  const got = kindOf(value);
  if (got !== want && !(want === 'record' && got === 'null')) return `expected ${want}, got ${got}`;
  if (want === 'number' && !Number.isFinite(value)) return 'not a finite number';
  if (want === 'string' && (value as string).length > MAX_SETTING_TEXT) return `text over ${MAX_SETTING_TEXT} characters`;
  return null;
}

function sizeOf(v: unknown): number {
  try { return JSON.stringify(v)?.length ?? 0; } catch { return Infinity; }
}

function sizeProblem(v: unknown): string | null {
  return sizeOf(v) > MAX_SETTING_VALUE_BYTES ? `over ${MAX_SETTING_VALUE_BYTES} bytes as saved` : null;
}

/** A change from a window: only keys the defaults know are taken, each of its kind and within the caps. */
export function mergeSettings(sender: SettingsWindow | null, partial: unknown): void {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) return;
  const taken: Record<string, unknown> = Object.create(null);
  const dropped: string[] = [];
  const refused: string[] = [];
  for (const key of Object.keys(partial)) {
    if (!isKnownKey(key)) { dropped.push(key); continue; }
    const value = (partial as Record<string, unknown>)[key];
    const problem = valueProblem(key, value) ?? sizeProblem(value);
    if (problem) refused.push(`${key} (${problem})`);
    else taken[key] = value;
  }
  if (dropped.length) log('settings: ignored unknown key(s) from a window:', dropped.slice(0, 10).join(',').slice(0, 200));
  if (refused.length) log('settings: refused from a window:', cutList(refused));
  if (!Object.keys(taken).length) return;
  const before = live;
  live = layOver(before, taken);
  saveSettings();
  for (const w of liveWindows()) if (w !== sender) w.send('onSettingsChanged', live);
  hooks.updateTrayMenu();
  if (PHONE_KEYS.some((k) => before[k] !== live[k])) hooks.syncRemoteHost();
}

function copyTreeNoClobber(from: string, to: string): void {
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
  return isRecord(v) ? v : {};
}

/** One-time take-over of the sibling fork's settings, from the folder "Drovik" beside this profile. */
export function importDrovik(now = new Date()): void {
  if (live.drovikImported) return;
  const profile = hostPaths().profileDir;
  const sibling = path.join(path.dirname(profile), 'Drovik');
  const got = readSettingsFile(path.join(sibling, 'vexo-settings.json'));
  if (!got.record) return;
  const theirs = checkedFromFile(got.record);
  try { fs.copyFileSync(settingsFile(), path.join(profile, `vexo-settings.before-drovik-${now.getTime()}.json`)); } catch { /* no file yet */ }
  const next = layOver(live, theirs);
  next.tabControl = true;
  next.drovikImported = now.toISOString();
  for (const k of MERGED_MAPS) next[k] = Object.assign(Object.create(null), asMap(live[k]), asMap(theirs[k]));
  live = next;
  saveSettings();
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
