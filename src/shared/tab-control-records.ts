// Tab control's records, as the host, the window's half and the MCP tool all read them.
// Shared by host and page, so no DOM and no Node imports here.

/** A tab as tab control reports it (fields in this order). */
export interface TabInfo {
  id: number;
  index: number;
  title: string;
  label: string;
  kind: string;
  cwd: string;
  model: string;
  active: boolean;
  sessionId: string | null;
  dead: boolean;
  busy: boolean;
}

/** The answer of `probe`. */
export interface TabProbe {
  dead: boolean;
  quietMs: number;
  tail: string;
}

/** The ten operations a window carries out for tab control. */
export const CONTROL_OPS = ['list', 'new', 'send', 'focus', 'rename', 'close', 'screen', 'probe', 'setSettings', 'openSetup'] as const;
export type ControlOp = (typeof CONTROL_OPS)[number];

/** A window's answer: ok with the operation's fields beside it, or a failure with its status. */
export type ControlReply =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; status?: number; error: string };

/** What control.json holds while the server listens. */
export interface ControlInfo {
  app: 'Quorvel';
  version: string;
  controlVersion: number;
  port: number;
  token: string;
  pid: number;
  startedAt: string;
}

/** One entry of the prompt library. */
export interface SavedPrompt {
  name: string;
  text: string;
  cwd?: string;
  label?: string;
  model?: string;
  updatedAt?: string;
  pin?: boolean;
}

export interface NewTabResult {
  tab: TabInfo;
  promptSent: boolean | 'pending';
  note?: string;
  reason?: string;
  screen?: string;
}

export interface CombineResult {
  from: { id: number; title: string };
  into: number;
  transcript: string;
  found: string;
  messages: number;
  mergeFile: string;
  chars: number;
  sourceClosed: boolean;
}

export interface SplitResult {
  from: { id: number; title: string };
  tab: TabInfo;
  splitFile: string;
  messages: number;
  sourceTold: boolean;
}

/** A bridge answer of tab control: ok with fields, or ok false with the failure's text. */
export type CtlAnswer<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; error: string };

/** A failure that carries the HTTP-style status it is answered with. */
export class CtlError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The status a caught failure carries, or undefined for one nobody expected. */
export function statusOf(e: unknown): number | undefined {
  return e instanceof CtlError ? e.status : undefined;
}

/** A tab's name as the typed texts and results show it: no leading symbols. */
export function cleanTitle(t: Pick<TabInfo, 'id' | 'title' | 'label'>): string {
  return (t.label || t.title || `tab ${t.id}`).replace(/^[^A-Za-z0-9_]+/, '').trim();
}

/** Names and topics: trimmed, inner runs of white space made one blank, cut. */
export function oneSpaced(text: unknown, max: number): string {
  return String(text ?? '').trim().replace(/\s+/g, ' ').slice(0, max);
}
