// Opening a tab for tab control and handing it a prompt only once Claude Code is ready for it.
import { errText } from '../shared/err-text';
import { CtlError, type NewTabResult, type TabInfo, type TabProbe } from '../shared/tab-control-records';
import { findPrompt, isFolder, loadPrompts, type PromptStore } from './prompt-library';
import type { Ask, AskOk } from './window-road';

/**
 * Opens a tab through the window and types a prompt into it once its screen has settled. newTab
 * merges the request with a saved prompt and creates the tab; waitReady then polls it, and
 * tailVerdict judges the text on its screen. Bad input throws before a tab is made, while a prompt
 * that could not be delivered comes back as promptSent: false with a reason, because the tab
 * already exists by then.
 */
export const NEW_TAB_TIMEOUT_MS = 30_000;
export const READY_DEFAULT_MS = 60_000;
export const READY_MIN_MS = 5_000;
export const READY_MAX_MS = 180_000;
export const PROBE_EVERY_MS = 800;
export const QUIET_MS = 1_500;
/**
 * Counted from the start of waitReady, so a tab that has not drawn anything yet is not taken for a
 * quiet one. With a probe every 800 ms, the third, at about 2400 ms, is the first that can pass.
 */
export const SETTLE_MS = 2_000;

// A question is never typed over: its Enter would answer it. The app's own typing is refused
// while a question is open, so the question is answered in the window.
export const QUESTION_HELD = 'Claude Code is showing a question (folder trust or a menu). Answer it in Quorvel, then send the prompt with quorvel_send.';
export const SESSION_ENDED = "the tab's session ended before it was ready";

const MENU_RE = /trust this folder|trust the files in this folder|do you trust|yes, proceed|enter to confirm|esc to cancel|esc to exit|choose the text style|login method|select (?:an? )?(?:option|login)/i;
/**
 * The mark must open a line, after blanks or box-drawing characters at most, and be followed by
 * white space: "│ > " matches, "a > b" does not.
 */
const PROMPT_RE = /(?:^|\n)[ \t│|╭╰─]*[>❯›]\s/;
const HINT_RE = /\? for shortcuts|shift\+tab to cycle|bypass permissions on|accept edits on/i;

/**
 * A reason comes with every refusal; screen is absent when the probe itself failed.
 */
export interface ReadyCheck { ready: boolean; reason?: string; screen?: string }

export interface NewTabDeps {
  ask: Ask;
  askOk: AskOk;
  store: PromptStore;
  log(line: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** What a tail of the screen says about Claude Code's readiness. */
export function tailVerdict(tail: string): 'question' | 'prompt' | 'unknown' {
  const t = tail.slice(-16_000);
  // Questions are tested first because a menu can also show a prompt mark: "❯ 1. Yes, proceed"
  // matches both patterns.
  if (MENU_RE.test(t)) return 'question';
  if (PROMPT_RE.test(t) || HINT_RE.test(t)) return 'prompt';
  return 'unknown';
}

/** Waits until the tab is quiet at Claude Code's prompt (any quiet tab for a shell). */
export async function waitReady(d: NewTabDeps, id: number, kind: string, limitMs: number): Promise<ReadyCheck> {
  const since = d.now();
  // Kept outside the loop so that a timeout can still return the last screen seen.
  let tail = '';
  while (d.now() - since < limitMs) {
    await d.sleep(PROBE_EVERY_MS);
    const r = await d.ask('probe', { id });
    if (!r.ok) return { ready: false, reason: r.error };
    const p = r as unknown as TabProbe;
    tail = typeof p.tail === 'string' ? p.tail : '';
    // Tested before quietness, since a dead session may be quiet too and must not pass as ready.
    if (p.dead) return { ready: false, reason: SESSION_ENDED, screen: tail };
    if (p.quietMs < QUIET_MS || d.now() - since < SETTLE_MS) continue;
    if (kind !== 'claude') return { ready: true };
    // An unknown screen is probed again until the limit, while a question ends the wait at once.
    const v = tailVerdict(tail);
    if (v === 'question') return { ready: false, reason: QUESTION_HELD, screen: tail };
    if (v === 'prompt') return { ready: true };
  }
  return { ready: false, reason: `Claude Code was not at its prompt after ${Math.round(limitMs / 1000)}s`, screen: tail };
}

/**
 * Anything but a string gives '', which lets the || chains below fall back to the saved prompt's
 * value.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** POST /tabs/new, the prompt library's runs and the split's new tab. */
export async function newTab(d: NewTabDeps, body: Record<string, unknown>): Promise<NewTabResult> {
  let saved = null;
  if (body.promptName !== undefined && body.promptName !== null && body.promptName !== '') {
    saved = findPrompt(loadPrompts(d.store), body.promptName);
    if (!saved) throw new CtlError(404, `no saved prompt named "${String(body.promptName)}" (see GET /prompts)`);
  }
  // A prompt in the request wins over the saved text, even an empty one; only null means there is
  // nothing to send.
  const prompt = typeof body.prompt === 'string' ? body.prompt : saved ? saved.text : null;
  const cwd = typeof body.cwd === 'string' && body.cwd ? body.cwd : saved?.cwd ?? '';
  // Saved folders are checked here too, as putPrompt stores them unchecked and a folder may have
  // gone since.
  if (cwd && !isFolder(cwd)) throw new CtlError(400, `cwd is not a folder: ${cwd}`);
  const label = text(body.label, 28) || text(saved?.label, 28);
  const model = text(body.model, 80) || text(saved?.model, 80);
  const kind = body.kind === 'shell' ? 'shell' : 'claude';
  const args: Record<string, unknown> = { kind, focus: body.focus !== false };
  if (cwd) args.cwd = cwd;
  if (label) args.label = label;
  if (model) args.model = model;
  const resumeId = text(body.resumeSessionId, 80);
  if (resumeId) args.resumeId = resumeId;
  const made = await d.askOk('new', args, { timeout: NEW_TAB_TIMEOUT_MS, create: true });
  const tab = made.tab as TabInfo;
  if (prompt === null) return { tab, promptSent: false, note: 'no prompt given' };

  // 1000 is raised to 5000 and 999999 cut to 180000; a missing, zero or non-numeric value gives
  // 60000.
  const limit = Math.min(READY_MAX_MS, Math.max(READY_MIN_MS, Number(body.readyTimeoutMs) || READY_DEFAULT_MS));
  const deliver = async (): Promise<NewTabResult> => {
    const check = await waitReady(d, tab.id, kind, limit);
    if (!check.ready) {
      d.log(`tab control: prompt held for tab ${tab.id}: ${check.reason}`);
      return { tab, promptSent: false, reason: check.reason, ...(check.screen !== undefined ? { screen: check.screen } : {}) };
    }
    const sent = await d.ask('send', { id: String(tab.id), text: prompt, enter: true });
    if (sent.ok) return { tab, promptSent: true };
    d.log(`tab control: prompt held for tab ${tab.id}: ${sent.error}`);
    return { tab, promptSent: false, reason: sent.error };
  };
  // The caller gets its answer while delivery goes on, so a later failure shows only in the log.
  // The catch keeps a rejection from going unhandled.
  if (body.wait === false) {
    deliver().catch((e) => d.log(`tab control: deliver failed ${errText(e)}`));
    return { tab, promptSent: 'pending' };
  }
  return deliver();
}
