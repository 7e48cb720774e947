// Combine and split over Claude Code's transcripts: find the source tab's conversation, boil it
// down to the said words, write that digest to a file in `merges`, and have the receiving tab
// read the file. Transcripts are only read; nothing here is ever deleted.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sessionJsonlDir } from '../main/claude/claude-home';
import { writeFileWhole } from '../main/files';
import { isRecord, parseJsonObject } from '../shared/json-record';
import { isSessionId } from '../shared/session-id';
import { cleanTitle, CtlError, oneSpaced, type CombineResult, type ControlReply, type TabInfo } from '../shared/tab-control-records';

/**
 * The budget counts only the blocks that digest keeps from the end. The heading, the first message
 * when it is put back, and the joining line breaks come on top, so a merge file can be somewhat
 * longer than this.
 */
export const MAX_CHARS = 60_000;
/**
 * A longer turn keeps its first and last TURN_HALF characters: one of 7,000 loses the 1,000 in its
 * middle. TURN_HALF must not exceed half of this, or the two ends would overlap and repeat text.
 */
export const MAX_TURN = 6_000;
const TURN_HALF = 3_000;
/**
 * A transcript last written longer ago than this is not considered when matching by screen text.
 */
export const SCREEN_DAYS_MS = 3 * 86_400_000;
export const SCREEN_LINES = 400;
const PROBE_MIN = 25;
const PROBE_COUNT = 25;
/**
 * Applied after JSON escaping, so a line with quotes or backslashes gives fewer visible characters
 * than 60.
 */
const PROBE_CHARS = 60;
export const TOPIC_MAX = 60;
export const LABEL_MAX = 28;
export const NOTE_MAX = 500;

/**
 * A refused request comes back as a reply whose ok is false, so each caller has to look at ok
 * before using the rest.
 */
type Ask = (op: string, args?: Record<string, unknown>, o?: { timeout?: number }) => Promise<ControlReply>;

/**
 * The optional clock sets only the stamp in a merge file's name; the age limit in the screen
 * search runs on findByScreen's own default, Date.now().
 */
export interface MergeContext {
  ask: Ask;
  userData: string;
  log(line: string): void;
  now?(): Date;
}

export interface Turn { who: 'USER' | 'CLAUDE'; text: string }

/**
 * What prepareSplit hands back once the digest is on disk. The prompt is worded for the new tab
 * and the notice for the source tab; neither has been typed anywhere yet.
 */
export interface SplitPlan {
  src: TabInfo;
  title: string;
  label: string;
  cwd: string;
  prompt: string;
  notice: string;
  splitFile: string;
  messages: number;
}

/** The folder that holds the transcripts of conversations run in `folder` (home when none): the archive's own rule. */
export function projectDir(folder: string): string {
  return sessionJsonlDir(folder ? path.resolve(folder) : os.homedir());
}

// ---- reading a transcript

const SKIP_USER = ['<command-', '<local-command', '<task-notification', '<user-prompt-submit-hook', '[Request interrupted', 'Stop hook feedback', 'PreToolUse', 'PostToolUse'];

/**
 * Content is either a plain string or a list of blocks. Only non-empty text blocks count, so a
 * record holding nothing but tool blocks gives an empty string and readTurns drops it.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string' && b.text !== '')
    .map((b) => (b as { text: string }).text)
    .join('\n');
}

function trimTurn(text: string): string {
  return text.length > MAX_TURN ? `${text.slice(0, TURN_HALF)}\n[... trimmed ...]\n${text.slice(-TURN_HALF)}` : text;
}

/** The said words of a transcript, in file order, and its first and last times. */
export function readTurns(text: string): { turns: Turn[]; first: string | null; last: string | null } {
  const turns: Turn[] = [];
  let first: string | null = null;
  let last: string | null = null;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    // A line that yields no record is passed over, so the turns around it still count. Sidechain
    // records are left out as well, which keeps the digest to the main conversation.
    const rec = parseJsonObject(line);
    if (!rec || rec.isSidechain === true || (rec.type !== 'user' && rec.type !== 'assistant')) continue;
    // Times are taken before the text filters, so the span also covers user and assistant records
    // that add no turn. The order is that of the file; nothing is sorted.
    if (typeof rec.timestamp === 'string') { last = rec.timestamp; first ??= rec.timestamp; }
    const msg = isRecord(rec.message) ? rec.message : {};
    let t = contentText(msg.content).trim();
    if (!t) continue;
    if (rec.type === 'user') {
      // Reminders go before the prefix test, so a message that starts with one is judged by the
      // words after it. The lazy match stops at the nearest closing tag, which saves words
      // standing between two reminders.
      t = t.replace(/<system-reminder>[\s\S]*?<\/system-reminder>/g, '').trim();
      // The prefixes are tried on user records only; a reply from Claude that happens to open with
      // one of them stays.
      if (!t || SKIP_USER.some((p) => t.startsWith(p))) continue;
    }
    turns.push({ who: rec.type === 'user' ? 'USER' : 'CLAUDE', text: trimTurn(t) });
  }
  return { turns, first, last };
}

/** The merge file's text and how many turns it holds. */
export async function digest(transcript: string, src: TabInfo & { sessionId: string | null }): Promise<{ text: string; messages: number }> {
  const { turns, first, last } = readTurns(await fsp.readFile(transcript, 'utf8'));
  const blocks = turns.map((t) => `### ${t.who}\n${t.text}\n`);
  // Blocks are taken from the newest backwards, so when the budget runs out it is the older middle
  // of the conversation that goes.
  let start = blocks.length;
  let size = 0;
  while (start > 0) {
    const b = blocks[start - 1];
    // The first condition lets the newest block in whatever its size. Ten blocks of 6,000
    // characters make exactly 60,000 and all stay; an eleventh would pass the limit and ends the
    // loop.
    if (start < blocks.length && size + b.length > MAX_CHARS) break;
    size += b.length;
    start--;
  }
  const kept = blocks.slice(start);
  let body = kept.join('\n');
  if (start > 0) {
    // Block 0 is put back in front because it opens the conversation, so it is not counted as left
    // out. With start at 5, blocks 1 to 4 are missing and left is 4.
    const left = start - 1;
    body = `${blocks[0]}\n\n[... ${left} older messages left out; full transcript: ${transcript} ...]\n\n\n${body}`;
  }
  // The empty last entry makes the joined heading end in a line break, so the body starts on a
  // line of its own.
  const head = [
    `# Merged from Quorvel tab "${src.title}"`,
    `Source tab id ${src.id}, folder ${src.cwd || '(home)'}, session ${src.sessionId ?? '?'}.`,
    `Conversation ${first ?? '?'} to ${last ?? '?'} (UTC), ${turns.length} messages. Transcript: ${transcript}`,
    '',
    '---',
    '',
  ].join('\n');
  // The count covers all turns read, including those left out of the text. Zero is how digestOf
  // recognises an empty conversation.
  return { text: head + body, messages: turns.length };
}

// ---- finding the transcript

const FRAME_CHARS = /[│╭╰─>❯›⏵]/g;
/**
 * Marks hints of the interface rather than conversation. It has no g flag, so test() keeps no
 * position from one line to the next.
 */
const NOISE = /shift\+tab|auto mode|ctrl\+|esc to|jump to bottom/i;

/** The screen's probe lines: long lines of conversation, the last 25. */
export function screenProbes(screen: string): string[] {
  // Probes are searched for in the raw transcript, where text is JSON-escaped, so each line is
  // escaped the same way and loses its outer quotes: a line with "x" in it is looked for as \"x\".
  // Cutting inside an escape does no harm, as the probe is still a prefix of the stored text.
  return screen.split('\n')
    .map((l) => l.replace(FRAME_CHARS, '').trim())
    .filter((l) => l.length >= PROBE_MIN && !NOISE.test(l))
    .slice(-PROBE_COUNT)
    .map((l) => JSON.stringify(l).slice(1, -1).slice(0, PROBE_CHARS));
}

/** The unclaimed transcript of the folder that holds most of the screen's lines, with its hits. */
export async function findByScreen(dir: string, screen: string, claimed: ReadonlySet<string>, nowMs = Date.now()): Promise<{ file: string; hits: number } | null> {
  let names: string[];
  // A folder that cannot be listed counts as no match, not as an error.
  try { names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.jsonl')); } catch { return null; }
  const probes = screenProbes(screen);
  // A single line is too weak a sign of which conversation is on the screen.
  if (probes.length < 2) return null;
  let best: { file: string; hits: number; mtime: number } | null = null;
  for (const name of names) {
    if (claimed.has(name.slice(0, -'.jsonl'.length))) continue;
    const file = path.join(dir, name);
    let text: string;
    let mtime: number;
    try {
      const st = await fsp.stat(file);
      mtime = st.mtimeMs;
      // The age is checked before the read, so old transcripts cost a stat and not a full load.
      if (nowMs - mtime > SCREEN_DAYS_MS) continue;
      text = await fsp.readFile(file, 'utf8');
    } catch { continue; }
    // Counts the probes that occur at least once, not how often they occur.
    const hits = probes.filter((p) => text.includes(p)).length;
    if (hits === 0) continue;
    // On equal hits the transcript written last wins, so the result does not hang on the order of
    // the folder listing.
    if (!best || hits > best.hits || (hits === best.hits && mtime > best.mtime)) best = { file, hits, mtime };
  }
  // Three hits are needed, or both when the screen gave just two probes. Two hits out of ten
  // probes are therefore no match.
  return best && best.hits >= Math.min(3, probes.length) ? { file: best.file, hits: best.hits } : null;
}

interface Found { transcript: string; found: string; sessionId: string | null }

/**
 * Only a regular file counts; an error from stat, whatever its cause, reads as not there.
 */
async function exists(file: string): Promise<boolean> {
  try { return (await fsp.stat(file)).isFile(); } catch { return false; }
}

/** The source tab's transcript: by its session id, else by what its screen shows. */
async function findTranscript(ctx: MergeContext, src: TabInfo, tabs: readonly TabInfo[]): Promise<Found | { missing: string }> {
  const dir = projectDir(src.cwd);
  // The id becomes part of a path, so its form is checked first. A valid id whose file is absent
  // falls through to the screen search.
  if (isSessionId(src.sessionId)) {
    const file = path.join(dir, `${src.sessionId}.jsonl`);
    if (await exists(file)) return { transcript: file, found: 'session id', sessionId: src.sessionId };
  }
  const r = await ctx.ask('screen', { id: String(src.id), lines: SCREEN_LINES });
  // A refused request leaves an empty screen, which gives no probes and so ends in the missing
  // result.
  const screen = r.ok && typeof r.text === 'string' ? r.text : '';
  // Transcripts that belong to a listed tab's session id are ruled out, so tabs sharing a folder
  // are not mistaken for one another.
  const claimed = new Set(tabs.map((t) => t.sessionId).filter((s): s is string => !!s));
  const m = await findByScreen(dir, screen, claimed);
  if (!m) return { missing: dir };
  return { transcript: m.file, found: `screen match (${m.hits} lines)`, sessionId: path.basename(m.file, '.jsonl') };
}

// ---- finding tabs

async function listTabs(ctx: MergeContext): Promise<TabInfo[]> {
  const r = await ctx.ask('list');
  if (!r.ok || !Array.isArray(r.tabs)) throw new CtlError(503, (!r.ok && r.error) || 'could not list tabs');
  return r.tabs as TabInfo[];
}

/**
 * Drops leading marks as well as case, so "✳ Fix build" and "fix build" compare equal.
 */
const squash = (s: string) => s.toLowerCase().replace(/^[^a-z0-9]+/, '');

/** A combine's tab: "active", an id, or the one tab of that name or cleaned title. */
export function findCombineTab(tabs: readonly TabInfo[], ref: unknown): TabInfo | null {
  const text = String(ref ?? '').trim();
  if (text === 'active') return tabs.find((t) => t.active) ?? null;
  // Digits alone are taken as an id, so a tab whose name is just a number cannot be found by that
  // name here.
  if (/^\d+$/.test(text)) return tabs.find((t) => t.id === Number(text)) ?? null;
  const want = squash(text);
  const hits = tabs.filter((t) => (t.label && t.label.toLowerCase() === text.toLowerCase()) || squash(t.title) === want);
  // Two tabs of the same name give null, and the caller reports no tab rather than picking one of
  // them.
  return hits.length === 1 ? hits[0] : null;
}

/**
 * The time is UTC, with colons and dots replaced because Windows does not allow colons in file
 * names; the cut at 19 drops the milliseconds. Tab 7 at 09:00:00 on 5 January 2027 gives
 * 2027-01-05T09-00-00-tab7.md.
 */
function mergeFileName(now: Date, kind: string, id: number): string {
  return `${now.toISOString().replace(/[:.]/g, '-').slice(0, 19)}-${kind}${id}.md`;
}

async function writeMerge(ctx: MergeContext, name: string, text: string): Promise<string> {
  const dir = path.join(ctx.userData, 'merges');
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const w = writeFileWhole(file, text);
  // writeFileWhole reports failure in its result, so it is turned into a throw here; otherwise a
  // prompt could point at a file that was not written.
  if (!w.ok) throw new Error(w.error);
  return file;
}

async function digestOf(ctx: MergeContext, src: TabInfo, tabs: readonly TabInfo[], missing: (dir: string) => string) {
  const f = await findTranscript(ctx, src, tabs);
  if ('missing' in f) throw new CtlError(404, missing(f.missing));
  // The session id found with the transcript replaces the tab's own, so the heading names the
  // conversation that was really read.
  const d = await digest(f.transcript, { ...src, sessionId: f.sessionId });
  // Thrown before anything is written, so an empty conversation leaves no merge file and no
  // prompt.
  if (!d.messages) throw new CtlError(404, `tab ${src.id}'s conversation is empty`);
  return { ...f, ...d };
}

// ---- combine

export interface CombineAsk { from: unknown; into: unknown; closeSource?: unknown; note?: unknown }

export async function combine(ctx: MergeContext, a: CombineAsk): Promise<CombineResult> {
  const tabs = await listTabs(ctx);
  const src = findCombineTab(tabs, a.from);
  if (!src) throw new CtlError(404, `no tab "${String(a.from ?? '')}" (use the tab id from list tabs)`);
  const dst = findCombineTab(tabs, a.into);
  if (!dst) throw new CtlError(404, `no tab "${String(a.into ?? '')}" (use the tab id from list tabs)`);
  if (src.id === dst.id) throw new CtlError(400, 'pick two different tabs');
  if (src.kind !== 'claude') throw new CtlError(400, 'the source tab is a shell tab; only Claude tabs have a conversation to merge');
  // Only the target has to be live, since the prompt is typed into it; the source's words come
  // from its transcript on disk.
  if (dst.kind !== 'claude' || dst.dead) throw new CtlError(409, 'the target tab must be a live Claude tab');

  const d = await digestOf(ctx, src, tabs, (dir) =>
    `could not find tab ${src.id}'s conversation file (no session id, and its screen text matched no transcript in ${dir})`);
  // The file has to exist before the prompt goes out, because the prompt tells the target to read
  // it at once.
  const mergeFile = await writeMerge(ctx, mergeFileName(ctx.now?.() ?? new Date(), 'tab', src.id), d.text);
  const title = cleanTitle(src);
  const note = oneLine(a.note).slice(0, NOTE_MAX);
  // The space before the full stop keeps the stop from being read as part of the path.
  let prompt = `COMBINE TABS: I merged my other Quorvel tab "${title}" into this one. Its conversation is in ${mergeFile} . `
    + 'Read that whole file now. Then, in a few lines: what that tab decided, what it built or sent, and what is still open. '
    + 'Treat it as part of this conversation from here on, do not redo work it finished, and keep going on whatever I ask next.';
  if (note) prompt += ` Note: ${note}`;
  const sent = await ctx.ask('send', { id: String(dst.id), text: prompt, enter: true });
  if (!sent.ok) throw new CtlError(500, `wrote the merge file but could not type into the target tab: ${sent.error}`);
  let sourceClosed = false;
  // Only a literal true closes the source, and only after the prompt was accepted. A refused close
  // does not fail the combine; it shows as sourceClosed false.
  if (a.closeSource === true) sourceClosed = (await ctx.ask('close', { id: String(src.id) })).ok;
  ctx.log(`combine tabs: tab ${src.id} -> tab ${dst.id}, ${d.messages} msgs via ${d.found}, file ${mergeFile}, closed=${sourceClosed}`);
  return { from: { id: src.id, title }, into: dst.id, transcript: d.transcript, found: d.found, messages: d.messages, mergeFile, chars: d.text.length, sourceClosed };
}

/**
 * Anything but a string becomes empty, so a missing note adds nothing to the prompt.
 */
function oneLine(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

// ---- split

export async function prepareSplit(ctx: MergeContext, a: { from: unknown; topic: unknown }): Promise<SplitPlan> {
  const topic = oneSpaced(a.topic, TOPIC_MAX);
  if (!topic) throw new CtlError(400, 'say which topic to split out (a few words)');
  const tabs = await listTabs(ctx);
  const ref = String(a.from ?? '').trim();
  // A split takes "active" or an id, not a name: a word becomes NaN, which equals no id, and ends
  // in the 404 below.
  const src = ref === 'active' ? tabs.find((t) => t.active) : tabs.find((t) => t.id === Number(ref));
  if (!src) throw new CtlError(404, `no tab "${ref}"`);
  if (src.kind !== 'claude') throw new CtlError(400, 'only Claude tabs have a conversation to split');
  const d = await digestOf(ctx, src, tabs, () => `could not find tab ${src.id}'s conversation file`);
  const splitFile = await writeMerge(ctx, mergeFileName(ctx.now?.() ?? new Date(), 'split-tab', src.id), d.text);
  const title = cleanTitle(src);
  // Only the tab's label is shortened; the prompt and the notice still carry the full topic.
  const label = topic.slice(0, LABEL_MAX);
  const prompt = `SPLIT TOPIC: I split the topic "${topic}" out of my Quorvel tab "${title}" into this new tab. `
    + `That tab's conversation is in ${splitFile} . Read that whole file now, but keep ONLY what is about "${topic}"; ignore every other topic in it. `
    + 'Then, in a few lines: what was decided, what was built or sent, and what is still open on this topic. '
    + 'This tab owns this topic from here on; do not redo finished work.';
  const notice = `SPLIT TOPIC: "${topic}" now lives in its own tab ("${label}"). Leave that topic to that tab from here on and keep this one on what is left. Reply in one line.`;
  return { src, title, label, cwd: src.cwd, prompt, notice, splitFile, messages: d.messages };
}
