// The flight recorder: a heartbeat rewritten every minute and one health sample a minute, so a
// freeze or a kill of the host dates and describes itself at the next launch, when nothing of the
// frozen run is alive to tell. It never throws into the host: every step catches its own failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errText } from '../shared/err-text';
import { isRecord, parseJsonObject } from '../shared/json-record';
import type { Clock, Intervals } from '../shared/timers';
import { writeFileWhole } from '../main/files';
import { rotate } from '../main/log';

export const TICK_MS = 60_000;
export const HEALTH_MAX = 8 * 1024 * 1024;
/** A window whose last answer is this many ticks old is logged as silent. */
export const SILENT_TICKS = 3;
export const DEJAVU_KEEP = 8;
export const DEJAVU_LOG_TEXT = 400;
/** Samples kept in memory while the health file cannot be written: a day of them. */
export const MEMORY_KEEP = 1440;
/** The shell's process figures may take this long; past it the sample goes without them. */
export const PROCS_WAIT_MS = 2000;
/** Fields of a window's answer kept per sample, so one odd answer cannot bloat the file. */
const REPORT_FIELDS_MAX = 32;

export interface ProcFigure { type: string; pid: number; cpu: number; memMB: number }

export interface AppStats {
  windows: number;
  ptys: number;
  liveSessions: number;
  pty: Array<{ id: number; bytes: number; upS: number }>;
  elevated: boolean;
}

export interface HealthSample {
  t: string;
  tick: number;
  upS: number;
  lagMs: number;
  sys: { memPct: number; freeMB: number };
  main: { rssMB: number; heapMB: number; extMB: number };
  procs: ProcFigure[];
  app: AppStats | Record<string, never>;
  rend: Array<Record<string, unknown> & { id: number; ageS: number }>;
}

export interface Heartbeat { t: string; pid: number; tick: number; upS: number; version: string; clean: boolean }

export interface RecorderTimers extends Intervals, Clock {}

export interface RecorderContext {
  logDir: string;
  appDir: string;
  log(...parts: unknown[]): void;
  version: string;
  /** Windows whose page is not destroyed, by id. */
  pages(): number[];
  /** Sends the health ping to one window's page. */
  ping(windowId: number, tick: number): void;
  /** Per-process memory and CPU of the application (the host and the shell's processes). */
  processes(): Promise<ProcFigure[]>;
  getStats?(): AppStats;
  /** A PNG of one window's page, or null. */
  capture(windowId: number): Promise<Buffer | null>;
  /** Wall-clock timers; the real ones never keep the process alive. */
  timers?: RecorderTimers;
  tickMs?: number;
  /** The host's own figures; the process's by default. */
  memory?(): { rss: number; heapUsed: number; external: number };
  uptimeS?(): number;
  sysMem?(): { total: number; free: number };
}

interface WindowEntry { at: number; report: Record<string, unknown> | null; silentLogged: boolean }

const REAL_TIMERS: RecorderTimers = {
  setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  now: () => Date.now(),
};

let ctx: RecorderContext | null = null;
let timers: RecorderTimers = REAL_TIMERS;
let tickMs = TICK_MS;
let timer: unknown = null;
let tick = 0;
let lastSampleAt = 0;
let healthFile = '';
let heartbeatFile = '';
// Window entries live whether or not the recorder runs (a smoke run still tracks its window).
const entries = new Map<number, WindowEntry>();
// While the health file cannot be written, its lines wait here and go in at the next good append.
let unwritten: string[] = [];
let lastLine: string | null = null;
let healthFailing = false;
let heartbeatFailing = false;

const round1 = (n: number) => Math.round(n * 10) / 10;
const mib = (bytes: number) => bytes / 1048576;

function note(...parts: unknown[]): void {
  try { ctx?.log(...parts); } catch { /* a lost log line is no reason to stop */ }
}

function uptimeS(): number {
  return Math.round(ctx?.uptimeS ? ctx.uptimeS() : process.uptime());
}

export function start(c: RecorderContext): void {
  stop();
  ctx = c;
  timers = c.timers ?? REAL_TIMERS;
  tickMs = c.tickMs ?? TICK_MS;
  tick = 0;
  lastSampleAt = 0;
  unwritten = [];
  lastLine = null;
  healthFailing = heartbeatFailing = false;
  healthFile = path.join(c.logDir, 'health.jsonl');
  heartbeatFile = path.join(c.appDir, 'heartbeat.json');
  try { logVerdict(); } catch (e) { note('health recorder: verdict failed:', errText(e)); }
  timer = timers.setInterval(() => { void sample(); }, tickMs);
  void sample();
}

/** Stops the timer (tests, and a host that ends its recorder); the files stay as they are. */
export function stop(): void {
  if (timer !== null) timers.clearInterval(timer);
  timer = null;
  ctx = null;
}

export function status() {
  return { started: !!ctx, tick, windows: entries.size, inMemory: unwritten.length, healthFailing, heartbeatFailing };
}

// ---- previous run -----------------------------------------------------------------------------

const orQ = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? '?' : String(v));

/** The verdict line on the heartbeat the previous run left, or null when there is none to give. */
export function verdictLine(hb: Record<string, unknown> | null, nowMs: number): string | null {
  if (!hb || typeof hb.t !== 'string' || !hb.t) return null;
  if (hb.clean === true) return `previous run exited cleanly at ${hb.t} (v${orQ(hb.version)}, up ${orQ(hb.upS)}s)`;
  const at = Date.parse(hb.t);
  const minutes = Number.isFinite(at) ? Math.round((nowMs - at) / 60_000) : '?';
  return `⚠ PREVIOUS RUN DID NOT EXIT CLEANLY - last heartbeat ${hb.t} (${minutes} min before this launch), pid ${orQ(hb.pid)}, ` +
    `v${orQ(hb.version)}, uptime ${orQ(hb.upS)}s. That timestamp IS the freeze/kill moment; the tail of health.jsonl is the approach to it.`;
}

function logVerdict(): void {
  let text: string;
  try { text = fs.readFileSync(heartbeatFile, 'utf8'); } catch { return; }
  const line = verdictLine(parseJsonObject(text), timers.now());
  if (line) note(line);
}

// ---- windows ----------------------------------------------------------------------------------

/** Only plain values of the answer are kept: it is written into every sample. */
function plainReport(r: unknown): Record<string, unknown> | null {
  if (!isRecord(r)) return null;
  const out: Record<string, unknown> = Object.create(null);
  let n = 0;
  for (const [k, v] of Object.entries(r)) {
    if (k === 'id' || k === 'ageS') continue;
    if (v !== null && typeof v !== 'number' && typeof v !== 'boolean' && typeof v !== 'string') continue;
    out[k] = typeof v === 'string' ? v.slice(0, 200) : v;
    if (++n >= REPORT_FIELDS_MAX) break;
  }
  return out;
}

export function report(windowId: number, r: unknown): void {
  try {
    const e = entries.get(windowId) ?? { at: 0, report: null, silentLogged: false };
    e.at = timers.now();
    e.report = plainReport(r);
    e.silentLogged = false;
    entries.set(windowId, e);
  } catch { /* an answer that cannot be read is dropped */ }
}

export function trackWindow(windowId: number): void {
  entries.set(windowId, { at: timers.now(), report: null, silentLogged: false });
}

export function dropWindow(windowId: number): void {
  entries.delete(windowId);
}

// ---- the sample -------------------------------------------------------------------------------

async function processFigures(): Promise<ProcFigure[]> {
  if (!ctx) return [];
  let wait: unknown = null;
  try {
    const late = new Promise<ProcFigure[]>((resolve) => { wait = setTimeout(() => resolve([]), PROCS_WAIT_MS); });
    const figures = await Promise.race([ctx.processes(), late]);
    return Array.isArray(figures) ? figures : [];
  } catch {
    return [];
  } finally {
    if (wait) clearTimeout(wait as NodeJS.Timeout);
  }
}

function windowRows(now: number): HealthSample['rend'] {
  const rows: HealthSample['rend'] = [];
  for (const [id, e] of entries) {
    const ms = Math.max(0, now - e.at);
    rows.push({ id, ageS: Math.round(ms / 1000), ...(e.report ?? {}) });
    if (Math.round(ms / tickMs) >= SILENT_TICKS && !e.silentLogged) {
      e.silentLogged = true;
      note(`RENDERER SILENT: window ${id} has not answered a health ping in ${Math.round(ms / 1000)}s - renderer-side hang (main is still ticking)`);
    }
  }
  return rows;
}

function appendLine(line: string): boolean {
  unwritten.push(line);
  if (unwritten.length > MEMORY_KEEP) unwritten.splice(0, unwritten.length - MEMORY_KEEP);
  try {
    rotate(healthFile, HEALTH_MAX);
    fs.appendFileSync(healthFile, unwritten.join('\n') + '\n');
    if (healthFailing) note(`health recorder: ${healthFile} can be written again; ${unwritten.length} sample(s) kept in memory are in it now`);
    healthFailing = false;
    unwritten = [];
    return true;
  } catch (e) {
    if (!healthFailing) note(`health recorder: ${healthFile} cannot be written (${errText(e)}); samples are kept in memory until it can`);
    healthFailing = true;
    return false;
  }
}

function writeHeartbeat(hb: Heartbeat): void {
  const r = writeFileWhole(heartbeatFile, JSON.stringify(hb));
  if (r.ok) { heartbeatFailing = false; return; }
  if (!heartbeatFailing) note(`health recorder: ${heartbeatFile} cannot be written (${r.error}); the next sample tries again`);
  heartbeatFailing = true;
}

/** Takes one sample: the line as written (or kept in memory), or null before a start. */
async function sample(): Promise<string | null> {
  const c = ctx;
  if (!c) return null;
  const now = timers.now();
  const lagMs = lastSampleAt ? Math.max(0, now - lastSampleAt - tickMs) : 0;
  lastSampleAt = now;
  const n = ++tick;
  const procs = await processFigures();
  if (ctx !== c) return null;
  let line: string | null = null;
  try {
    const mem = c.memory ? c.memory() : process.memoryUsage();
    const sys = c.sysMem ? c.sysMem() : { total: os.totalmem(), free: os.freemem() };
    let app: HealthSample['app'] = {};
    try { if (c.getStats) app = c.getStats(); } catch { app = {}; }
    const s: HealthSample = {
      t: new Date(now).toISOString(),
      tick: n,
      upS: uptimeS(),
      lagMs,
      sys: { memPct: sys.total > 0 ? Math.round(100 * (1 - sys.free / sys.total)) : 0, freeMB: Math.round(mib(sys.free)) },
      main: { rssMB: round1(mib(mem.rss)), heapMB: round1(mib(mem.heapUsed)), extMB: round1(mib(mem.external)) },
      procs,
      app,
      rend: windowRows(now),
    };
    line = JSON.stringify(s);
    lastLine = line;
    appendLine(line);
    writeHeartbeat({ t: s.t, pid: process.pid, tick: n, upS: s.upS, version: c.version, clean: false });
  } catch (e) {
    note('health recorder: sample failed:', errText(e));
  }
  for (const id of safePages(c)) {
    try { c.ping(id, n); } catch { /* one window's failed ping is ignored */ }
  }
  return line;
}

function safePages(c: RecorderContext): number[] {
  try { return c.pages(); } catch { return []; }
}

/** A forced sample; answers its line (from the file, or from memory while the file cannot be written). */
export async function snapshot(noteText?: unknown): Promise<string | null> {
  if (!ctx) return null;
  const why = typeof noteText === 'string' && noteText ? `: ${noteText}` : '';
  note(`health snapshot requested${why}`);
  const line = await sample();
  if (healthFailing) return line ?? lastLine;
  try {
    const lines = fs.readFileSync(healthFile, 'utf8').split('\n').filter((l) => l.trim() !== '');
    return lines.length ? lines[lines.length - 1] : null;
  } catch {
    return line ?? lastLine;
  }
}

/** The quit's stamp: without it every restart would read as a crash. */
export function markClean(): void {
  const c = ctx;
  if (!c) return;
  writeHeartbeat({ t: new Date(timers.now()).toISOString(), pid: process.pid, tick, upS: uptimeS(), version: c.version, clean: true });
}

// ---- DEJA VU pictures -------------------------------------------------------------------------

export function dejaVuName(nowMs: number): string {
  return `dejavu-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}.png`;
}

function prunePictures(dir: string): void {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  const ours = names.filter((n) => n.startsWith('dejavu-') && n.endsWith('.png')).sort().reverse();
  for (const n of ours.slice(DEJAVU_KEEP)) {
    try { fs.unlinkSync(path.join(dir, n)); } catch { /* left for the next prune */ }
  }
}

/** A picture of the sending window, taken before DEJA VU repairs anything; its full path, or null. */
export async function saveDejaVuSnapshot(windowId: number, state: unknown): Promise<string | null> {
  const c = ctx;
  if (!c) return null;
  try {
    if (!safePages(c).includes(windowId)) return null;
    const png = await c.capture(windowId);
    if (!png) throw new Error('the window\'s page could not be captured');
    const dir = path.join(c.logDir, 'dejavu');
    fs.mkdirSync(dir, { recursive: true });
    const name = dejaVuName(timers.now());
    const file = path.join(dir, name);
    fs.writeFileSync(file, png);
    prunePictures(dir);
    let text = '{}';
    try { text = JSON.stringify(isRecord(state) ? state : {}) ?? '{}'; } catch { /* an unprintable state is written as empty */ }
    note(`DEJAVU snapshot ${name} ${text.slice(0, DEJAVU_LOG_TEXT)}`);
    return file;
  } catch (e) {
    note(`DEJAVU snapshot failed: ${errText(e)}`);
    return null;
  }
}

/** For tests: the recorder and its window entries back to their first values. */
export function resetRecorderForTest(): void {
  stop();
  entries.clear();
  timers = REAL_TIMERS;
  tick = 0;
}
