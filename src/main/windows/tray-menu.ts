// The tray's menu and tooltip as plain data, built from what the host knows at that moment.
import fs from 'node:fs';
import { isRecord } from '../../shared/json-record';

/**
 * Plain data, because it crosses to the helper as JSON. There a missing `enabled` leaves the item
 * usable, only an explicit false greys it out, and an item without an id sends no click.
 */
export type TrayItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; id?: string; enabled?: boolean }
  | { type: 'checkbox'; label: string; id: string; checked: boolean }
  | { type: 'submenu'; label: string; items: TrayItem[] };

export interface RecentFolder { cwd: string; label: string }

/**
 * The fields are unknown on purpose: trayUsage checks each one before using it.
 */
export interface UsageLimitLike { label?: unknown; percent?: unknown }
export interface UsageLike { available?: unknown; limits?: unknown }

export interface TrayMenuInput {
  windows: Array<{ visible: boolean; label: unknown }>;
  defaultCwd: string;
  recent: RecentFolder[];
  usage: UsageLike | null;
  model: unknown;
  verifiedVersion: unknown;
  matrixRain: boolean;
  loginOn: boolean;
}

const TRAY_TOOLTIP = 'Quorvel';
const RECENT_MAX = 6;

/** Click ids the tray hands back; a folder entry carries its folder. */
const TRAY_IDS = {
  // The number is the zero-based position in the list the menu was built from, not a lasting
  // window id.
  window: (i: number) => `window:${i}`,
  // A Windows path has a colon of its own, as in `open:C:\Work`, so only the first colon separates
  // the prefix from the folder.
  open: (cwd: string) => `open:${cwd}`,
  browse: 'browse',
  cmd: (c: string) => `cmd:${c}`,
  rain: 'rain',
  login: 'login',
  newWindow: 'new-window',
  showAll: 'show-all',
  quit: 'quit',
} as const;

/**
 * Splits at both kinds of slash and drops empty parts: `C:\Work\` gives `Work`, and `/`, which
 * leaves no part, comes back whole.
 */
function lastElement(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : p;
}

/**
 * A path that is missing or cannot be read makes statSync throw, which counts as no folder.
 */
function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/**
 * Up to six known folders: those of the saved tabs, then those of the tab names; each only
 * when it exists and was not taken already (letter case ignored).
 */
export function recentFolders(s: { lastTabs?: unknown; tabNames?: unknown }, exists: (p: string) => boolean = isDir): RecentFolder[] {
  const names = isRecord(s.tabNames) ? s.tabNames : {};
  const nameAt = (key: string): string | null => {
    const n = Object.hasOwn(names, key) ? names[key] : undefined;
    return typeof n === 'string' && n ? n : null;
  };
  // A saved tab's folder is named under its lower-cased path; a tabNames folder is its own key.
  const nameOf = (cwd: string): string | null => nameAt(cwd.toLowerCase()) ?? nameAt(cwd);
  const candidates: string[] = [];
  if (Array.isArray(s.lastTabs)) {
    for (const t of s.lastTabs) {
      const cwd = t && typeof t === 'object' ? (t as { cwd?: unknown }).cwd : undefined;
      if (typeof cwd === 'string' && cwd) candidates.push(cwd);
    }
  }
  // Coming after the saved tabs, these get only the places left over, and a folder in both lists
  // keeps the saved tab's spelling.
  candidates.push(...Object.keys(names).filter(Boolean));
  const taken = new Set<string>();
  const out: RecentFolder[] = [];
  for (const cwd of candidates) {
    // Testing the limit first also spares the disk checks for the remaining candidates.
    if (out.length >= RECENT_MAX) break;
    const key = cwd.toLowerCase();
    // A missing folder is not marked as taken, so a later spelling in other letter case still gets
    // its own check.
    if (taken.has(key) || !exists(cwd)) continue;
    taken.add(key);
    out.push({ cwd, label: nameOf(cwd) ?? (lastElement(cwd) || cwd) });
  }
  return out;
}

/** The usage line of the menu and the tooltip's part, or none. */
export function trayUsage(u: UsageLike | null): { line: string; tooltip: string } | null {
  // Only an explicit false rules the usage out; a missing `available` passes.
  if (!u || u.available === false || !Array.isArray(u.limits)) return null;
  // NaN, infinities and numbers held as strings are dropped here, which is what makes the casts to
  // number below hold.
  const limits = (u.limits as UsageLimitLike[]).filter((l) => l && typeof l.percent === 'number' && Number.isFinite(l.percent));
  if (!limits.length) return null;
  const text = (l: UsageLimitLike) => (typeof l.label === 'string' ? l.label : String(l.label ?? ''));
  // The first label containing "session" in any letter case wins, otherwise the first limit. With
  // Weekly at 40.4 and Session at 12.6, the line reads `Usage: 13% · session`, while the tooltip
  // lists both, as 40% and 13%.
  const main = limits.find((l) => text(l).toUpperCase().includes('SESSION')) ?? limits[0];
  return {
    line: `Usage: ${Math.round(main.percent as number)}% · ${text(main).toLowerCase()}`,
    tooltip: limits.map((l) => `${text(l)}: ${Math.round(l.percent as number)}%`).join('\n'),
  };
}

export function trayTooltip(u: UsageLike | null): string {
  const part = trayUsage(u);
  // The name and line break take 8 of the 63 characters the helper link lets through, so 55 remain
  // for the limits and later ones may be cut.
  return part ? `${TRAY_TOOLTIP}\n${part.tooltip}` : TRAY_TOOLTIP;
}

/**
 * One object is shared by every place that needs a separator, so it must not be changed in place.
 */
const SEP: TrayItem = { type: 'separator' };

export function buildTrayMenu(m: TrayMenuInput): TrayItem[] {
  const items: TrayItem[] = [];
  m.windows.forEach((w, i) => {
    // The fallback name counts from 1 and the id from 0: a hidden second window without a label
    // shows as `○ Terminal 2` with id `window:1`.
    const name = typeof w.label === 'string' && w.label ? w.label : `Terminal ${i + 1}`;
    items.push({ type: 'normal', label: `${w.visible ? '●' : '○'} ${name}`, id: TRAY_IDS.window(i) });
  });
  // Without windows the menu would otherwise open with a separator.
  if (m.windows.length) items.push(SEP);
  const session: TrayItem[] = [{ type: 'normal', label: `Default folder (${lastElement(m.defaultCwd) || m.defaultCwd})`, id: TRAY_IDS.open(m.defaultCwd) }];
  if (m.recent.length) session.push(SEP);
  for (const r of m.recent) session.push({ type: 'normal', label: r.label, id: TRAY_IDS.open(r.cwd) });
  session.push(SEP, { type: 'normal', label: 'Browse...', id: TRAY_IDS.browse });
  items.push({ type: 'submenu', label: 'New Claude Session', items: session });
  items.push({ type: 'normal', label: 'Continue Last Session', id: TRAY_IDS.cmd('continue-last') });
  items.push({ type: 'normal', label: 'Resume From...', id: TRAY_IDS.cmd('resume-picker') });
  items.push(SEP);
  const usage = trayUsage(m.usage);
  // Both forms carry the same id, so the entry stays clickable when there are no figures to show.
  items.push(usage ? { type: 'normal', label: usage.line, id: TRAY_IDS.cmd('usage') } : { type: 'normal', label: 'Usage readout...', id: TRAY_IDS.cmd('usage') });
  const model = typeof m.model === 'string' && m.model ? m.model : 'default';
  // Information only: it is disabled and has no id, so it sends nothing back.
  items.push({ type: 'normal', label: `Model: ${model.toUpperCase()}`, enabled: false });
  // A known version is shown as a disabled line; without one, the same place offers the self-test.
  items.push(typeof m.verifiedVersion === 'string' && m.verifiedVersion
    ? { type: 'normal', label: `Claude Code ${m.verifiedVersion} ✓`, enabled: false }
    : { type: 'normal', label: 'Run Claude Code self-test...', id: TRAY_IDS.cmd('selftest') });
  items.push(SEP);
  // The tick shows the state passed in. A click only sends the id back, so a changed tick appears
  // with the next menu sent.
  items.push({ type: 'checkbox', label: 'Background Rain', id: TRAY_IDS.rain, checked: m.matrixRain });
  items.push({ type: 'checkbox', label: 'Start with Windows', id: TRAY_IDS.login, checked: m.loginOn });
  items.push(SEP);
  items.push({ type: 'normal', label: 'Setup...', id: TRAY_IDS.cmd('setup') });
  items.push({ type: 'normal', label: 'Check for Updates', id: TRAY_IDS.cmd('check-updates') });
  items.push({ type: 'normal', label: 'New Window', id: TRAY_IDS.newWindow });
  items.push({ type: 'normal', label: 'Show All', id: TRAY_IDS.showAll });
  items.push(SEP);
  items.push({ type: 'normal', label: 'Quit Quorvel', id: TRAY_IDS.quit });
  return items;
}
