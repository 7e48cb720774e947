// How a new tab is called: folder, callsign or number, kept unique within the window.
// Pure over the window's tabs and settings, so the rules are table-tested without a page.

export const CALLSIGNS = [
  'LOGOS', 'HARDLINE', 'ICARUS', 'CONSTRUCT', 'NOVALIS', 'BROADCAST', 'OSIRIS', 'TRACE',
  'BRAHMA', 'RESIDUAL', 'CADUCEUS', 'DOJO', 'MJOLNIR', 'SIGNAL', 'VIGILANT', 'CORE',
  'GNOSIS', 'RELAY', 'ZEALOT', 'ECHO', 'HAMMER', 'NEBUCHADNEZZAR',
] as const;

/** Numbers tried after a taken base: 2 … 98. */
const UNIQUE_MAX = 98;

export type NamingMode = 'folder' | 'callsign' | 'numbered';

/** The fields naming reads of a tab. */
export interface NamedTab {
  title: string;
  customName: string;
  kind: string;
  cwd: string;
  /** The name the tab was given when it opened; held while it lives, even under a title Claude Code sets. */
  givenTitle?: string;
}

export function tabNamingMode(settings: Record<string, unknown> | null): NamingMode {
  const v = settings?.tabNaming;
  return v === 'callsign' || v === 'numbered' ? v : 'folder';
}

/** The last component of a folder (either separator), in capitals. */
export function makeTitle(cwd: string, kind: string): string {
  if (kind === 'shell') return 'SHELL';
  if (kind === 'remote') return 'REMOTE';
  const parts = String(cwd ?? '').replace(/[\\/]+$/, '').split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  return last ? last.toUpperCase() : 'CLAUDE';
}

export function takenTitles(tabs: readonly NamedTab[], except?: NamedTab | null): Set<string> {
  const out = new Set<string>();
  for (const t of tabs) {
    if (t === except) continue;
    out.add(t.title);
    if (t.givenTitle) out.add(t.givenTitle);
  }
  return out;
}

export function uniqueTitle(tabs: readonly NamedTab[], base: string, except?: NamedTab | null): string {
  const taken = takenTitles(tabs, except);
  if (!taken.has(base)) return base;
  for (let n = 2; n <= UNIQUE_MAX; n++) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
  return base;
}

export function nextCallsign(tabs: readonly NamedTab[], except?: NamedTab | null): string {
  const worn = takenTitles(tabs, except);
  const free = CALLSIGNS.find((c) => !worn.has(c));
  if (free) return free;
  return uniqueTitle(tabs, CALLSIGNS[tabs.length % CALLSIGNS.length], except);
}

export function autoTabName(tabs: readonly NamedTab[], settings: Record<string, unknown> | null, tab: NamedTab): string {
  if (tab.kind !== 'claude') return uniqueTitle(tabs, makeTitle(tab.cwd, tab.kind), tab);
  const mode = tabNamingMode(settings);
  if (mode === 'callsign') return nextCallsign(tabs, tab);
  if (mode === 'numbered') return uniqueTitle(tabs, 'SESSION', tab);
  return uniqueTitle(tabs, makeTitle(tab.cwd, tab.kind), tab);
}

export interface NameChoice {
  title: string;
  customName: string;
  autoTitle: boolean;
}

/**
 * Names a new tab that was given no title. `tabs` are the window's other tabs (the new one is
 * not in the list yet); names and labels are the panels' maps keyed by session id.
 */
export function nameNewTab(
  tabs: readonly NamedTab[],
  settings: Record<string, unknown> | null,
  tab: NamedTab & { sessionId: string | null },
  knownNames: ReadonlyMap<string, string>,
  knownLabels: ReadonlyMap<string, string>,
): NameChoice {
  const resuming = tab.sessionId ? tab.sessionId : null;
  const key = String(tab.cwd ?? '').toLowerCase();
  const own = resuming ? knownNames.get(resuming) || '' : '';
  let saved = own;
  if (!saved && tab.kind === 'claude' && key) {
    const map = settings?.tabNames;
    const v = map && typeof map === 'object' && Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : '';
    saved = typeof v === 'string' ? v : '';
  }
  if (saved) {
    const free = own ? true : !tabs.some((t) => t.title === saved || t.customName === saved);
    if (free) return { title: saved, customName: saved, autoTitle: false };
  }
  const oldLabel = resuming ? knownLabels.get(resuming) || '' : '';
  if (oldLabel) {
    const title = uniqueTitle(tabs, oldLabel, tab);
    return { title, customName: '', autoTitle: tab.kind === 'claude' ? false : true };
  }
  const title = autoTabName(tabs, settings, tab);
  const autoTitle = !(tab.kind === 'claude' && tabNamingMode(settings) !== 'folder');
  return { title, customName: '', autoTitle };
}

/** A title without the status glyph Claude Code puts before it (✳ at rest, a spinner at work). */
function titleCore(title: string): string {
  return title.replace(/^[^\p{L}\p{N}]+/u, '');
}

/**
 * The title a session asked for, told apart from the other tabs': every Claude Code sets the same
 * one, so a later tab gets a number. Compared without the status glyph, so a tab keeps its number
 * while its glyph turns.
 */
export function uniqueEscapeTitle(tabs: readonly NamedTab[], wanted: string, except?: NamedTab | null): string {
  const taken = new Set([...takenTitles(tabs, except)].map(titleCore));
  if (!taken.has(titleCore(wanted))) return wanted;
  for (let n = 2; n <= UNIQUE_MAX; n++) {
    const candidate = `${wanted} ${n}`;
    if (!taken.has(titleCore(candidate))) return candidate;
  }
  return wanted;
}

/** Title escape → the new title, or null when nothing changes. */
export function titleFromEscape(tab: { customName: string; autoTitle: boolean; title: string }, raw: string): string | null {
  if (tab.customName || !tab.autoTitle) return null;
  const t = String(raw ?? '').trim();
  if (!t) return null;
  const next = t.slice(0, 40);
  return next === tab.title ? null : next;
}
