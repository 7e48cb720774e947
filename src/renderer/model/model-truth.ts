// Model truth: per tab, what the window believes the session runs, a switch it asked for that is
// still pending, and whether the model has become uncertain; settled only from what Claude Code
// itself says or writes (start banner, replies to "/model", its saved model, the transcript).
import { familyFrom, isFamilyWord } from '../../shared/model-value';
import {
  BANNER_MAX, capTail, isModelCommand, isUsageAsk, lastBanner, lastEffortReadout, MODEL_BUF_MAX, MODEL_REPLY_WINDOW, newReply,
  readableOutput, replyLines, RECEIPT_EVERY_MS, SETTINGS_WATCH_MS, splitOpenEscape, trackTyped, TRANSCRIPT_SLACK_MS, VERIFY_EVERY_MS,
} from './model-rules';
import { screenRows } from '../terminal/input-gate';
import { setTrafficHooks } from '../core/traffic-hooks';
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge } from '../core/window-context';
import type { ModelControlsApi } from './model-controls';
import type { StripApi } from '../tabs/strip';
import type { TabsApi } from '../tabs/tabs';

/** What the usage dial offers: its pool of limit windows, and its repool on a model change. Read defensively until it loads. */
export interface DialSlots {
  hudLimits?: unknown;
  onModelFlip?: () => void;
}

export interface ModelTruthApi {
  /** A "/model" typed or sent by hand (the typed line, SETUP's send): uncertain until a source names the model. */
  noteHandModelCommand(tab: TabRecord): void;
  /** Counts the replies to "/model" the tab shows as a reply window opens: their repaints are not its answer. */
  noteRepliesShown(tab: TabRecord): void;
  pollModelReceipt(tab: TabRecord, m: string): void;
  watchModelSettings(tab: TabRecord): void;
  verifyModel(tab: TabRecord | null): Promise<void>;
}

/** The control-side operations this module calls; the controls module fills them in. */
export interface ModelPaintApi {
  updateEffortSelect(): void;
  armFlipBack(tab: TabRecord): void;
}

const ctx: WindowBridge & Pick<TabsApi, 'tabs' | 'activeTab' | 'saveTabList'> & Pick<ModelControlsApi, 'updateModelSelect'>
  & Pick<StripApi, 'sayHint'> & ModelPaintApi & ModelTruthApi & DialSlots = windowCtx as typeof windowCtx & DialSlots;

/** One chunk's cut-off escape sequence per tab and reader, read with the next chunk. */
const carry = { banner: new WeakMap<TabRecord, string>(), reply: new WeakMap<TabRecord, string>() };

interface ClaudeInfo { defaultModel: string | null; real: { model: string | null; ageMs: number } | null }

export const declinedText = (kept: string) => `MODEL SWITCH DECLINED - THE SESSION KEPT ${kept.toUpperCase()}`;

let now = () => Date.now();
let later = (fn: () => void, ms: number): unknown => setTimeout(fn, ms);

/** Tests run the polls on their own clock. */
export function setModelTruthTimers(t: { now?: () => number; later?: (fn: () => void, ms: number) => unknown }): void {
  if (t.now) now = t.now;
  if (t.later) later = t.later;
}

function safe(fn: () => void): void {
  try { fn(); } catch (e) { try { ctx.vexo.logRenderer(`model truth: ${e instanceof Error ? e.message : String(e)}`); } catch { /* ignored */ } }
}

function isActive(tab: TabRecord): boolean {
  return ctx.activeTab === tab;
}

function repaint(tab: TabRecord): void {
  if (isActive(tab)) safe(() => ctx.updateModelSelect());
}

function flipped(tab: TabRecord, always = false): void {
  if (always || isActive(tab)) safe(() => ctx.onModelFlip?.());
}

/** Per tab, the replies to "/model" its terminal held (history too) when the reply window opened. */
const shownReplies = new WeakMap<TabRecord, Map<string, number>>();

export function noteRepliesShown(tab: TabRecord): void {
  const counts = new Map<string, number>();
  try {
    const b = tab.term?.buffer.active;
    const lines: string[] = [];
    for (let i = 0; b && i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
    for (const l of replyLines(lines.join('\n') + '\n')) counts.set(l.key, (counts.get(l.key) ?? 0) + 1);
  } catch { /* a view already gone: nothing to pass over */ }
  shownReplies.set(tab, counts);
}

function closeReplyWindow(tab: TabRecord): void {
  tab.modelListenUntil = 0;
  tab.modelBuf = '';
}

/** The host's answer about Claude Code's saved model and the conversation's own transcript; null on any failure. */
export async function askClaudeInfo(folder: string, sessionId: string | null = null): Promise<ClaudeInfo | null> {
  let r: unknown;
  try { r = await ctx.vexo.claudeInfo(folder, sessionId); } catch { return null; }
  if (!r || typeof r !== 'object') return null;
  const o = r as { defaultModel?: unknown; real?: unknown };
  const real = o.real && typeof o.real === 'object' ? o.real as { model?: unknown; ageMs?: unknown } : null;
  return {
    defaultModel: isFamilyWord(o.defaultModel) ? o.defaultModel : null,
    real: real && typeof real.ageMs === 'number' ? { model: isFamilyWord(real.model) ? real.model : null, ageMs: real.ageMs } : null,
  };
}

function restoreDefault(): void {
  try { void Promise.resolve(ctx.vexo.restoreDefaultModel()).catch(() => {}); } catch { /* answer ignored */ }
}

function readable(which: 'banner' | 'reply', tab: TabRecord, data: string): string {
  const [now, cut] = splitOpenEscape((carry[which].get(tab) ?? '') + data);
  carry[which].set(tab, cut);
  return readableOutput(now);
}

// ---- the typed line -------------------------------------------------------------------------

/** Opens a reply window for a "/model" typed or sent by hand: the model is uncertain until a source names it. */
export function noteHandModelCommand(tab: TabRecord): void {
  safe(() => ctx.armFlipBack(tab));
  tab.bannerModelSpent = true;
  tab.modelUncertain = true;
  tab.modelListenUntil = now() + MODEL_REPLY_WINDOW;
  tab.modelBuf = '';
  carry.reply.delete(tab);
  noteRepliesShown(tab);
  ctx.watchModelSettings(tab);
  repaint(tab);
}

export function trackTypedCmd(tab: TabRecord, data: string): void {
  const r = trackTyped(tab.lineBuf || '', data);
  tab.lineBuf = r.lineBuf;
  for (const line of r.submitted) {
    if (isUsageAsk(line)) {
      tab.expectUsage = now();
      tab.usageAskedBy = 'typed';
      tab.usageBuf = '';
    }
    if (isModelCommand(line)) noteHandModelCommand(tab);
  }
}

// ---- output readers -------------------------------------------------------------------------

/** Claude Code's model picker, and its question before a switch that re-reads the conversation. */
const MODEL_ASK_RE = /Select model|Switch model\?/;

/** Whether the picker or its confirmation is still on the tab's screen: the reply is still to come. */
function modelAskOnScreen(tab: TabRecord): boolean {
  try { return !!tab.term && MODEL_ASK_RE.test(screenRows(tab.term, tab.term.rows).join('\n')); } catch { return false; }
}

export function feedModel(tab: TabRecord, data: string): void {
  if (!tab.modelListenUntil) return;
  // The user is still choosing: the window follows the confirmation whenever it comes.
  if (now() > tab.modelListenUntil && modelAskOnScreen(tab)) tab.modelListenUntil = now() + MODEL_REPLY_WINDOW;
  if (now() > tab.modelListenUntil) {
    closeReplyWindow(tab);
    carry.reply.delete(tab);
    if (tab.modelPending != null) {
      tab.modelPending = null;
      tab.switchFromDropdown = false;
      tab.modelUncertain = true;
      safe(() => ctx.saveTabList());
      repaint(tab);
      void ctx.verifyModel(tab);
    }
    return;
  }
  const before = tab.modelBuf || '';
  const joined = before + readable('reply', tab, data);
  tab.modelBuf = capTail(joined, MODEL_BUF_MAX);
  // Only replies whose line ended in this chunk are new to the search.
  const since = before.length - (joined.length - tab.modelBuf.length);
  const reply = newReply(replyLines(tab.modelBuf).filter((l) => l.end >= since), shownReplies.get(tab) ?? new Map());
  if (!reply) return;
  closeReplyWindow(tab);
  carry.reply.delete(tab);
  const pending = tab.modelPending;
  const asked = tab.switchFromDropdown ? familyFrom(pending) : null;
  tab.modelPending = null;
  // The window's own switch, answered with another model: the session declined it, and says so.
  if (asked && reply.family && reply.family !== asked) safe(() => ctx.sayHint(declinedText(reply.family as string)));
  if (reply.family) {
    // A reply that confirms the request keeps the requested value, as the receipt does: a list id
    // turned into its family word would show as DEFAULT in a dropdown of list ids.
    tab.model = pending && familyFrom(pending) === reply.family ? pending : reply.family;
    tab.modelSwitchedAt = now();
    flipped(tab);
    tab.modelUncertain = false;
  } else {
    tab.modelUncertain = true;
  }
  if (tab.switchFromDropdown) {
    tab.switchFromDropdown = false;
    restoreDefault();
  }
  safe(() => ctx.saveTabList());
  repaint(tab);
}

const EFFORT_WORD = /\b(?:low|medium|high|xhigh|max)\b/i;
/** How long after a chunk naming an effort level the screen is read, once the view has drawn it. */
export const EFFORT_READ_MS = 120;
const effortReads = new WeakSet<TabRecord>();

function setEffort(tab: TabRecord, effort: string | null): void {
  if (!effort || effort === tab.effort) return;
  tab.effort = effort;
  if (isActive(tab)) safe(() => ctx.updateEffortSelect());
}

function readEffortOnScreen(tab: TabRecord): void {
  if (tab.closed || !tab.term) return;
  try { setEffort(tab, lastEffortReadout(screenRows(tab.term).join('\n'))); } catch { /* a view already gone */ }
}

export function feedBanner(tab: TabRecord, data: string): void {
  if (tab.kind !== 'claude') return;
  // Searched before the cut: Claude Code paints its whole first screen in one chunk, banner near its top.
  const text = (tab.bannerBuf || '') + readable('banner', tab, data);
  tab.bannerBuf = capTail(text, BANNER_MAX);
  const b = lastBanner(text);
  // The readout is drawn below the banner and follows /effort; the banner names the start's.
  setEffort(tab, lastEffortReadout(text) ?? b?.effort ?? null);
  // Claude Code repaints only the level of its readout ("○ low", the " · /effort" left standing):
  // the screen says what the output alone does not.
  if (EFFORT_WORD.test(text.slice(-data.length - 40)) && !effortReads.has(tab)) {
    effortReads.add(tab);
    later(() => { effortReads.delete(tab); readEffortOnScreen(tab); }, EFFORT_READ_MS);
  }
  if (!b) return;
  const listening = now() < tab.modelListenUntil;
  const known = !!tab.model && tab.model !== 'default' && !tab.modelUncertain;
  if (listening || tab.bannerModelSpent || known) return;
  if (b.family === tab.model) return;
  tab.model = b.family;
  tab.modelUncertain = false;
  tab.modelPending = null;
  tab.bannerModelSpent = true;
  safe(() => ctx.saveTabList());
  repaint(tab);
  flipped(tab);
}

// ---- the host's sources ---------------------------------------------------------------------

function isLiveClaude(tab: TabRecord): boolean {
  return tab.kind === 'claude' && !tab.dead && !tab.closed && tab.ptyId != null;
}

export async function verifyModel(tab: TabRecord | null): Promise<void> {
  try {
    // Only the tab's own conversation speaks for it; until its id is known, its screen does.
    if (!tab || !isLiveClaude(tab) || !tab.sessionId || now() < tab.modelListenUntil) return;
    const info = await askClaudeInfo(tab.cwd, tab.sessionId);
    const real = info?.real;
    if (!real || !real.model || !(real.ageMs >= 0)) return;
    const writtenAt = now() - real.ageMs;
    // A record from before this run (a resumed conversation) or before the last confirmed switch
    // names the model of then.
    if (tab.sessionStartedAt && writtenAt < tab.sessionStartedAt - TRANSCRIPT_SLACK_MS) return;
    if (tab.modelSwitchedAt && writtenAt < tab.modelSwitchedAt) return;
    if (tab.model === real.model && !tab.modelUncertain) return;
    tab.model = real.model;
    tab.modelUncertain = false;
    safe(() => ctx.saveTabList());
    repaint(tab);
    flipped(tab);
  } catch { /* the next verify tries again */ }
}

/** Every 2 s up to its end: `tick` answers true once it is done. */
function poll(until: number, tick: () => Promise<boolean>): void {
  const step = () => {
    later(() => {
      if (now() > until) return;
      void tick().then((done) => { if (!done) step(); }, () => step());
    }, RECEIPT_EVERY_MS);
  };
  step();
}

export function pollModelReceipt(tab: TabRecord, m: string): void {
  const family = familyFrom(m);
  poll(now() + MODEL_REPLY_WINDOW, async () => {
    if (tab.dead || tab.closed || tab.modelPending !== m) return true;
    if (!family) return false; // "default" is settled by a reply or the window's close, never here
    const info = await askClaudeInfo(tab.cwd);
    if (tab.dead || tab.closed || tab.modelPending !== m) return true;
    if (!info || info.defaultModel !== family) return false;
    tab.model = m;
    tab.modelSwitchedAt = now();
    tab.modelUncertain = false;
    tab.modelPending = null;
    closeReplyWindow(tab);
    if (tab.switchFromDropdown) {
      tab.switchFromDropdown = false;
      restoreDefault();
    }
    safe(() => ctx.saveTabList());
    repaint(tab);
    flipped(tab, true);
    return true;
  });
}

export function watchModelSettings(tab: TabRecord): void {
  let answered = false;
  let baseline: string | null = null;
  void askClaudeInfo(tab.cwd).then((info) => { baseline = info?.defaultModel ?? null; answered = true; });
  poll(now() + SETTINGS_WATCH_MS, async () => {
    if (tab.dead || tab.closed) return true;
    if (!answered) return false;
    const info = await askClaudeInfo(tab.cwd);
    const saved = info?.defaultModel ?? null;
    if (!saved || saved === baseline || tab.dead || tab.closed) return false;
    tab.model = saved;
    tab.modelSwitchedAt = now();
    tab.modelUncertain = false;
    tab.modelPending = null;
    closeReplyWindow(tab);
    safe(() => ctx.saveTabList());
    repaint(tab);
    flipped(tab);
    return true;
  });
}

/** Plugs the readers into the output road and starts the 30-s verify of the active tab. */
export function installModelTruth(): void {
  provide({ noteHandModelCommand, noteRepliesShown, pollModelReceipt, watchModelSettings, verifyModel });
  setTrafficHooks({ feedModel, feedBanner, trackTypedCmd, verifyModel: (tab) => { void ctx.verifyModel(tab); } });
  setInterval(() => { void ctx.verifyModel(ctx.activeTab); }, VERIFY_EVERY_MS);
}
