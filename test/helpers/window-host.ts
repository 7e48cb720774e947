// The host's own window parts in the test's process, as the tests that drive real windows set
// them up: the window set over the real desktop shell and the system's Chromium, the real bridge
// serving the built window page or a small probe page, and, where asked, the real pty host
// answering the window's session requests.
import fs from 'node:fs';
import path from 'node:path';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent, startBridge, stopBridge, type BridgeHooks } from '../../src/bridge/host-server';
import type { HandlerTable } from '../../src/bridge/host-registry';
import { setBridgeLog } from '../../src/bridge/bridge-log';
import { plugIn } from '../../src/main/lifecycle';
import { log } from '../../src/main/log';
import { setHostPaths, type HostPaths } from '../../src/main/paths';
import { ptyHost, resetPtyHostForTest, startPtyHost, type PtyHostHooks } from '../../src/main/sessions/pty-host';
import { bridgeSessionFlow, windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { evaluateFilePath, shellWindow, stopShell } from '../../src/main/shell/index';
import { mergeSettings, settings } from '../../src/main/stores/settings';
import {
  createWindow, registerWindowHandlers, setWindowHooks, windowAlive, windowById, windows, type WindowHooks,
} from '../../src/main/windows/windows';
import { bundlePageFile, PAGE_CLIENT_ENTRY, REPO_ROOT } from './bundle';
import { scratchProfile, tempDir } from './temp';
import { quietWindowHandlers, waitUntil } from './window-page-host';

export const CHROMIUM = '/usr/bin/chromium';
const BUILT_PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');

export interface WindowHostOptions {
  /** A page of the test's own: its script runs after the bridge's page half, `body` stands before both. Without: the built window page. */
  probe?: { script: string; body?: string };
  /** The X display the windows show on; without one the browser runs headless. */
  display?: string;
  bridge?: Partial<BridgeHooks>;
  windows?: Partial<WindowHooks>;
  /** Runs the real pty host with these hooks; the windows' session requests and settings go to the host's own parts. */
  pty?: Partial<PtyHostHooks>;
  /** Handlers of the page's requests, over those above. */
  handlers?: HandlerTable;
  /** The profile of an earlier start (an app restart), instead of a fresh scratch one. */
  paths?: HostPaths;
}

export interface WindowHost {
  paths: HostPaths;
  /** The bridge's port, once the first window has started it. */
  port(): number;
  /** Runs an expression in a window's page; undefined while the page is gone or loading. */
  inPage<T>(expression: string, windowId?: number): Promise<T | undefined>;
  stop(): Promise<void>;
}

/** A scratch profile and the host's window parts over it; no window opens until the test asks. */
export async function startWindowHost(o: WindowHostOptions = {}): Promise<WindowHost> {
  const paths = o.paths ?? scratchProfile();
  if (o.paths) setHostPaths(o.paths);
  // The bridge's lines go to the scratch profile's log, as the host's entry wires them.
  setBridgeLog(log);
  process.env.QUORVEL_BROWSER = CHROMIUM;
  if (o.display) process.env.DISPLAY = o.display;
  else delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;

  let rendererDir = BUILT_PAGE_DIR;
  if (o.probe) {
    rendererDir = tempDir('qv-probe-page-');
    await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(rendererDir, 'bridge.js'));
    fs.writeFileSync(path.join(rendererDir, 'probe.js'), o.probe.script);
    fs.writeFileSync(path.join(rendererDir, 'window.html'),
      `<!doctype html><title>QUORVEL</title>${o.probe.body ?? ''}<script src="bridge.js"></script><script src="probe.js"></script>`);
  } else if (!fs.existsSync(path.join(rendererDir, 'window.js'))) {
    throw new Error('dist/renderer/window.js is missing: run `npm run build` first');
  }

  if (o.pty) {
    startPtyHost({
      windowAlive,
      toWindow: forwardEvent,
      windows: () => windows().map((w) => w.id),
      log: () => {},
      ...o.pty,
    });
  }
  const flow: Partial<BridgeHooks> = o.pty ? bridgeSessionFlow : {};
  let port = 0;
  let up: Promise<unknown> | null = null;
  setWindowHooks({
    ensureBridge: async () => {
      await (up ??= startBridge({ rendererDir, evaluateFilePath, ...flow, ...o.bridge }).then((r) => { port = r.port; }));
    },
    ...(o.pty ? { endWindowSessions: ptyHost.killWindowSessions, parkWindowSessions: ptyHost.parkWindowSessions } : {}),
    allWindowsClosed: () => {},
    ...o.windows,
  });
  plugIn({ createWindow: (d) => { createWindow(d); }, windows, exit: () => {} });
  registerWindowHandlers();
  if (o.pty) {
    // The window module answers these itself.
    const { winCtl: _w, setWindowLabel: _l, bell: _b, ...quiet } = quietWindowHandlers();
    handleAll({
      ...quiet,
      ...windowPtyOps,
      getSettings: () => settings(),
      setSettings: (w, partial: unknown) => mergeSettings(windowById(w), partial),
      logNote: () => {},
      logRenderer: () => {},
      listSessions: async () => [],
      ...o.handlers,
    });
  } else if (o.handlers) {
    handleAll(o.handlers);
  }

  return {
    paths,
    port: () => port,
    async inPage<T>(expression: string, windowId = 1): Promise<T | undefined> {
      try { return (await shellWindow(windowId)!.evaluate(expression)) as T; } catch { return undefined; }
    },
    async stop() {
      await stopShell();
      if (o.pty) resetPtyHostForTest();
      await stopBridge();
    },
  };
}

/** Opens the first window and takes its front door's NEW SESSION: the form stands open. */
export async function openNewSessionForm(host: WindowHost): Promise<void> {
  const shows = (sel: string) => async () => (await host.inPage<boolean>(`!!document.querySelector(${JSON.stringify(sel)})`)) === true;
  createWindow(null);
  await waitUntil(shows('#act-new:not([disabled])'), 'the front door', 30_000);
  await host.inPage(`document.getElementById('act-new').click()`);
  await waitUntil(shows('#new-overlay.open'), 'the NEW SESSION form', 30_000);
}
