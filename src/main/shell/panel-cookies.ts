// The remote panel's sign-in: its page runs in a frame of the window page, so to the browser its
// cookies are third-party ones, which it blocks by default. One exception in the browser
// profile lets pages framed by the window pages (http://127.0.0.1, any port) keep and send their
// cookies; every other site keeps the browser's own rule. Written before the browser starts,
// since the browser reads its preferences once and writes them back at its end.
import fs from 'node:fs';
import path from 'node:path';
import { parseJsonObject, readText, writeFileWhole } from '../files';

/** Content-setting key: any framed site, embedded in a window page. */
export const PANEL_COOKIE_EXCEPTION = '*,http://127.0.0.1:*';
const ALLOW = 1;

type Rec = Record<string, unknown>;
const child = (o: Rec, k: string): Rec => {
  const v = o[k];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  const made: Rec = {};
  o[k] = made;
  return made;
};

/** The profile's preferences with the panel's cookie exception; null when it is there already. */
export function withPanelCookies(prefs: Rec): Rec | null {
  const cookies = child(child(child(child(prefs, 'profile'), 'content_settings'), 'exceptions'), 'cookies');
  const now = cookies[PANEL_COOKIE_EXCEPTION] as Rec | undefined;
  if (now && now.setting === ALLOW) return null;
  cookies[PANEL_COOKIE_EXCEPTION] = { ...(now ?? {}), setting: ALLOW };
  return prefs;
}

/** Sets the exception in `<userDataDir>/Default/Preferences`; a file it cannot read is left alone. */
export function allowPanelCookies(userDataDir: string, log: (...parts: unknown[]) => void): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  const got = readText(file);
  let prefs: Rec | null = {};
  if (got.kind === 'failed') { log('shell: the browser preferences could not be read; the remote panel keeps no sign-in:', got.error); return; }
  if (got.kind === 'ok') {
    prefs = parseJsonObject(got.text);
    if (!prefs) { log('shell: the browser preferences are not JSON; left as they are (the remote panel keeps no sign-in)'); return; }
  }
  const next = withPanelCookies(prefs);
  if (!next) return;
  try { fs.mkdirSync(path.dirname(file), { recursive: true }); } catch { /* the write says why */ }
  const w = writeFileWhole(file, JSON.stringify(next));
  if (!w.ok) log('shell: the remote panel cookie setting could not be saved:', w.error);
}
