// Every name a window page can reach on the host, as one table with each member's argument,
// answer and payload types: the page client and the host registry are both built from it.
// Shared by host and page, so no DOM and no Node imports here.
import type { BootEvent, MediaAnswer, MediaStatus, PreflightResult, SetupAsk, SetupChoice, SetupInfo } from '../shared/boot-records';
import type { AppInfoRecord, HostChange, NotesAnswer, StuckRequest, UpdateOffer } from '../shared/about-records';
import type { PtyAttachResult, PtyMeta, PtyMetaPatch, PtySpawnRequest, ResizeBy, SpawnAnswer } from '../shared/pty-wire';
import type { ContinueCheck, HistoryEntry, LastPrompt, SessionEntry } from '../shared/session-records';
import type { PhoneHostStatus, TailscaleInstallAnswer, TailscaleSignInAnswer, TailscaleState, WireguardSetupAnswer } from '../shared/phone-records';
import type { CombineResult, ControlReply, CtlAnswer, NewTabResult, SavedPrompt, SplitResult } from '../shared/tab-control-records';
import type { DejaVuState, RendererHealth } from '../shared/health-records';
import type { ClaudeInfo, ModelEntry, RestoreAnswer, SysStats, UsageReport } from '../shared/usage-records';

/** The two objects a window page gets. */
export type BridgeObject = 'vexo' | 'quorvelCtl';

/**
 * request: a promise of the host handler's answer; notice: one-way, never answered;
 * event: host → page, subscribed as `onX(callback)`; start: a plain value read at start;
 * local: answered inside the page.
 */
export type BridgeKind = 'request' | 'notice' | 'event' | 'start' | 'local';

/**
 * What the bridge does to one argument before it leaves the page (and again on arrival,
 * since a frame is outside input to the host):
 * text: made text and cut to that many UTF-16 units; bool: made a strict boolean;
 * record: absent or null becomes an empty record; file: a dropped file, kept in the page
 * and sent as a handle number.
 */
export type ArgCap = { text: number } | 'bool' | 'record' | 'file' | null;

/** A member as the runtime reads it. */
export interface ManifestEntry {
  obj: BridgeObject;
  name: string;
  kind: BridgeKind;
  /** Arguments a request or notice takes; extra ones are dropped. */
  args?: number;
  /** Conversions by argument position. */
  caps?: readonly ArgCap[];
}

// ---- members and their types ----------------------------------------------------------------

// Each entry carries its member's wire types as a type only: the value holds the kind, the
// argument count (checked against the argument list's length) and the caps.
declare const WIRE: unique symbol;
interface Counted { args: number; caps?: readonly ArgCap[] }
/** Arguments as the page sends them and the host's handler takes them; the answer the handler resolves with. */
interface RequestMember<A extends unknown[], R> extends Counted { kind: 'request'; readonly [WIRE]?: { args: A; answer: R } }
interface NoticeMember<A extends unknown[]> extends Counted { kind: 'notice'; readonly [WIRE]?: { args: A } }
/** Payload arguments, host → page. */
interface EventMember<P extends unknown[]> { kind: 'event'; readonly [WIRE]?: { payload: P } }
interface StartMember<V> { kind: 'start'; readonly [WIRE]?: { value: V } }
/** Answered in the page, which may ask the host with arguments `H` of its own. */
interface LocalMember<A extends unknown[], H extends unknown[], R> extends Counted { kind: 'local'; readonly [WIRE]?: { args: A; host: H; answer: R } }
type Member = { kind: BridgeKind; args?: number; caps?: readonly ArgCap[] };

const request = <A extends unknown[], R>(args: A['length'], caps?: readonly ArgCap[]): RequestMember<A, R> => ({ kind: 'request', args, ...(caps ? { caps } : {}) });
const notice = <A extends unknown[]>(args: A['length'], caps?: readonly ArgCap[]): NoticeMember<A> => ({ kind: 'notice', args, ...(caps ? { caps } : {}) });
const event = <P extends unknown[]>(): EventMember<P> => ({ kind: 'event' });
const start = <V>(): StartMember<V> => ({ kind: 'start' });
const local = <A extends unknown[], H extends unknown[], R>(args: A['length'], caps?: readonly ArgCap[]): LocalMember<A, H, R> => ({ kind: 'local', args, ...(caps ? { caps } : {}) });

/** What the host sends and takes as the whole settings record (its keys are checked on arrival). */
type SettingsRecord = Record<string, unknown>;
/** A member whose serving module is not in this build yet answers an open value, read defensively; it gets its type with that module. */
type Later = unknown;

/** `window.vexo`, member by member, in the order the page sees them. */
const VEXO = {
  firstWindow: start<boolean>(),
  smoke: start<boolean>(),
  nativeOverlay: start<boolean>(),
  openDir: start<string | null>(),
  onOpenDir: event<[folder: string]>(),
  runPreflight: request<[], PreflightResult>(0),
  onBootEvent: event<[event: BootEvent]>(),
  sendStuck: request<[ask: StuckRequest], HostChange>(1),
  setupGet: request<[], SetupInfo>(0),
  setupChoose: request<[choice: SetupAsk], SetupChoice>(1),
  mediaInstall: request<[], MediaAnswer>(0),
  mediaStatus: request<[], MediaStatus>(0),
  onMediaEvent: event<[event: BootEvent]>(),
  spawn: request<[opts: PtySpawnRequest], SpawnAnswer>(1),
  write: notice<[id: number, text: string]>(2),
  resize: notice<[id: number, cols: number, rows: number]>(3),
  kill: notice<[id: number]>(1),
  // The bytes of a binary frame as they came; text where the host's output was not well-formed UTF-16.
  onPtyData: event<[id: number, data: Uint8Array | string]>(),
  onPtyExit: event<[id: number, code: number]>(),
  onPtySession: event<[id: number, sessionId: string]>(),
  attach: request<[id: number], PtyAttachResult>(1),
  listPtys: request<[], PtyMeta[]>(0),
  ptyMeta: notice<[id: number, patch: PtyMetaPatch]>(2),
  // Flow control: (pty id, UTF-8 bytes of its output the terminal view has finished writing), sent in batches.
  ptyAck: notice<[id: number, bytes: number]>(2),
  // The view fell behind on the session beside a phone and has caught up: draw it afresh from this replay (acknowledged as output).
  onPtyRedraw: event<[id: number, replay: string]>(),
  onPtyAdopt: event<[meta: PtyMeta]>(),
  onPtyResized: event<[id: number, cols: number, rows: number, by: ResizeBy]>(),
  phoneStatus: request<[], PhoneHostStatus>(0),
  phoneNewToken: request<[], { ok: true; token: string }>(0),
  phoneTailscale: request<[], TailscaleState>(0),
  phoneTsInstall: request<[], TailscaleInstallAnswer>(0),
  phoneTsConnect: request<[], TailscaleSignInAnswer>(0),
  phoneOpenCa: request<[], boolean>(0),
  phoneWgSetup: request<[opts: Record<string, unknown>], WireguardSetupAnswer>(1, ['record']),
  phoneWgConf: request<[], string | null>(0),
  /** The pair code died before its time (used up by wrong tries): a pairing overlay on screen asks for a new one. */
  onPhonePairCode: event<[]>(),
  getSettings: request<[], SettingsRecord>(0),
  setSettings: notice<[partial: SettingsRecord]>(1),
  onSettingsChanged: event<[settings: SettingsRecord]>(),
  pickFolder: request<[], string | null>(0),
  listHistory: request<[], HistoryEntry[]>(0),
  listSessions: request<[folder: string], SessionEntry[]>(1),
  resolveContinue: request<[folder: string], ContinueCheck | null>(1),
  claudeInfo: request<[folder: string, sessionId: string | null], ClaudeInfo>(2),
  lastPrompt: request<[sessionId: string, folder: string], LastPrompt | null>(2),
  restoreDefaultModel: request<[], RestoreAnswer>(0),
  nameSession: request<[sessionId: string, name: string], { ok: boolean; name?: string | null }>(2),
  labelSession: request<[sessionId: string, label: string], { ok: boolean }>(2),
  // The hand-over plan's entries ({cwd, sessionId}, or a bare folder from an older state), once.
  takeRestoreTabs: request<[], unknown[]>(0),
  takeTabSnapshot: request<[], Array<{ kind: string; cwd: string; model: string; sessionId: string | null; name: string | null }>>(0),
  elevateStatus: request<[], { elevated: boolean; elevateAtLaunch: boolean; sudo: 'inline' | 'noinput' | 'window' | 'off' | 'missing'; relaunch?: boolean }>(0),
  elevateRelaunch: request<[folders: string[]], { ok: true } | { ok: false; error: string }>(1),
  elevateDrop: request<[folders: string[]], { ok: true } | { ok: false; error: string }>(1),
  sudoSettings: request<[], { ok: true } | { ok: false; error: string }>(0),
  // The host's state record, without its secrets.
  stateGet: request<[], Record<string, unknown>>(0),
  stateSet: request<[patch: Record<string, unknown>], Record<string, unknown>>(1),
  appInfo: request<[], AppInfoRecord>(0),
  openLogs: notice<[]>(0),
  openNotes: request<[], NotesAnswer>(0),
  onHealthPing: event<[tick: number]>(),
  healthReport: notice<[report: RendererHealth]>(1),
  healthSnapshot: request<[note: string], string | null>(1),
  logRenderer: notice<[text: string]>(1, [{ text: 4000 }]),
  logNote: notice<[text: string]>(1, [{ text: 600 }]),
  dejaSnapshot: request<[state: DejaVuState], string | null>(1),
  onUpdate: event<[release: UpdateOffer]>(),
  updateDownload: notice<[]>(0),
  updateCheckNow: request<[], UpdateOffer | null>(0),
  // A browser page cannot read a dropped file's disk path itself; the host asks the browser for
  // it, so this answers a promise. The bridge serves it itself (see host-link).
  pathForFile: local<[file: unknown], [handle: FileHandle], string | null>(1, ['file']),
  isDir: request<[path: string], Later>(1),
  saveClipboardImage: request<[], Later>(0),
  fetchUsage: request<[force: boolean], UsageReport>(1),
  listModels: request<[force?: boolean], ModelEntry[]>(1, ['bool']),
  winCtl: notice<[action: string]>(1),
  setWindowLabel: notice<[label: string]>(1),
  bell: notice<[]>(0),
  onFullScreen: event<[full: boolean]>(),
  openPath: notice<[path: string]>(1),
  openPathIn: request<[folder: string | null, path: string], { ok: true; path: string } | { ok: false; error: string }>(2),
  openExternal: notice<[url: string]>(1),
  clipWrite: request<[text: string], Later>(1),
  clipRead: request<[], Later>(0),
  installContextMenu: request<[], HostChange>(0),
  removeContextMenu: request<[], HostChange>(0),
  loginGet: request<[], boolean>(0),
  trayPresent: request<[], boolean>(0),
  loginSet: request<[on: boolean], boolean>(1),
  onTrayCmd: event<[command: string]>(),
  onSysStats: event<[stats: SysStats]>(),
  smokeReady: notice<[]>(0),
  /** A remote tab's web panel (by its frame name) loaded its page, or failed to. */
  onRemotePanel: event<[frame: string, loaded: boolean]>(),
} satisfies Record<string, Member>;

/** `window.quorvelCtl`: tab control's half of the window. */
const QUORVEL_CTL = {
  onRequest: event<[requestId: number, op: string, args: Record<string, unknown>]>(),
  reply: notice<[requestId: number, result: ControlReply]>(2),
  ready: notice<[]>(0),
  combine: request<[ask: { from: number; into: number; closeSource?: boolean }], CtlAnswer<CombineResult>>(1, ['record']),
  split: request<[ask: { from: number; topic: string }], CtlAnswer<SplitResult>>(1, ['record']),
  connect: request<[], CtlAnswer>(0),
  prompts: request<[], SavedPrompt[]>(0),
  runPrompt: request<[name: string], CtlAnswer<Partial<NewTabResult>>>(1, [{ text: 200 }]),
  savePrompt: request<[prompt: { name: string; text: string; pin: boolean; cwd?: string }], CtlAnswer>(1, ['record']),
  pinPrompt: request<[name: string, pin: boolean], CtlAnswer>(2, [{ text: 200 }, 'bool']),
  deletePrompt: request<[name: string], CtlAnswer>(1, [{ text: 200 }]),
} satisfies Record<string, Member>;

function entriesOf(obj: BridgeObject, table: Record<string, Member>): ManifestEntry[] {
  return Object.entries(table).map(([name, m]) => Object.freeze({ obj, name, ...m }));
}

export const MANIFEST: readonly ManifestEntry[] = Object.freeze([...entriesOf('vexo', VEXO), ...entriesOf('quorvelCtl', QUORVEL_CTL)]);

type Vexo = typeof VEXO;
type Ctl = typeof QUORVEL_CTL;
type Members = Vexo & Ctl;
type NamesOf<T, K extends BridgeKind> = { [N in keyof T]: T[N] extends { kind: K } ? N : never }[keyof T];
type Wire<N extends BridgeName> = NonNullable<Members[N][typeof WIRE]>;

type BridgeName = keyof Members;
export type RequestName = NamesOf<Members, 'request'>;
export type NoticeName = NamesOf<Members, 'notice'>;
export type EventName = NamesOf<Members, 'event'>;
export type LocalName = NamesOf<Members, 'local'>;
/** Names the host serves: requests, notices, and the local operation that needs the host. */
export type HandledName = RequestName | NoticeName | LocalName;

/** What a handler is given after the window id: the member's arguments as they arrive from the page. */
export type HostArgs<N extends HandledName> = Wire<N> extends { host: infer H extends unknown[] } ? H
  : Wire<N> extends { args: infer A extends unknown[] } ? A : never;
export type AnswerOf<N extends RequestName | LocalName> = Wire<N> extends { answer: infer R } ? R : never;
export type PayloadOf<N extends EventName> = Wire<N> extends { payload: infer P extends unknown[] } ? P : never;

const BY_NAME = new Map<string, ManifestEntry>(MANIFEST.map((e) => [e.name, e]));

export function manifestEntry(name: string): ManifestEntry | undefined {
  return BY_NAME.get(name);
}

/** Names the host must have a handler for (requests, notices, and the dropped file's path). */
export function handledNames(): string[] {
  return MANIFEST.filter((e) => e.kind === 'request' || e.kind === 'notice' || e.kind === 'local').map((e) => e.name);
}

// ---- conversions -------------------------------------------------------------------------

/** A dropped file travels as the number of its slot in the page's table. */
export interface FileHandle { fileHandle: number }

function applyCap(cap: ArgCap | undefined, value: unknown): unknown {
  if (!cap) return value;
  if (cap === 'bool') return !!value;
  if (cap === 'record') return value === undefined || value === null ? {} : value;
  if (cap === 'file') return value;
  return textOf(value).slice(0, cap.text);
}

/** As `String`, but never throws (an object whose own `toString` is broken still becomes text). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return Object.prototype.toString.call(value); }
}

/** The arguments as they cross: at most the entry's count, each through its conversion. */
export function applyCaps(entry: ManifestEntry, args: readonly unknown[]): unknown[] {
  const n = entry.args ?? args.length;
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) out.push(applyCap(entry.caps?.[i], args[i]));
  // An absent trailing argument stays absent unless a conversion gave it a value.
  while (out.length > args.length && out[out.length - 1] === undefined) out.pop();
  return out;
}

// ---- wire frames -------------------------------------------------------------------------

/** page → host: a request; answered by one `ResFrame` with the same id. */
export interface ReqFrame { t: 'req'; id: number; n: string; a: unknown[] }
/** host → page: the answer of a request. */
export type ResFrame =
  | { t: 'res'; id: number; ok: true; v: unknown }
  | { t: 'res'; id: number; ok: false; e: string };
/** page → host: a one-way notice. */
export interface NoteFrame { t: 'note'; n: string; a: unknown[] }
/** host → page: an event with its payload arguments. */
export interface EvtFrame { t: 'evt'; n: string; a: unknown[] }

/**
 * host → page, the compact form of the event `onPtyData` (session output is most of the traffic):
 * a binary frame of the pty id as 4 bytes big-endian, then the text as UTF-8.
 */
export const PTY_DATA_HEADER_BYTES = 4;

export type PageFrame = ReqFrame | NoteFrame;
export type HostFrame = ResFrame | EvtFrame;

/** Reads a page frame from text; null for anything malformed. */
export function parsePageFrame(text: string): PageFrame | null {
  let f: unknown;
  try { f = JSON.parse(text); } catch { return null; }
  if (!f || typeof f !== 'object') return null;
  const r = f as Record<string, unknown>;
  if (typeof r.n !== 'string' || !Array.isArray(r.a)) return null;
  if (r.t === 'note') return { t: 'note', n: r.n, a: r.a };
  if (r.t === 'req' && Number.isSafeInteger(r.id)) return { t: 'req', id: r.id as number, n: r.n, a: r.a };
  return null;
}

// ---- the page's view ---------------------------------------------------------------------

type PageMember<M> =
  M extends RequestMember<infer A, infer R> ? (...args: A) => Promise<R>
  : M extends NoticeMember<infer A> ? (...args: A) => void
  : M extends EventMember<infer P> ? (callback: (...payload: P) => void) => void
  : M extends LocalMember<infer A, unknown[], infer R> ? (...args: A) => Promise<R>
  : M extends StartMember<infer V> ? V
  : never;
type PageView<T> = { readonly [N in keyof T]: PageMember<T[N]> };

/** `window.vexo` */
export type VexoBridge = PageView<Vexo>;
/** `window.quorvelCtl` */
export type QuorvelCtlBridge = PageView<Ctl>;

/** The values a page reads at start, from its address. */
export type StartValues = { -readonly [N in NamesOf<Vexo, 'start'>]: VexoBridge[N] };
