// The pure rules of TURBO: the permission mode a footer names, and the walk along the Shift+Tab
// cycle to a wanted mode, over a session the caller reads and presses for it.

export type PermissionMode = 'bypass' | 'acceptEdits' | 'plan' | 'auto' | 'dontAsk' | 'default';

/** What a terminal sends for Shift+Tab. */
export const TURBO_KEY = '\x1b[Z';
export const FOOTER_ROWS = 8;
export const TURBO_MAX_PRESSES = 7;
export const TURBO_POLL_MS = 60;
export const TURBO_POLL_READS = 14;
/** Output-driven repaints wait this long, one pending at a time. */
export const TURBO_PAINT_MS = 300;
export const TURBO_RESTART_HINT_MS = 4500;
/** After making the session paint again, how long its footer has to arrive before it is read. */
export const TURBO_REREAD_MS = 500;

export const TURBO_CONFIRM =
  '⏵⏵ TURBO PUTS THIS SESSION IN BYPASS PERMISSIONS: CLAUDE RUNS COMMANDS AND EDITS FILES WITHOUT ASKING YOU FIRST. YOUR HOOKS STILL RUN. TURN IT ON?';
export const TURBO_TIP_ON =
  'TURBO is on: this session runs in bypass permissions, so Claude acts without asking. Click to cycle back to asking first';
export const TURBO_TIP_OFF =
  'TURBO: put this session in bypass permissions (Claude runs commands and edits files without asking)';
export const TURBO_TIP_UNKNOWN =
  "TURBO: this session's permission mode is unknown - its footer did not show the last Shift+Tab. Click to read it again";

export const TURBO_HINTS = Object.freeze({
  shell: 'turbo works on a Claude session, not a plain shell',
  noFooter: "turbo - waiting for the session's input line, try again in a moment",
  off: 'turbo off - this session asks before it acts again',
  offStuck: 'turbo - could not cycle out cleanly, Shift+Tab in the session finishes the job',
  on: '⏵⏵ turbo on - bypass permissions for this session',
  prompt: 'turbo stopped - the session is showing a prompt, answer it and press TURBO again',
  stuck: 'turbo - the session did not answer Shift+Tab, so its mode is unknown; press TURBO again to read it first',
  unread: 'turbo - the session has not shown its mode yet, nothing pressed; try again in a moment',
  reread: 'turbo - the mode is read again and shown, nothing pressed; press TURBO to go on',
  restart: 'turbo - restarting this session in bypass, same conversation',
  restartNew: 'turbo - restarting this session in bypass; it had no conversation yet, so a new one starts',
  root: 'turbo cannot turn on here - claude code refuses bypass permissions when it runs as root; the session goes on as it was',
});

const FOOTER_MODES: readonly [RegExp, PermissionMode][] = [
  [/bypass permissions on/i, 'bypass'],
  [/accept edits on/i, 'acceptEdits'],
  [/plan mode on/i, 'plan'],
  [/auto mode on/i, 'auto'],
  [/don'?t ask(?: mode)? on/i, 'dontAsk'],
  [/manual mode on/i, 'default'],
  [/\? for shortcuts/i, 'default'],
];

/** The mode the footer rows name (the first of the table that occurs), or null when none shows. */
export function modeFromFooter(rows: readonly string[]): PermissionMode | null {
  const text = rows.slice(-FOOTER_ROWS).map((r) => r.replace(/\s+$/, '')).join('\n');
  for (const [re, mode] of FOOTER_MODES) if (re.test(text)) return mode;
  return null;
}

/** What a cycle needs of its session: the mode now, one Shift+Tab (false: it was not typed), a wait. */
export interface CycleHands {
  read(): PermissionMode | null;
  press(): boolean;
  sleep(ms: number): Promise<void>;
}

/**
 * How a walk ended: the wanted mode reached; no footer (a dialog, no key may go into it); the
 * gate refused the key; a key the footer did not answer; a whole turn back to the start, or 7
 * presses, without the wanted mode (it is not on this session's cycle).
 */
export type CycleEnd = 'reached' | 'no-footer' | 'refused' | 'stuck' | 'not-on-cycle';

/** Presses Shift+Tab until the footer reads `want`, at most 7 times. */
export async function cycleTo(want: PermissionMode, h: CycleHands): Promise<CycleEnd> {
  const start = h.read();
  if (start === want) return 'reached';
  if (start === null) return 'no-footer';
  let last: PermissionMode = start;
  for (let i = 0; i < TURBO_MAX_PRESSES; i++) {
    if (!h.press()) return 'refused';
    let now: PermissionMode | null = last;
    for (let n = 0; n < TURBO_POLL_READS && now === last; n++) {
      await h.sleep(TURBO_POLL_MS);
      now = h.read();
    }
    if (now === want) return 'reached';
    if (now === null) return 'no-footer';
    if (now === last) return 'stuck';
    if (now === start) return 'not-on-cycle';
    last = now;
  }
  return 'not-on-cycle';
}

/** The "TURBO" log line. */
export function turboLogLine(title: string, from: PermissionMode | null, now: PermissionMode | null): string {
  return `TURBO tab="${title}" from=${from ?? 'null'} now=${now ?? 'null'}`;
}
