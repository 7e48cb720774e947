// The front door's words and rules, without the page: row texts, the reopen row, the failure
// text and the rain's arithmetic. Kept apart so they can be checked in Node.

export const RAIN_GLYPHS = 'アイウエオカキクケコサシスセソタチツテト0123456789ABCDEF<>[]{}|/\\=+*';
export const RAIN_CELL = 16;
export const RAIN_FRAME_MS = 50;

export const QUIPS = [
  'SMALL DOWNLOAD. WHOLE WORKSHOP INSIDE.',
  'ZERO PATH FIGHTS. THAT IS THE WHOLE POINT.',
  'WE FIGHT THE TERMINAL SO YOU NEVER HAVE TO.',
  'UNWRAP. BOOT. BUILD.',
  'NO CEREMONY. JUST A WORKING INSTALL.',
  'FOLLOW THE RABBIT. IT ENDS AT A PROMPT.',
] as const;

const TAGS: Record<string, string> = {
  ok: '[  OK  ]',
  warn: '[ WARN ]',
  fail: '[ FAIL ]',
  info: '[ .... ]',
  working: '[ .... ]',
};

export const STEP_LABELS: Record<string, string> = {
  preflight: 'LOCATING CLAUDE CODE',
  host: 'SHELL CHECK',
  execpolicy: 'EXECUTION POLICY',
  discover: 'FINDING INSTALLS',
  conflict: 'INSTALL CONFLICT',
  install: 'INSTALL',
  path: 'PATH (THE USUAL SUSPECT)',
  'path-session': 'THIS-WINDOW PATH',
  verify: 'LAUNCH CHECK',
  launchproof: 'PROOF OF LIFE',
  tools: 'HOOK TOOLCHAIN',
  auth: 'SIGN-IN',
  git: 'GIT (OPTIONAL)',
  handover: 'HANDOVER',
  boot: 'SELF-TEST',
  media: 'MEDIA TOOLS',
  'media-winget': 'PACKAGE MANAGER',
  'media-ffmpeg': 'FFMPEG',
  'media-python': 'PYTHON',
  'media-gpu': 'GRAPHICS CARD',
  'media-whisper': 'WHISPER',
  'media-helpers': 'CLIP HELPERS',
  'media-clip': 'CLIP TEST',
  'media-whisper-gpu': 'TRANSCRIBE TEST (GPU)',
  'media-whisper-cpu': 'TRANSCRIBE TEST (CPU)',
  'media-claude.md': 'CLAUDE NOTE',
  summary: 'VERDICT',
  engine: 'DEEP CHECK',
};

/** The step word of the door's own verdict row. */
export const VERDICT_STEP = 'boot';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function statusTag(status: unknown): string {
  const s = text(status);
  return Object.hasOwn(TAGS, s) ? TAGS[s]! : TAGS.info!;
}

/** The colour class of a row: one of the five statuses, else the plain phosphor. */
export function statusClass(status: unknown): string {
  const s = text(status);
  return Object.hasOwn(TAGS, s) ? `st-${s}` : 'st-other';
}

export function stepLabel(step: unknown): string {
  const s = text(step);
  return Object.hasOwn(STEP_LABELS, s) ? STEP_LABELS[s]! : s.toUpperCase();
}

/** "<LABEL> - <MESSAGE>": a row after its tag and blank. */
export function rowRest(step: unknown, message: unknown): string {
  return `${stepLabel(step)} - ${text(message).toUpperCase()}`;
}

/** "<TAG> <LABEL> - <MESSAGE>" */
export function rowText(step: unknown, status: unknown, message: unknown): string {
  return `${statusTag(status)} ${rowRest(step, message)}`;
}

export function verdictMessage(version: unknown, ms: unknown): string {
  return `Claude Code ${text(version)} verified in ${text(ms)}ms`;
}

/** The failure panel's reason, with the launch's last output when the host sent it. */
export function failText(answer: { why?: unknown; tail?: unknown } | null | undefined): string {
  const why = text(answer?.why) || 'unknown failure';
  const tail = text(answer?.tail);
  return tail ? `${why}\n\nLAST OUTPUT:\n${tail}` : why;
}

/** The door's line for sessions that opened behind it. */
export function openedText(titles: readonly string[]): string {
  const names = titles.slice(0, 3).join(', ') + (titles.length > 3 ? ` +${titles.length - 3}` : '');
  return `${titles.length === 1 ? '1 SESSION' : `${titles.length} SESSIONS`} OPENED MEANWHILE (${names.toUpperCase()}): SHOWN AS SOON AS YOU GO IN`;
}

export const MEDIA_NOTE = ' media tools installing in the background.';

export function readyStatus(plain: boolean, mediaNote: string): string {
  return (plain ? 'ready.' : 'ready. jack in.') + mediaNote;
}

export interface ReopenRow { count: number; label: string; tooltip: string }

/** The REOPEN row from the saved tab list: entries that are present and have a folder. */
export function reopenRow(lastTabs: unknown): ReopenRow {
  const list = Array.isArray(lastTabs) ? lastTabs : [];
  const usable = list.filter((t): t is { cwd: unknown; name?: unknown } => !!t && typeof t === 'object' && !!(t as { cwd?: unknown }).cwd);
  const lines = usable.slice(0, 12).map((t) => `${t.name ? `${text(t.name)}  ` : ''}${text(t.cwd)}`);
  return {
    count: usable.length,
    label: `⧉ REOPEN LAST TABS (${usable.length})`,
    tooltip: ['The tabs that were open on THIS PC last time:', ...lines].join('\n'),
  };
}

/** The first-install answer the attempt works with. */
export interface DoorChoice { mode: string; media: boolean; askedNow: boolean }

/** What the attempt takes from `setupGet`'s answer when no question is asked. */
export function storedChoice(answer: unknown): DoorChoice {
  const c = answer && typeof answer === 'object' ? (answer as { choice?: unknown }).choice : null;
  if (c && typeof c === 'object') {
    const r = c as { mode?: unknown; media?: unknown };
    return { mode: r.mode === 'advanced' ? 'advanced' : 'default', media: r.media === true, askedNow: false };
  }
  return { mode: 'default', media: false, askedNow: false };
}

/** Whether this attempt starts the media tools. */
export function startsMedia(choice: DoorChoice | null, mediaStarted: boolean): boolean {
  return !!choice && choice.media && choice.askedNow && !mediaStarted;
}

// ---- rain ----------------------------------------------------------------------------

/** One head row per column; every column starts somewhere from -50 to 0 rows. */
export function rainColumns(width: number, random: () => number = Math.random): number[] {
  const n = Math.max(0, Math.floor(width / RAIN_CELL));
  return Array.from({ length: n }, () => Math.floor(random() * -50));
}

/** A column's next head row once its glyph at `row` has been drawn. */
export function nextRainRow(row: number, height: number, random: () => number = Math.random): number {
  return row * RAIN_CELL > height && random() > 0.975 ? 0 : row + 1;
}
