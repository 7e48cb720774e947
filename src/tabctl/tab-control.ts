// Tab control's host half: the road to the window, the bridge handlers of combine, split and
// the prompt library (which work whether or not the server listens), and the loopback server
// with its control file while the `tabControl` setting was on at launch.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { handleAll } from '../bridge/host-registry';
import { errText } from '../shared/err-text';
import { isRecord } from '../shared/json-record';
import type { CombineResult, ControlInfo, CtlAnswer, NewTabResult, SavedPrompt, SplitResult } from '../shared/tab-control-records';
import { combine, type MergeContext } from '../tabmerge/tab-merge';
import { CONTROL_VERSION, DEFAULT_PORT, firstPort, listenOn, makeControlServer, makeToken, portTries } from './control-server';
import { writeFileWhole } from '../main/files';
import { newTab, type NewTabDeps } from './new-tab';
import { deletePrompt, loadPrompts, pinPrompt, putPrompt, NO_SUCH_PROMPT, type PromptStore } from './prompt-library';
import { splitTopic } from './split-topic';
import { makeWindowRoad, type CtlWindow, type WindowRoad } from './window-road';

export { CONTROL_VERSION, DEFAULT_PORT };

export interface TabControlContext {
  /**
   * `onQuit` is used when the server is made; with the setting off no hook is registered.
   */
  app: { profileDir: string; version: string; onQuit(fn: () => void): void };
  log(...parts: unknown[]): void;
  getWindow(): CtlWindow | null;
  windowById(id: number): CtlWindow | null;
  createWindow(): unknown;
  /**
   * `start` calls this once for `tabControl`, so changing that setting later neither opens nor
   * closes the server. The server gets the function itself and can read current values.
   */
  getSettings(): Record<string, unknown>;
  defaults: Readonly<Record<string, unknown>>;
  /** Test seams: the environment the port is read from, and the road's clock. */
  env?: NodeJS.ProcessEnv;
  sleep?(ms: number): Promise<void>;
}

export interface TabControlStart {
  /**
   * Null when the setting was off. A server here does not yet mean an open port; `listening` tells
   * that.
   */
  server: http.Server | null;
  /**
   * Set even when no file gets written.
   */
  controlFile: string;
  /** Resolves once the server listens (its port), or null when it does not. */
  listening: Promise<number | null>;
  road: WindowRoad;
}

/**
 * Turns a thrown error into an answer for the window. The text is kept, but a status on the error
 * is not passed on.
 */
const fail = (e: unknown): { ok: false; error: string } => ({ ok: false, error: errText(e) });

/**
 * The order matters: the road and the prompt store come first, then the bridge handlers, then the
 * server. The early return for a switched-off setting therefore leaves the handlers working.
 */
export function start(ctx: TabControlContext): TabControlStart {
  const dir = ctx.app.profileDir;
  const controlFile = path.join(dir, 'control.json');
  const log = (line: string) => ctx.log(line);
  // Made anew at each start, so a token kept from an earlier launch does not fit this one.
  const token = makeToken();
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const road = makeWindowRoad({
    getWindow: ctx.getWindow,
    windowById: ctx.windowById,
    createWindow: ctx.createWindow,
    sleep,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const store: PromptStore = { file: path.join(dir, 'prompts.json'), log, now: () => new Date() };
  // With a window id, requests go to that window; without one, to the first live window, which may
  // first have to say it is ready.
  const depsFor = (windowId?: number): NewTabDeps => {
    const aimed = windowId === undefined ? road : road.toWindow(windowId);
    return { ask: aimed.ask, askOk: aimed.askOk, store, log, sleep, now: () => Date.now() };
  };
  // Aims like `depsFor` but hands over `ask` alone, so combine and split get a failed reply as a
  // value and have to look at `ok` themselves.
  const mergeFor = (windowId?: number): MergeContext => ({ ask: (windowId === undefined ? road : road.toWindow(windowId)).ask, userData: dir, log });

  handleAll({
    reply: (w, id, result) => road.takeReply(w, id, result),
    ready: (w) => road.takeReady(w),
    combine: async (w, ask: unknown): Promise<CtlAnswer<CombineResult>> => {
      // The window's argument is unchecked: anything but a record becomes an empty one, and its
      // fields then reach `combine` as undefined.
      const a: Record<string, unknown> = isRecord(ask) ? ask : {};
      // The `await` has to stay inside the `try`, or a rejection would slip past the `catch`.
      // Comparing with `true` means that a value such as 'false' or 1 does not close the source
      // tab.
      try { return { ok: true, ...(await combine(mergeFor(w), { from: a.from, into: a.into, closeSource: a.closeSource === true })) }; } catch (e) { return fail(e); }
    },
    split: async (w, ask: unknown): Promise<CtlAnswer<SplitResult>> => {
      const a: Record<string, unknown> = isRecord(ask) ? ask : {};
      // A split started in the window tells the source tab in every case; through the server the
      // caller's `notifySource` decides.
      try { return { ok: true, ...(await splitTopic(mergeFor(w), depsFor(w), { from: a.from, topic: a.topic, notifySource: true })) }; } catch (e) { return fail(e); }
    },
    prompts: (): SavedPrompt[] => loadPrompts(store),
    runPrompt: async (w, name): Promise<CtlAnswer<Partial<NewTabResult>>> => {
      try { return { ok: true, ...(await newTab(depsFor(w), { promptName: name, wait: false })) }; } catch (e) { return fail(e); }
    },
    savePrompt: (_w, prompt) => { try { return putPrompt(store, prompt); } catch (e) { return fail(e); } },
    pinPrompt: (_w, name, pin) => { try { return pinPrompt(store, name, pin); } catch (e) { return fail(e); } },
    deletePrompt: (_w, name) => {
      // An unknown name comes back as null and not as an exception, so it is turned into a failure
      // here.
      try { return deletePrompt(store, name) === null ? { ok: false, error: NO_SUCH_PROMPT } : { ok: true }; } catch (e) { return fail(e); }
    },
  });

  if (ctx.getSettings().tabControl !== true) {
    log('tab control: off (SETUP > SESSIONS > TAB CONTROL)');
    return { server: null, controlFile, listening: Promise.resolve(null), road };
  }

  const { server } = makeControlServer({
    token,
    version: ctx.app.version,
    road,
    newTabDeps: depsFor(),
    store,
    getSettings: ctx.getSettings,
    defaults: ctx.defaults,
    // Requests from the server belong to no window, hence no id: the road picks the first live
    // one.
    combine: (a) => combine(mergeFor(), a),
    split: (a) => splitTopic(mergeFor(), depsFor(), a),
    log,
  });
  // Null means that no port could be opened. No control file is written then, so none points to a
  // port that does not answer.
  const listening = listenOn(server, portTries(firstPort(ctx.env)), log).then((port) => {
    if (port === null) return null;
    // Node throws an 'error' event that has no listener, so without this a later server error
    // could end the process.
    server.on('error', (e) => log(`tab control server error: ${errText(e)}`));
    // Written once the real port is known, as it may not be the first one tried, and before
    // `listening` resolves, so whoever awaited that can read the file.
    writeControlFile(controlFile, { app: 'Quorvel', version: ctx.app.version, controlVersion: CONTROL_VERSION, port, token, pid: process.pid, startedAt: new Date().toISOString() }, log);
    log(`tab control listening on 127.0.0.1:${port}`);
    return port;
  });
  ctx.app.onQuit(() => {
    try { server.close(); } catch { /* closing anyway */ }
    removeOwnControlFile(controlFile);
  });
  return { server, controlFile, listening, road };
}

/**
 * A failure is logged and not thrown: the server keeps listening, though clients then find no
 * fresh port and token in the file.
 */
function writeControlFile(file: string, info: ControlInfo, log: (line: string) => void): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const w = writeFileWhole(file, JSON.stringify(info, null, 2) + '\n', 0o600);
    // `writeFileWhole` reports failure as a value; throwing it here sends it to the same log line
    // as the other errors.
    if (!w.ok) throw new Error(w.error);
    // An older file of another copy keeps its mode through the rename; this one is ours alone.
    if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  } catch (e) {
    log(`tab control: could not write control.json: ${errText(e)}`);
  }
}

/** Deletes the control file when it names this process. */
export function removeOwnControlFile(file: string): void {
  try {
    const info: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A newer copy may have replaced the file. If it names pid 500 and process 400 quits, the file
    // stays, so clients can still find the copy that runs.
    if (isRecord(info) && info.pid === process.pid) fs.unlinkSync(file);
  } catch { /* not there, or not ours */ }
}
