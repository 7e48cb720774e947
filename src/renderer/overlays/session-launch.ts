// NEW SESSION, the RESUME overlay with the archive and its search, and the CONTINUE choice.
import type { HistoryEntry } from '../../shared/session-records';
import { ctx as windowCtx, settingText, type WindowBridge } from '../core/window-context';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';
import { closeOverlays, openOverlay } from './frame';
import { filterHistory, historyRow } from './history-rule';
import { learnSessionNames } from './known-names';
import { el } from '../core/dom';
import { continueStep } from './continue-rule';
import { pickSession } from './resume-picker';

const ctx: WindowBridge & Pick<TabsApi, 'activeTab' | 'createTab'> & Pick<SoundApi, 'Sound'> = windowCtx;

/** The folder both copies of the form start in. */
let newCwd = '';
/** The last archive listing, so the search filters without asking the host again. */
let histEntries: HistoryEntry[] = [];

const SCANNING = 'SCANNING TAPE ARCHIVE...';

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function defaultCwd(): string {
  return settingText('defaultCwd', '');
}

// ---- CONTINUE

/** The conversation CONTINUE should resume, or none for a fresh session. */
export async function continueSafely(folder: string): Promise<{ resumeId?: string }> {
  let check: unknown = null;
  try { check = await ctx.vexo.resolveContinue(folder); } catch { check = null; }
  const step = continueStep(check);
  if (step.kind === 'resume') return { resumeId: step.id };
  if (step.kind === 'pick') {
    const id = await pickSession(folder, step.warning);
    return id ? { resumeId: id } : {};
  }
  return {};
}

/** Every CONTINUE of the window: never Claude Code's own continue-the-newest, never the default model. */
export async function continueInto(folder: string): Promise<void> {
  const { resumeId } = await continueSafely(folder);
  await ctx.createTab({ kind: 'claude', cwd: folder, model: 'default', resumeId: resumeId ?? null });
}

// ---- the new-session form (two copies)

export interface FormIds {
  cwd: string; browse: string; model: string; start: string; cont: string; shell: string; remote: string;
  /** Where a BROWSE that found no folder dialog says so. */
  note?: string;
}

const NEW_FORM: FormIds = {
  cwd: 'new-cwd', browse: 'new-browse', model: 'new-model', start: 'new-start', cont: 'new-continue', shell: 'new-shell', remote: 'new-remote',
  note: 'new-dir-note',
};
const RESUME_FORM: FormIds = {
  cwd: 'r-cwd', browse: 'r-browse', model: 'r-model', start: 'r-start', cont: 'r-continue', shell: 'r-shell', remote: 'r-remote',
  note: 'r-dir-note',
};

/** Shows the folder in a copy's display, a text field or a plain element. */
function showCwd(f: FormIds, dir: string): void {
  const shown = byId(f.cwd);
  if (shown instanceof HTMLInputElement) shown.value = dir;
  else if (shown) shown.textContent = dir;
}

function sayNote(f: FormIds, text: string): void {
  const note = f.note ? byId(f.note) : null;
  if (note) note.textContent = text;
}

/** A failed BROWSE in words: the host's reason (it names the cure), in the window's capitals. */
function browseFailed(e: unknown): string {
  const why = e instanceof Error && e.message ? e.message : 'no folder dialog';
  return why.toUpperCase();
}

/** Opens a form copy on `newCwd`, with the MODEL list on the settings' model (DEFAULT when it offers no such choice). */
function primeForm(f: FormIds): void {
  newCwd = ctx.activeTab?.cwd || defaultCwd();
  showCwd(f, newCwd);
  sayNote(f, '');
  const sel = byId<HTMLSelectElement>(f.model);
  if (sel) {
    const want = settingText('model', 'default');
    sel.value = Array.from(sel.options).some((o) => o.value === want) ? want : 'default';
  }
}

export function wireSessionForm(f: FormIds): void {
  byId(f.browse)?.addEventListener('click', async () => {
    let dir: unknown = null;
    try { dir = await ctx.vexo.pickFolder(); } catch (e) {
      // Nothing changes, but the user learns why and that typing the folder still works.
      sayNote(f, browseFailed(e));
      ctx.Sound.blipDown();
      return;
    }
    if (typeof dir !== 'string' || !dir) return;
    newCwd = dir;
    showCwd(f, dir);
    sayNote(f, '');
  });
  byId(f.cwd)?.addEventListener('input', (ev) => {
    const typed = (ev.target as HTMLInputElement).value.trim();
    newCwd = typed || defaultCwd();
  });
  const launch = (id: string, go: () => Promise<unknown> | void) => byId(id)?.addEventListener('click', () => {
    closeOverlays();
    ctx.Sound.chime();
    void go();
  });
  launch(f.start, () => ctx.createTab({ kind: 'claude', cwd: newCwd, model: byId<HTMLSelectElement>(f.model)?.value || 'default' }));
  launch(f.cont, () => continueInto(newCwd));
  launch(f.shell, () => ctx.createTab({ kind: 'shell', cwd: newCwd }));
  launch(f.remote, () => ctx.createTab({ kind: 'remote', cwd: newCwd }));
}

export function openNewOverlay(): void {
  primeForm(NEW_FORM);
  ctx.Sound.blipUp();
  openOverlay('new-overlay');
}

// ---- the archive

function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${d.toLocaleDateString(undefined, { dateStyle: 'short' })} ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

function resumeFromArchive(e: HistoryEntry): void {
  if (e.live) {
    // Two processes must never write one conversation.
    ctx.Sound.blipDown();
    return;
  }
  closeOverlays();
  ctx.Sound.chime();
  const name = typeof e.name === 'string' && e.name ? e.name : null;
  void ctx.createTab({
    kind: 'claude',
    cwd: (typeof e.cwd === 'string' && e.cwd) || defaultCwd(),
    resumeId: e.id,
    model: (typeof e.model === 'string' && e.model) || 'default',
    // Unnamed: no title, so the tab can take back the label it wore.
    ...(name ? { title: name, customName: name } : {}),
  });
}

function historyRowEl(e: HistoryEntry): HTMLElement {
  const r = historyRow(e);
  const meta = el('div', { class: 'hist-meta' },
    e.live ? el('span', { class: 'hist-open' }, 'OPEN IN A TAB') : null,
    el('span', {}, shortTime(Number(e.mtime))),
    r.model ? el('span', {}, r.model) : null,
    el('span', { class: 'hist-folder' }, r.folder));
  const row = el('div', { class: `hist-row${e.live ? ' live' : ''}` },
    el('div', { class: `hist-head hist-${r.headKind}` }, r.headline),
    r.subtitle !== null ? el('div', { class: 'hist-sub' }, r.subtitle) : null,
    meta);
  row.addEventListener('click', () => resumeFromArchive(e));
  return row;
}

/** Redraws the archive list from the last listing and the search text. */
export function renderHistory(): void {
  const list = byId('hist-list');
  if (!list) return;
  const query = byId<HTMLInputElement>('hist-search')?.value ?? '';
  const shown = filterHistory(histEntries, query);
  if (!shown.length) {
    list.replaceChildren(el('div', { class: 'ov-empty' }, 'NO SESSIONS FOUND'));
    return;
  }
  list.replaceChildren(...shown.map(historyRowEl));
}

export async function openResumeOverlay(): Promise<void> {
  primeForm(RESUME_FORM);
  ctx.Sound.blipUp();
  openOverlay('resume-overlay');
  const search = byId<HTMLInputElement>('hist-search');
  if (search) search.value = '';
  byId('hist-list')?.replaceChildren(el('div', { class: 'ov-empty' }, SCANNING));
  let got: unknown;
  try { got = await ctx.vexo.listHistory(); } catch { return; }
  if (!Array.isArray(got)) return;
  histEntries = got.filter((e): e is HistoryEntry => !!e && typeof e === 'object' && typeof (e as HistoryEntry).id === 'string');
  learnSessionNames(histEntries);
  renderHistory();
  search?.focus();
}

export function wireLaunchOverlays(): void {
  wireSessionForm(NEW_FORM);
  wireSessionForm(RESUME_FORM);
  byId('new-to-resume')?.addEventListener('click', () => { void openResumeOverlay(); });
  byId('hist-search')?.addEventListener('input', renderHistory);
}
