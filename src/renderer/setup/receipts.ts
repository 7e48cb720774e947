// The texts the action rows and ABOUT show for what the host answered. Pure, so the wording
// of every outcome can be checked without a page.
import { errText } from '../../shared/err-text';

export const upper = (v: unknown): string => String(v ?? '').toUpperCase();

/** A failed request's message in capitals ("UNKNOWN" when it has none). */
export function failWhy(e: unknown): string {
  const t = errText(e).trim();
  return t ? t.toUpperCase() : 'UNKNOWN';
}

export function selftestText(r: unknown): { text: string; ok: boolean } {
  const rec = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  if (rec.ok === true) return { text: upper(`CLAUDE CODE ${rec.version ?? ''} VERIFIED IN ${rec.ms ?? ''}MS`), ok: true };
  const why = typeof rec.why === 'string' && rec.why.trim() ? rec.why : 'UNKNOWN';
  return { text: `FAILED: ${upper(why)}`, ok: false };
}

/** The self-test row at opening: the proven version from the state record, else not verified. */
export function verifiedText(state: unknown): string {
  const v = (state as { verifiedVersion?: unknown } | null)?.verifiedVersion;
  return typeof v === 'string' && v.trim() ? upper(`CLAUDE CODE ${v} VERIFIED`) : 'NOT VERIFIED YET';
}

function localDate(at: unknown): string {
  if (typeof at !== 'string' || !at) return '';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

export interface MediaRowPaint { note: string; label: 'INSTALL' | 'REINSTALL'; busy: boolean }

export function mediaStateText(status: unknown): MediaRowPaint {
  const s = (status && typeof status === 'object' ? status : {}) as { running?: unknown; media?: unknown };
  const m = (s.media && typeof s.media === 'object' ? s.media : null) as { state?: unknown; at?: unknown; why?: unknown } | null;
  const running = s.running === true;
  const label = m?.state === 'ok' ? 'REINSTALL' : 'INSTALL';
  let note: string;
  if (running) note = 'INSTALLING...';
  else if (!m) note = 'NOT INSTALLED - FFMPEG, WHISPER TRANSCRIPTION, CLIP HELPERS';
  else if (m.state === 'ok') note = `INSTALLED ${localDate(m.at)} ✓`;
  else if (m.state === 'installing') note = 'LAST INSTALL WAS INTERRUPTED - RUN IT AGAIN';
  else note = `FAILED ${localDate(m.at)}: ${typeof m.why === 'string' && m.why ? upper(m.why) : 'UNKNOWN'}`;
  return { note, label, busy: running };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The health row's receipt from the newest health line (JSON text; none counts as an empty record). Throws on text that is not JSON. */
export function healthText(line: unknown): string {
  const rec = line == null || line === '' ? {} : (typeof line === 'string' ? JSON.parse(line) : line);
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const main = (r.main ?? {}) as Record<string, unknown>;
  const rend = (Array.isArray(r.rend) ? r.rend[0] ?? {} : {}) as Record<string, unknown>;
  const app = (r.app ?? {}) as Record<string, unknown>;
  const rss = num(main.rssMB);
  const heap = num(rend.heapMB);
  const lines = num(rend.scrollbackLines);
  const ptys = num(app.ptys);
  return [
    `LOGGED - MAIN ${rss ?? '?'}MB`,
    `UI HEAP ${heap === null ? '?' : `${heap}MB`}`,
    lines === null ? '' : `${lines.toLocaleString()} LINES`,
    `${ptys ?? '?'} SESSIONS`,
  ].join(' · ');
}

export function updateText(offer: unknown): { text: string; version: string | null } {
  const v = (offer as { version?: unknown } | null)?.version;
  if (typeof v !== 'string' || !v) return { text: 'YOU ARE ON THE FRESHEST BATCH.', version: null };
  return { text: `QUORVEL ${upper(v)} IS AVAILABLE - CLICK THE UPDATE CHIP ON THE STATUS BAR.`, version: v };
}

/** ABOUT's Claude Code value: the proven version without its bracketed name, or not verified. */
export function aboutClaudeText(state: unknown): { text: string; ok: boolean } {
  const v = (state as { verifiedVersion?: unknown } | null)?.verifiedVersion;
  if (typeof v !== 'string' || !v.trim()) return { text: 'NOT VERIFIED YET', ok: false };
  const bare = v.replace(/\s*\([^)]*\)\s*/g, ' ').trim();
  return { text: upper(`${bare} VERIFIED`), ok: true };
}

/** ABOUT's graphics value: the card's name and the rail's GPU health word, good without a fault once something is known. */
export function aboutGpuText(cardName: unknown, healthWord: string, fault: boolean): { text: string; ok: boolean } {
  const word = healthWord.replace(/^HARDWARE/, 'HARDWARE ACCELERATED');
  const parts = [typeof cardName === 'string' && cardName.trim() ? cardName.trim() : '', word].filter(Boolean);
  return { text: upper(parts.join(' · ')), ok: !fault && healthWord !== '--' };
}

/** The context line of an I'M STUCK request, or null without an active tab. */
export function stuckContext(tab: { cwd?: unknown; model?: unknown } | null | undefined): string | null {
  if (!tab) return null;
  const dir = typeof tab.cwd === 'string' && tab.cwd ? tab.cwd : '?';
  const model = typeof tab.model === 'string' && tab.model ? tab.model : '?';
  return `dir=${dir} model=${model}`;
}

/** The PHONE STATUS row's host part: off, on with its ports, route and phones, or why it is not running. */
export function phoneStatusLine(status: unknown, phoneAccess: boolean): string {
  if (!status || typeof status !== 'object') return 'STATUS UNAVAILABLE';
  if (!phoneAccess) return 'OFF';
  const s = status as { running?: unknown; port?: unknown; httpsOn?: unknown; httpsPort?: unknown; bound?: { label?: unknown } | null; clients?: unknown; waitingForTunnel?: unknown; error?: unknown };
  const error = typeof s.error === 'string' && s.error ? upper(s.error) : '';
  if (s.running !== true) return error ? `FAILED: ${error}` : 'STARTING';
  const parts = [`ON · HTTP ${s.port}${s.httpsOn === true ? ` + HTTPS ${s.httpsPort}` : ''}${s.bound?.label ? ` · ${upper(s.bound.label)}` : ''}`];
  const n = typeof s.clients === 'number' ? s.clients : 0;
  parts.push(`${n} PHONE${n === 1 ? '' : 'S'} CONNECTED`);
  if (s.waitingForTunnel === true) parts.push('WAITING FOR THE TUNNEL ADAPTER');
  else if (error) parts.push(`PROBLEM: ${error}`);
  return parts.join('  ·  ');
}
