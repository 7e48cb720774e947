// Which archive entries the RESUME overlay draws for a search, and what each row says.
// No DOM here, so the rules are tested in Node.
import type { HistoryEntry } from '../../shared/session-records';

/** Rows drawn at most, however many pass the search. */
export const HISTORY_ROWS = 80;

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : '';
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v ? v : null;
}

/** The first 80 entries, in the listing's order, whose title, folder, name or label holds the query (any case). */
export function filterHistory(entries: readonly HistoryEntry[], search: string): HistoryEntry[] {
  const q = search.toLowerCase();
  const out: HistoryEntry[] = [];
  for (const e of entries) {
    if (out.length >= HISTORY_ROWS) break;
    const pass = !q || [e.title, e.cwd ?? e.project, e.name, e.label].some((f) => lower(f).includes(q));
    if (pass) out.push(e);
  }
  return out;
}

export interface HistoryRow {
  headline: string;
  /** name: chosen by the user; label: dealt by the app; title: neither. */
  headKind: 'name' | 'label' | 'title';
  /** The title under the headline, only when a name or label took the headline. */
  subtitle: string | null;
  model: string | null;
  folder: string;
}

export function historyRow(e: HistoryEntry): HistoryRow {
  const name = text(e.name);
  const label = text(e.label);
  const title = text(e.title) ?? '';
  const headKind = name ? 'name' : label ? 'label' : 'title';
  const model = text(e.model);
  return {
    headline: name ?? label ?? title,
    headKind,
    subtitle: headKind === 'title' ? null : title,
    model: model ? model.replace(/^claude-/, '').toUpperCase() : null,
    folder: text(e.cwd) ?? text(e.project) ?? '',
  };
}
