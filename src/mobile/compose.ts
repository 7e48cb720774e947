// What a phone lacks for driving Claude Code: the key bar (with CTRL and PASTE), the compose row,
// photo and file uploads into the prompt, path links and the IMG key that open the PC's files in
// a viewer, and the desktop link.
import { find, isImage, linkProvider } from './paths';
import { fmtSize, miniMarkdown } from './md';
import { H, request, S, send, toast, viewModeOf } from './shell';
import { closeSheet, openSheet } from './sessions';
import { LS } from './store';
import { refit, setViewMode, term } from './view';

/** The host takes at most this many characters in one `in`, the paste marks included. */
export const IN_MAX = 65_536;
/** Claude Code counts input this close to a paste as part of it: the Enter waits past that. */
export const ENTER_AFTER_PASTE_MS = 350;
/** The host's upload cap. */
export const UPLOAD_MAX = 200 * 1024 * 1024;
const TEXT_PREVIEW_MAX = 2 * 1024 * 1024;

export const KEYS: Readonly<Record<string, string>> = Object.freeze({
  esc: '\x1b', tab: '\t', stab: '\x1b[Z', up: '\x1b[A', down: '\x1b[B', left: '\x1b[D', right: '\x1b[C', cc: '\x03', slash: '/',
});

const $ = (id: string) => document.getElementById(id);
const lastImage = new Map<number, string>();

/**
 * Text as one paste the way the session asked for it: bracketed only when its program turned
 * bracketed paste on (a shell would run "[200~…" otherwise), with any paste marks and escapes
 * inside the text taken out so it cannot end the paste early.
 */
export function pasteForm(text: string, bracketed: boolean): string {
  // eslint-disable-next-line no-control-regex
  const clean = String(text ?? '').replace(/\x1b\[20[01]~/g, '').replace(/\x1b/g, '');
  return bracketed ? `\x1b[200~${clean}\x1b[201~` : clean;
}

/** Why a prompt cannot go now, or null when it can. */
export function sendRefusal(o: { authed: boolean; attached: boolean; length: number }): string | null {
  if (!o.authed) return 'NOT CONNECTED - THE PROMPT IS KEPT; SEND IT AGAIN ONCE THE LIGHT IS GREEN';
  if (!o.attached) return 'NO SESSION OPEN - THE PROMPT IS KEPT';
  if (o.length > IN_MAX) return `TOO LONG FOR ONE PROMPT (${o.length} OF ${IN_MAX} CHARACTERS) - THE PROMPT IS KEPT`;
  return null;
}

export function setCtrl(on: boolean): void {
  S.ctrlArmed = on;
  $('k-ctrl')?.classList.toggle('on', on);
}

/** The host's reading of the session's whole output first; the view's copy holds only the replay. */
function bracketed(): boolean {
  const known = S.current !== null ? S.pasteModes.get(S.current) : undefined;
  if (known !== undefined) return known;
  try { return term.modes.bracketedPasteMode === true; } catch { return false; }
}

async function pasteKey(): Promise<void> {
  let text = '';
  try { text = await navigator.clipboard.readText(); } catch {
    toast('PASTE IS BLOCKED HERE - LONG-PRESS THE PROMPT TO PASTE INSTEAD');
    return;
  }
  if (!text || S.current === null) return;
  const data = pasteForm(text, bracketed());
  const why = sendRefusal({ authed: S.authed, attached: true, length: data.length });
  if (why) { toast(why, 4000); return; }
  send({ t: 'in', id: S.current, data });
}

export function pressKey(name: string): void {
  if (name === 'ctrl') { setCtrl(!S.ctrlArmed); return; }
  if (name === 'compose') { setCompose(!S.prefs.compose); return; }
  if (name === 'img') { const p = S.current !== null ? lastImage.get(S.current) : undefined; if (p) void openFile(p); return; }
  if (name === 'view') { if (S.current !== null) setViewMode(viewModeOf(S.current) === 'pc' ? 'fit' : 'pc'); return; }
  if (name === 'paste') { void pasteKey(); return; }
  if (Object.hasOwn(KEYS, name) && S.current !== null) send({ t: 'in', id: S.current, data: KEYS[name] });
}

// ---- compose ---------------------------------------------------------------------------------

const box = () => $('compose-text') as HTMLTextAreaElement;

function grow(): void {
  const b = box();
  b.style.height = '40px';
  let need = b.scrollHeight;
  // Empty, the box is as tall as its placeholder, which a narrow phone wraps onto a second line.
  if (!b.value && b.placeholder) {
    b.value = b.placeholder;
    need = b.scrollHeight;
    b.value = '';
  }
  // The height is the border box's; the text's height leaves out the borders.
  need += b.offsetHeight - b.clientHeight;
  b.style.height = `${Math.max(40, Math.min(140, need))}px`;
}

export function setCompose(on: boolean): void {
  S.prefs.compose = on;
  LS.set('qv.compose', on);
  const row = $('compose');
  if (row) row.hidden = !on;
  $('k-compose')?.classList.toggle('on', on);
  if (on) grow();
  refit();
}

export function sendCompose(): void {
  const text = box().value;
  if (!text.trim()) return;
  const data = pasteForm(text, bracketed());
  const id = S.current;
  const why = sendRefusal({ authed: S.authed, attached: id !== null, length: data.length });
  // Nothing goes, so no stray Enter submits whatever else is in the session's input.
  if (why || id === null) { toast(why ?? '', 5000); return; }
  send({ t: 'in', id, data });
  setTimeout(() => { if (S.authed && S.current === id) send({ t: 'in', id, data: '\r' }); }, ENTER_AFTER_PASTE_MS);
  box().value = '';
  grow();
}

export function insertIntoCompose(path: string): void {
  setCompose(true);
  const quoted = /\s/.test(path) ? `"${path}"` : path;
  const b = box();
  b.value = `${b.value ? b.value.replace(/\s+$/, '') + ' ' : ''}${quoted} `;
  grow();
  b.focus();
  b.setSelectionRange(b.value.length, b.value.length);
}

// ---- uploads ---------------------------------------------------------------------------------

export async function uploadPicked(files: File[]): Promise<void> {
  if (!files.length) return;
  const attach = $('compose-attach');
  attach?.classList.add('busy');
  for (const f of files) {
    toast(`SENDING ${f.name.toUpperCase()}…`, 60_000);
    try {
      if (f.size > UPLOAD_MAX) throw new Error('too big');
      const r = await fetch(`up?name=${encodeURIComponent(f.name)}`, {
        method: 'POST', headers: { 'X-Palmlet-Token': S.token ?? '', 'Content-Type': 'application/octet-stream' }, body: f,
      });
      if (!r.ok) throw new Error((await r.text().catch(() => '')) || `HTTP ${r.status}`);
      const saved = (await r.json()) as { path?: string };
      if (typeof saved.path !== 'string') throw new Error('no path in the answer');
      insertIntoCompose(saved.path);
      toast(`ON THE PC: ${saved.path}`, 3000);
    } catch (e) {
      toast(`UPLOAD FAILED: ${String((e as Error)?.message ?? e).toUpperCase()}`, 5000);
    }
  }
  attach?.classList.remove('busy');
}

// ---- images and the file viewer --------------------------------------------------------------

const decoder = new TextDecoder('utf-8', { fatal: true });
const IMAGE_EXT = /\.(png|jpe?g|gif|webp|bmp|avif|svg)\b/i;

export function noteImagesIn(id: number, frame: Uint8Array): void {
  let text: string;
  try { text = decoder.decode(frame.subarray(4)); } catch { return; }
  if (!IMAGE_EXT.test(text)) return;
  const plain = text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '');
  for (const p of find(plain, S.pathOpts)) if (isImage(p.text)) lastImage.set(id, p.text);
  updateImgKey();
}

/** Each pty's latest image, as pairs of pty id and path. */
export function imagesNow(): Array<[number, string]> {
  return [...lastImage];
}

export function updateImgKey(): void {
  const key = $('k-img') as HTMLButtonElement | null;
  if (!key) return;
  const p = S.current !== null ? lastImage.get(S.current) : undefined;
  key.disabled = !p;
  key.title = p ? `Open ${p}` : 'No image mentioned yet';
}

interface FileOffer { url: string; name: string; path: string; size: number; kind: string }

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text) e.textContent = text;
  return e;
}

export async function openFile(path: string): Promise<void> {
  if (S.current === null) { toast('NO SESSION'); return; }
  const body = openSheet('FILE');
  body.replaceChildren(el('div', { class: 'hint' }, `ASKING THE PC FOR ${path}…`));
  let f: FileOffer;
  try { f = await request<FileOffer>({ t: 'file', path, id: S.current }); } catch (e) {
    body.replaceChildren(el('div', { class: 'warn' }, String((e as Error)?.message ?? e).toUpperCase()));
    return;
  }
  const title = $('sheet-title');
  if (title) title.textContent = String(f.name ?? '').toUpperCase().slice(0, 40);
  const head = el('div', { class: 'file-head' });
  head.append(el('span', { class: 'file-path' }, String(f.path ?? '')), el('span', { class: 'file-size' }, fmtSize(f.size)));
  const acts = el('div', { class: 'file-acts' });
  acts.append(el('a', { href: f.url, target: '_blank', rel: 'noopener noreferrer' }, 'OPEN IN SAFARI'),
    el('a', { href: `${f.url}?dl=1`, target: '_blank', rel: 'noopener noreferrer' }, 'SHARE / SAVE'));
  const toPrompt = el('button', {}, 'PATH → PROMPT');
  toPrompt.addEventListener('click', () => { insertIntoCompose(String(f.path)); closeSheet(); });
  acts.append(toPrompt);
  body.replaceChildren(head, acts, preview(f));
}

function preview(f: FileOffer): HTMLElement {
  const wrap = el('div', { class: 'file-view' });
  if (f.kind === 'image') {
    const img = el('img', { src: f.url, alt: '' });
    img.addEventListener('error', () => wrap.replaceChildren(el('div', { class: 'warn' }, 'COULD NOT LOAD THE IMAGE')));
    wrap.classList.add('img');
    wrap.append(img);
  } else if (f.kind === 'video') {
    wrap.append(el('video', { src: f.url, controls: '', playsinline: '', preload: 'metadata' }));
  } else if (f.kind === 'audio') {
    wrap.append(el('audio', { src: f.url, controls: '', preload: 'metadata' }));
  } else if (f.kind === 'html') {
    // Its scripts, forms and pop-ups run, but without the app's origin.
    wrap.append(el('iframe', { src: f.url, sandbox: 'allow-scripts allow-forms allow-popups', class: 'page' }),
      el('div', { class: 'hint' }, 'A PAGE FROM THE PC. OPEN IN SAFARI FOR FULL SIZE; SOURCE VIA SHARE / SAVE.'));
  } else if (f.kind === 'pdf') {
    wrap.append(el('iframe', { src: f.url, class: 'pdf' }), el('div', { class: 'hint' }, 'SAFARI SHOWS THE FIRST PAGE HERE; OPEN IN SAFARI FOR THE WHOLE DOCUMENT.'));
  } else if (f.kind === 'text' && f.size <= TEXT_PREVIEW_MAX) {
    const text = el('div', { class: 'file-text' }, 'LOADING…');
    wrap.append(text);
    void fetch(f.url).then((r) => { if (!r.ok) throw new Error(String(r.status)); return r.text(); }).then((t) => {
      if (/\.(md|markdown)$/i.test(f.name)) text.innerHTML = miniMarkdown(t); // escapes the file's text first
      else text.textContent = t;
    }).catch(() => { text.textContent = 'COULD NOT LOAD'; });
  } else {
    wrap.append(el('div', { class: 'hint' }, 'NO PREVIEW FOR THIS KIND OF FILE. SHARE / SAVE HANDS IT TO IOS.'));
  }
  return wrap;
}

export function openDesktop(): void {
  window.location.href = `rdp://full%20address=s:${encodeURIComponent(location.hostname)}:3389`;
  setTimeout(() => toast('IF NOTHING OPENED, INSTALL "WINDOWS APP" FROM THE APP STORE AND ENABLE REMOTE DESKTOP ON THE PC', 6000), 1500);
}

// ---- wiring ----------------------------------------------------------------------------------

export function wireCompose(): void {
  $('keys')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button[data-key]');
    if (b) pressKey(b.dataset.key!);
  });
  // The bar's keys never take the focus from the terminal (the phone's keyboard stays up).
  $('keys')?.addEventListener('mousedown', (e) => e.preventDefault());
  const b = box();
  b.addEventListener('input', grow);
  window.addEventListener('resize', grow);
  b.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); sendCompose(); } });
  $('compose-send')?.addEventListener('click', sendCompose);
  const picker = $('compose-file') as HTMLInputElement | null;
  $('compose-attach')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const files = Array.from(picker.files ?? []);
    picker.value = '';
    void uploadPicked(files);
  });
  $('d-desktop')?.addEventListener('click', openDesktop);
  setCompose(S.prefs.compose);
  try {
    // The options are read on every ask, so the hello's word on the PC's system applies at once.
    term.registerLinkProvider(linkProvider(term as never, (p) => { void openFile(p); }, S.pathOpts) as never);
  } catch (e) {
    console.log('path links off:', (e as Error)?.message ?? e);
  }
  H.noteImagesIn = noteImagesIn;
  H.updateImgKey = updateImgKey;
  H.setCtrl = setCtrl;
}
