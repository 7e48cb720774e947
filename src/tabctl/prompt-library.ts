// The prompt library: prompts.json in the profile folder, read afresh for every operation and
// written whole after every change. A file that could not be read is never written over.
import fs from 'node:fs';
import path from 'node:path';
import { errText, readText, writeFileWhole } from '../main/files';
import { isRecord } from '../shared/json-record';
import { CtlError, oneSpaced, type SavedPrompt } from '../shared/tab-control-records';

export const NAME_MAX = 60;
export const HTTP_TEXT_MAX = 20_000;
export const CWD_MAX = 400;
export const LABEL_MAX = 28;
export const MODEL_MAX = 80;

export const NEEDS_NAME_AND_TEXT = 'a prompt needs a name and some text';
export const NO_SUCH_PROMPT = 'no such prompt';

export interface Library {
  /** The prompts that count: a text name and a text text. */
  prompts: SavedPrompt[];
  /** Every entry as stored; a hand edit's odd entries are written back unchanged, never offered. */
  raw: unknown[];
  /** Why the file may not be written over, when it may not. */
  locked: string | null;
}

export interface PromptStore {
  file: string;
  log(line: string): void;
  now(): Date;
}

export function normName(name: unknown): string {
  return oneSpaced(name, NAME_MAX);
}

const isPrompt = (v: unknown): v is SavedPrompt => isRecord(v) && typeof v.name === 'string' && typeof v.text === 'string';

/** A missing file starts the library empty. */
export function seedPrompts(): SavedPrompt[] {
  return [];
}

export function findPrompt(list: readonly SavedPrompt[], name: unknown): SavedPrompt | null {
  const want = normName(name).toLowerCase();
  return list.find((p) => p.name.toLowerCase() === want) ?? null;
}

export function readLibrary(s: PromptStore): Library {
  const read = readText(s.file);
  if (read.kind === 'missing') {
    const seed = seedPrompts();
    try { savePrompts(s, { prompts: seed, raw: seed, locked: null }); } catch (e) { s.log(`tab control: could not write prompts.json: ${errText(e)}`); }
    return { prompts: [...seed], raw: [...seed], locked: null };
  }
  let why: string;
  if (read.kind === 'failed') why = read.error;
  else {
    try {
      const v: unknown = JSON.parse(read.text.replace(/^\uFEFF/, ''));
      if (Array.isArray(v)) return { prompts: v.filter(isPrompt), raw: v, locked: null };
      why = 'it holds JSON but not a list';
    } catch (e) {
      why = errText(e);
    }
  }
  s.log(`tab control: prompts.json unreadable, left alone: ${why}`);
  return { prompts: [], raw: [], locked: why };
}

export function loadPrompts(s: PromptStore): SavedPrompt[] {
  return readLibrary(s).prompts;
}

/** Writes the library whole; fails (with the system's reason) rather than write over an unreadable file. */
export function savePrompts(s: PromptStore, lib: Library): void {
  if (lib.locked) throw new Error(`prompts.json could not be read, so it is left as it is (${lib.locked}); fix or move it first`);
  fs.mkdirSync(path.dirname(s.file), { recursive: true });
  const w = writeFileWhole(s.file, JSON.stringify(lib.raw, null, 2) + '\n');
  if (!w.ok) throw new Error(w.error);
}

/** The library with every entry of that name (case ignored) taken out. */
function without(lib: Library, name: string): Library {
  const low = name.toLowerCase();
  const keep = (v: unknown) => !(isPrompt(v) && v.name.toLowerCase() === low);
  return { ...lib, raw: lib.raw.filter(keep), prompts: lib.prompts.filter(keep) };
}

function withAppended(lib: Library, entry: SavedPrompt): Library {
  return { ...lib, raw: [...lib.raw, entry], prompts: [...lib.prompts, entry] };
}

/** A save from the window: name, text, pin, and the folder when given. */
export function putPrompt(s: PromptStore, ask: unknown): { ok: true } | { ok: false; error: string } {
  const a = isRecord(ask) ? ask : {};
  const name = normName(a.name);
  const text = String(a.text ?? '').trim();
  if (!name || !text) return { ok: false, error: NEEDS_NAME_AND_TEXT };
  const entry: SavedPrompt = { name, text, pin: a.pin === true };
  if (a.cwd !== undefined && a.cwd !== null && a.cwd !== '') entry.cwd = String(a.cwd);
  const lib = readLibrary(s);
  savePrompts(s, withAppended(without(lib, name), entry));
  return { ok: true };
}

/** A folder that exists (a prompt's or a new tab's `cwd`). */
export const isFolder = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };

/** A save over HTTP: the stored record, or a 400 failure. */
export function httpSavePrompt(s: PromptStore, body: Record<string, unknown>): SavedPrompt {
  const name = normName(body.name);
  if (!name) throw new CtlError(400, 'name is required');
  if (typeof body.text !== 'string' || !body.text.trim()) throw new CtlError(400, 'text is required');
  const cwd = typeof body.cwd === 'string' ? body.cwd.trim().slice(0, CWD_MAX) : '';
  if (body.cwd !== undefined && body.cwd !== null && body.cwd !== '' && !(cwd && isFolder(cwd))) {
    throw new CtlError(400, `cwd is not a folder: ${String(body.cwd)}`);
  }
  const entry: SavedPrompt = { name, text: body.text.slice(0, HTTP_TEXT_MAX) };
  if (cwd) entry.cwd = cwd;
  const label = typeof body.label === 'string' ? body.label.trim().slice(0, LABEL_MAX) : '';
  if (label) entry.label = label;
  const model = typeof body.model === 'string' ? body.model.trim().slice(0, MODEL_MAX) : '';
  if (model) entry.model = model;
  entry.updatedAt = s.now().toISOString();
  const lib = readLibrary(s);
  savePrompts(s, withAppended(without(lib, name), entry));
  return entry;
}

export function pinPrompt(s: PromptStore, name: unknown, pin: unknown): { ok: true } | { ok: false; error: string } {
  const lib = readLibrary(s);
  const p = findPrompt(lib.prompts, name);
  if (!p) return { ok: false, error: NO_SUCH_PROMPT };
  p.pin = pin === true;
  savePrompts(s, lib);
  return { ok: true };
}

/** Removes the entry; answers its stored name, or null when there is none. */
export function deletePrompt(s: PromptStore, name: unknown): string | null {
  const lib = readLibrary(s);
  const p = findPrompt(lib.prompts, name);
  if (!p) return null;
  savePrompts(s, { ...lib, raw: lib.raw.filter((v) => v !== p), prompts: lib.prompts.filter((v) => v !== p) });
  return p.name;
}
