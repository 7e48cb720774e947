// Every name a window page can reach on the host, as one table: the page client and the host
// registry are both built from it. Shared by host and page, so no DOM and no Node imports here.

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

export interface ManifestEntry {
  obj: BridgeObject;
  name: string;
  kind: BridgeKind;
  /** Arguments a request or notice takes; extra ones are dropped. */
  args?: number;
  /** Conversions by argument position. */
  caps?: readonly ArgCap[];
}

const v = 'vexo' as const;
const c = 'quorvelCtl' as const;

export const MANIFEST = [
  { obj: v, name: 'firstWindow', kind: 'start' },
  { obj: v, name: 'smoke', kind: 'start' },
  { obj: v, name: 'nativeOverlay', kind: 'start' },
  { obj: v, name: 'openDir', kind: 'start' },
  { obj: v, name: 'onOpenDir', kind: 'event' },
  { obj: v, name: 'runPreflight', kind: 'request', args: 0 },
  { obj: v, name: 'onBootEvent', kind: 'event' },
  { obj: v, name: 'sendStuck', kind: 'request', args: 1 },
  { obj: v, name: 'setupGet', kind: 'request', args: 0 },
  { obj: v, name: 'setupChoose', kind: 'request', args: 1 },
  { obj: v, name: 'mediaInstall', kind: 'request', args: 0 },
  { obj: v, name: 'mediaStatus', kind: 'request', args: 0 },
  { obj: v, name: 'onMediaEvent', kind: 'event' },
  { obj: v, name: 'spawn', kind: 'request', args: 1 },
  { obj: v, name: 'write', kind: 'notice', args: 2 },
  { obj: v, name: 'resize', kind: 'notice', args: 3 },
  { obj: v, name: 'kill', kind: 'notice', args: 1 },
  { obj: v, name: 'onPtyData', kind: 'event' },
  { obj: v, name: 'onPtyExit', kind: 'event' },
  { obj: v, name: 'onPtySession', kind: 'event' },
  { obj: v, name: 'attach', kind: 'request', args: 1 },
  { obj: v, name: 'listPtys', kind: 'request', args: 0 },
  { obj: v, name: 'ptyMeta', kind: 'notice', args: 2 },
  // Flow control: (pty id, UTF-8 bytes of its output the terminal view has finished writing), sent in batches.
  { obj: v, name: 'ptyAck', kind: 'notice', args: 2 },
  { obj: v, name: 'onPtyAdopt', kind: 'event' },
  { obj: v, name: 'onPtyResized', kind: 'event' },
  { obj: v, name: 'phoneStatus', kind: 'request', args: 0 },
  { obj: v, name: 'phoneNewToken', kind: 'request', args: 0 },
  { obj: v, name: 'phoneTailscale', kind: 'request', args: 0 },
  { obj: v, name: 'phoneTsInstall', kind: 'request', args: 0 },
  { obj: v, name: 'phoneTsConnect', kind: 'request', args: 0 },
  { obj: v, name: 'phoneOpenCa', kind: 'request', args: 0 },
  { obj: v, name: 'phoneWgSetup', kind: 'request', args: 1, caps: ['record'] },
  { obj: v, name: 'phoneWgConf', kind: 'request', args: 0 },
  { obj: v, name: 'getSettings', kind: 'request', args: 0 },
  { obj: v, name: 'setSettings', kind: 'notice', args: 1 },
  { obj: v, name: 'onSettingsChanged', kind: 'event' },
  { obj: v, name: 'pickFolder', kind: 'request', args: 0 },
  { obj: v, name: 'listHistory', kind: 'request', args: 0 },
  { obj: v, name: 'listSessions', kind: 'request', args: 1 },
  { obj: v, name: 'resolveContinue', kind: 'request', args: 1 },
  { obj: v, name: 'claudeInfo', kind: 'request', args: 1 },
  { obj: v, name: 'lastPrompt', kind: 'request', args: 2 },
  { obj: v, name: 'restoreDefaultModel', kind: 'request', args: 0 },
  { obj: v, name: 'nameSession', kind: 'request', args: 2 },
  { obj: v, name: 'labelSession', kind: 'request', args: 2 },
  { obj: v, name: 'takeRestoreTabs', kind: 'request', args: 0 },
  { obj: v, name: 'takeTabSnapshot', kind: 'request', args: 0 },
  { obj: v, name: 'elevateStatus', kind: 'request', args: 0 },
  { obj: v, name: 'elevateRelaunch', kind: 'request', args: 1 },
  { obj: v, name: 'elevateDrop', kind: 'request', args: 1 },
  { obj: v, name: 'sudoSettings', kind: 'request', args: 0 },
  { obj: v, name: 'stateGet', kind: 'request', args: 0 },
  { obj: v, name: 'stateSet', kind: 'request', args: 1 },
  { obj: v, name: 'appInfo', kind: 'request', args: 0 },
  { obj: v, name: 'openLogs', kind: 'notice', args: 0 },
  { obj: v, name: 'openNotes', kind: 'request', args: 0 },
  { obj: v, name: 'onHealthPing', kind: 'event' },
  { obj: v, name: 'healthReport', kind: 'notice', args: 1 },
  { obj: v, name: 'healthSnapshot', kind: 'request', args: 1 },
  { obj: v, name: 'logRenderer', kind: 'notice', args: 1, caps: [{ text: 4000 }] },
  { obj: v, name: 'logNote', kind: 'notice', args: 1, caps: [{ text: 600 }] },
  { obj: v, name: 'dejaSnapshot', kind: 'request', args: 1 },
  { obj: v, name: 'onUpdate', kind: 'event' },
  { obj: v, name: 'updateDownload', kind: 'notice', args: 0 },
  { obj: v, name: 'updateCheckNow', kind: 'request', args: 0 },
  // A browser page cannot read a dropped file's disk path itself; the host asks the browser for
  // it, so this answers a promise. The bridge serves it itself (see host-registry).
  { obj: v, name: 'pathForFile', kind: 'local', args: 1, caps: ['file'] },
  { obj: v, name: 'isDir', kind: 'request', args: 1 },
  { obj: v, name: 'saveClipboardImage', kind: 'request', args: 0 },
  { obj: v, name: 'fetchUsage', kind: 'request', args: 1 },
  { obj: v, name: 'listModels', kind: 'request', args: 1, caps: ['bool'] },
  { obj: v, name: 'winCtl', kind: 'notice', args: 1 },
  { obj: v, name: 'setWindowLabel', kind: 'notice', args: 1 },
  { obj: v, name: 'bell', kind: 'notice', args: 0 },
  { obj: v, name: 'onFullScreen', kind: 'event' },
  { obj: v, name: 'openPath', kind: 'notice', args: 1 },
  { obj: v, name: 'openPathIn', kind: 'request', args: 2 },
  { obj: v, name: 'openExternal', kind: 'notice', args: 1 },
  { obj: v, name: 'clipWrite', kind: 'request', args: 1 },
  { obj: v, name: 'clipRead', kind: 'request', args: 0 },
  { obj: v, name: 'installContextMenu', kind: 'request', args: 0 },
  { obj: v, name: 'removeContextMenu', kind: 'request', args: 0 },
  { obj: v, name: 'loginGet', kind: 'request', args: 0 },
  { obj: v, name: 'loginSet', kind: 'request', args: 1 },
  { obj: v, name: 'onTrayCmd', kind: 'event' },
  { obj: v, name: 'onSysStats', kind: 'event' },
  { obj: v, name: 'smokeReady', kind: 'notice', args: 0 },

  { obj: c, name: 'onRequest', kind: 'event' },
  { obj: c, name: 'reply', kind: 'notice', args: 2 },
  { obj: c, name: 'ready', kind: 'notice', args: 0 },
  { obj: c, name: 'combine', kind: 'request', args: 1 },
  { obj: c, name: 'split', kind: 'request', args: 1 },
  { obj: c, name: 'connect', kind: 'request', args: 0 },
  { obj: c, name: 'prompts', kind: 'request', args: 0 },
  { obj: c, name: 'runPrompt', kind: 'request', args: 1 },
  { obj: c, name: 'savePrompt', kind: 'request', args: 1 },
  { obj: c, name: 'pinPrompt', kind: 'request', args: 2 },
  { obj: c, name: 'deletePrompt', kind: 'request', args: 1 },
] as const satisfies readonly ManifestEntry[];

type Entry = (typeof MANIFEST)[number];
export type BridgeName = Entry['name'];
type NamesOf<O extends BridgeObject, K extends BridgeKind> = Extract<Entry, { obj: O; kind: K }>['name'];
export type RequestName = Extract<Entry, { kind: 'request' }>['name'];
export type NoticeName = Extract<Entry, { kind: 'notice' }>['name'];
export type EventName = Extract<Entry, { kind: 'event' }>['name'];
/** Names the host serves: requests, notices, and the local operation that needs the host. */
export type HandledName = RequestName | NoticeName | 'pathForFile';

const BY_NAME = new Map<string, ManifestEntry>(MANIFEST.map((e) => [e.name, e]));

export function manifestEntry(name: string): ManifestEntry | undefined {
  return BY_NAME.get(name);
}

/** Names the host must have a handler for (requests, notices, and the file path road). */
export function handledNames(): string[] {
  return MANIFEST.filter((e) => e.kind === 'request' || e.kind === 'notice' || e.kind === 'local').map((e) => e.name);
}

// ---- start values ------------------------------------------------------------------------

export interface StartValues {
  firstWindow: boolean;
  smoke: boolean;
  nativeOverlay: boolean;
  openDir: string | null;
}

// ---- conversions -------------------------------------------------------------------------

/** A dropped file travels as the number of its slot in the page's table. */
export interface FileHandle { fileHandle: number }

export function applyCap(cap: ArgCap | undefined, value: unknown): unknown {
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
/** page → host, the socket's first message: the window's token. */
export interface HelloFrame { t: 'hello'; token: string }

/**
 * host → page, the compact form of the event `onPtyData` (session output is most of the traffic):
 * a binary frame of the pty id as 4 bytes big-endian, then the text as UTF-8.
 */
export const PTY_DATA_HEADER_BYTES = 4;

/** The largest frame the host takes from a page; a larger one would close the socket, so the page refuses it itself. */
export const MAX_PAGE_FRAME_BYTES = 32 * 1024 * 1024;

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

// Answers are typed where their serving module defines them; here they stay open.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Listener = (...payload: any[]) => void;
type BridgeShape<O extends BridgeObject> =
  { readonly [K in NamesOf<O, 'request'>]: (...args: any[]) => Promise<any> } &
  { readonly [K in NamesOf<O, 'notice'>]: (...args: any[]) => void } &
  { readonly [K in NamesOf<O, 'event'>]: (callback: Listener) => void };

/** `window.vexo` */
export type VexoBridge = BridgeShape<'vexo'> & Readonly<StartValues> & {
  /** The dropped file's path on disk, or null. */
  readonly pathForFile: (file: unknown) => Promise<string | null>;
};
/** `window.quorvelCtl` */
export type QuorvelCtlBridge = BridgeShape<'quorvelCtl'>;
