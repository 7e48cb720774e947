// Files and text dropped onto the window: paths typed into the active session, quoted for it, or
// a folder dropped with no session to type into starts Claude Code there.
import './drop.css';
import { pasteInto, typePaths } from './clipboard';
import { ctx as windowCtx, settingText, type TabRecord, type WindowBridge } from '../core/window-context';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';

const ctx: WindowBridge & Pick<TabsApi, 'activeTab' | 'createTab'> & Pick<SoundApi, 'Sound'> = windowCtx;

/** Nested drag-enters of a file drag not yet balanced by a leave. */
let depth = 0;

function typingTab(): TabRecord | null {
  const t = ctx.activeTab;
  return t && !t.closed && !t.dead && t.ptyId != null ? t : null;
}

function hintEl(): HTMLElement {
  let el = document.getElementById('drop-hint');
  if (!el) {
    el = document.createElement('div');
    el.id = 'drop-hint';
    const title = document.createElement('div');
    title.className = 'drop-title';
    const line = document.createElement('div');
    line.className = 'drop-line';
    el.append(title, line);
    document.body.append(el);
  }
  return el;
}

/** Shows or hides the window-wide drop hint. */
export function setDropState(on: boolean): void {
  document.body.classList.toggle('dropping', on);
}

function carriesFiles(ev: DragEvent): boolean {
  return Array.from(ev.dataTransfer?.types ?? []).includes('Files');
}

export function handleDragEnter(ev: DragEvent): void {
  if (!carriesFiles(ev)) return;
  depth++;
  const el = hintEl();
  const [title, line] = typingTab()
    ? ['⇩ DROP FILE OR FOLDER', 'PATH WILL BE TYPED INTO THE TERMINAL']
    : ['⇩ DROP FOLDER', 'CLAUDE WILL START IN THAT FOLDER'];
  el.querySelector('.drop-title')!.textContent = title;
  el.querySelector('.drop-line')!.textContent = line;
  setDropState(true);
}

function handleDragLeave(): void {
  if (depth <= 0) return;
  depth--;
  if (depth === 0) setDropState(false);
}

function handleDragOver(ev: DragEvent): void {
  ev.preventDefault();
}

async function pathsOf(files: File[]): Promise<string[]> {
  const got = await Promise.all(files.map(async (f) => {
    try { return await ctx.vexo.pathForFile(f); } catch { return null; }
  }));
  return got.filter((p): p is string => typeof p === 'string' && p !== '');
}

export async function handleDrop(ev: DragEvent): Promise<void> {
  ev.preventDefault();
  depth = 0;
  setDropState(false);
  // The drop's data is readable only while the event is dispatched.
  const files = Array.from(ev.dataTransfer?.files ?? []);
  const text = files.length ? '' : ev.dataTransfer?.getData('text/plain') ?? '';
  if (!files.length) {
    const tab = typingTab();
    if (text && tab) pasteInto(tab, text);
    return;
  }
  const paths = await pathsOf(files);
  if (!paths.length) return;
  const tab = typingTab();
  if (!tab) {
    if (paths.length !== 1) return;
    let dir = false;
    try { dir = (await ctx.vexo.isDir(paths[0])) === true; } catch { /* not a folder we can tell */ }
    if (!dir) return;
    ctx.Sound.chime();
    void ctx.createTab({ kind: 'claude', cwd: paths[0], model: settingText('model', 'default') });
    return;
  }
  typePaths(tab, paths);
  ctx.Sound.chime();
}

export function installDrop(): void {
  window.addEventListener('dragenter', handleDragEnter, true);
  window.addEventListener('dragleave', handleDragLeave, true);
  window.addEventListener('dragover', handleDragOver, true);
  window.addEventListener('drop', (ev) => { void handleDrop(ev); }, true);
}
