// The host's table of bridge handlers, one per manifest name, and the dispatch of page frames.
import { log } from './bridge-log';
import { errText } from '../shared/err-text';
import {
  applyCaps, handledNames, manifestEntry, type AnswerOf, type HandledName, type HostArgs, type NoticeName, type PageFrame, type ResFrame,
} from './manifest';

/** A window as the bridge knows it: the number the host gave it. */
export type WindowId = number;

/**
 * A handler gets the calling window's id first, then the member's arguments; a request's handler
 * answers the member's answer type (or its promise), a notice's answers nothing. The caps have
 * made each argument what the manifest says only where it has a cap: a handler that relies on the
 * shape of another argument checks it (declare it `unknown` and the compiler holds you to that).
 */
export type HostHandler<N extends HandledName> = (windowId: WindowId, ...args: HostArgs<N>) =>
  N extends NoticeName ? void : AnswerOf<Exclude<N, NoticeName>> | Promise<AnswerOf<Exclude<N, NoticeName>>>;

/** Handlers by name, as a module registers its own. */
export type HandlerTable = { [N in HandledName]?: HostHandler<N> };

// The registry runs every handler over the frame's arguments, which the manifest's count and caps
// have shaped: at this one place the names' own types are set aside.
type StoredHandler = (windowId: WindowId, ...args: unknown[]) => unknown;

interface Slot { fn: StoredHandler; placeholder: boolean; builtin?: boolean }
const handlers = new Map<string, Slot>();

function checkName(name: string): void {
  if (!handledNames().includes(name)) {
    const e = manifestEntry(name);
    throw new Error(e ? `bridge: "${name}" is ${e.kind === 'event' ? 'an event' : 'a start value'}, the host does not handle it`
      : `bridge: "${name}" is not in the bridge manifest`);
  }
}

/** Registers the host's handler of a request or notice. A second real handler for one name is a wiring fault. */
export function handle<N extends HandledName>(name: N, fn: HostHandler<N>): void {
  put(name, fn as StoredHandler);
}

function put(name: string, fn: StoredHandler): void {
  checkName(name);
  const had = handlers.get(name);
  if (had && !had.placeholder) throw new Error(`bridge: "${name}" already has a handler`);
  handlers.set(name, { fn, placeholder: false });
}

/** Registers a module's table of handlers by name (every key must be a manifest name the host handles). */
export function handleAll(table: HandlerTable): void {
  for (const [name, fn] of Object.entries(table)) if (fn) put(name, fn as StoredHandler);
}

/** The bridge's own names (acknowledgements, the dropped file's path); they survive a test reset. */
export function handleBuiltin<N extends HandledName>(name: N, fn: HostHandler<N>): void {
  checkName(name);
  handlers.set(name, { fn: fn as StoredHandler, placeholder: false, builtin: true });
}

/** Answers for names whose module is not in this build (or not started): requests fail with a clear text, notices are dropped. A later `handle` replaces them. */
export function handleNotYet(...names: HandledName[]): void {
  for (const name of names) {
    checkName(name);
    if (handlers.get(name)?.placeholder === false) continue;
    const e = manifestEntry(name)!;
    const fn: StoredHandler = e.kind === 'notice'
      ? () => undefined
      : () => { throw new Error(`"${name}" is not available in this build yet`); };
    handlers.set(name, { fn, placeholder: true });
  }
}

/** Names with no handler yet. */
export function missingHandlers(): string[] {
  return handledNames().filter((n) => !handlers.has(n));
}

/** Called once every module has registered: a name left without a handler stops the start here, by name. */
export function assertAllHandled(): void {
  const missing = missingHandlers();
  if (missing.length) throw new Error(`bridge: no host handler for ${missing.map((n) => `"${n}"`).join(', ')}`);
}

/**
 * Runs one frame from a window. Handlers start in arrival order; a request's answer is handed to
 * `answer` whenever it is ready. A notice's failure is logged and goes no further.
 */
export function dispatch(windowId: WindowId, frame: PageFrame, answer: (res: ResFrame) => void): void {
  const entry = manifestEntry(frame.n);
  const kindOk = entry && (frame.t === 'req' ? entry.kind === 'request' || entry.kind === 'local' : entry.kind === 'notice');
  if (!entry || !kindOk) {
    if (frame.t === 'req') answer({ t: 'res', id: frame.id, ok: false, e: `unknown bridge request "${frame.n}"` });
    else log(`bridge: window ${windowId} sent an unknown notice "${frame.n.slice(0, 60)}"`);
    return;
  }
  const slot = handlers.get(entry.name);
  const args = applyCaps(entry, frame.a);
  if (frame.t === 'note') {
    if (!slot) { log(`bridge: no handler for notice "${entry.name}"`); return; }
    try {
      const r = slot.fn(windowId, ...args);
      if (r instanceof Promise) r.catch((e) => log(`bridge: notice ${entry.name} failed:`, errText(e)));
    } catch (e) {
      log(`bridge: notice ${entry.name} failed:`, errText(e));
    }
    return;
  }
  const id = frame.id;
  if (!slot) { answer({ t: 'res', id, ok: false, e: `no host handler for "${entry.name}"` }); return; }
  let result: unknown;
  try { result = slot.fn(windowId, ...args); } catch (e) {
    answer({ t: 'res', id, ok: false, e: errText(e) });
    return;
  }
  Promise.resolve(result).then(
    (v) => answer({ t: 'res', id, ok: true, v: v === undefined ? null : v }),
    (e) => answer({ t: 'res', id, ok: false, e: errText(e) }),
  );
}

/** For tests: every handler gone. */
export function resetHandlersForTest(): void {
  for (const [name, slot] of handlers) if (!slot.builtin) handlers.delete(name);
}
