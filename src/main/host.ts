// The host: wires the modules into the spine and starts it. Loaded by the entry (main.ts) once
// the lock is held and the browser is on its way.
import { start as startTabControl } from '../tabctl/tab-control';
import { APP_VERSION, rendererDir } from './app-info';
import { log } from './log';
import { hostPaths } from './paths';
import { syncHooks } from './claude/hook-sync';
import { host, onBeforeQuit, plugIn, releaseLock, requestQuit, retakeLock, startHost } from './lifecycle';
import { elevateAtLaunch, elevationBridgeHandlers, setElevationHooks, settleHandover } from './elevation/elevation';
import { plainHandover, posixElevation, win32Elevation } from './platform/elevation';
import { listSessions } from './archive/session-archive';
import { pidAlive, profileInUse } from './shell/profile-lock';
import path from 'node:path';
import { fixStartPlaces } from './platform/places';
import { registerPreflightHandlers } from './claude/preflight-bridge';
import { DEFAULTS, mergeSettings, settings, setSettingsHooks } from './stores/settings';
import { stateGet, stateSet } from './stores/state';
import { handleAll, handleNotYet, missingHandlers } from '../bridge/host-registry';
import { forwardEvent, sendEvent, startBridge } from '../bridge/host-server';
import { takeEarlyServer } from './early-start';
import { setBridgeLog } from '../bridge/bridge-log';
import { forgetSession } from '../bridge/flow-control';
import type { HandledName } from '../bridge/manifest';
import { smokeReady } from './lifecycle';
import { ptyHost, startPtyHost } from './sessions/pty-host';
import { endEarlierRuns, keepRunRecord } from './sessions/run-record';
import { bridgeSessionFlow, windowPtyOps } from './sessions/bridge-adapter';
import { archiveBridgeHandlers, setArchiveHooks } from './archive/session-archive';
import { folderDialogHandlers } from './windows/folder-dialog';
import { osBridgeHandlers } from './os/os-bridge';
import { fixChromeConnector } from './os/connector-repair';
import { connectTabControl } from './claude/mcp-connect';
import { startUpdates } from './os/updates';
import { browserProcesses, evaluateFilePath } from './shell/index';
import { phoneBridgeHandlers, setPhoneWiringHooks, syncRemoteHost } from './phone-wiring';
import * as recorder from '../flightrecorder/recorder';
import { processFigures } from '../flightrecorder/proc-figures';
import { createTray, flashTaskbar, registerTrayHandlers, setTrayHooks, trayStatus, updateTrayMenu } from './windows/tray';
import { usageBridgeHandlers } from './usage/usage-bridge';
import { fetchUsage, lastUsage, setUsageHooks } from './usage/usage-fetch';
import { claudeInfo, takeSavedDefaultModel } from './usage/claude-default-model';
import { modelsNow } from './usage/model-list';
import { startHostTelemetry } from './telemetry/telemetry-wiring';
import { watchChildGone } from './telemetry/sys-stats';
import {
  closeAllWindows, createWindow, firstLiveWindow, registerWindowHandlers, setWindowHooks, WINDOW_TITLE, windowAlive, windowById, windowParked, windows,
} from './windows/windows';

fixStartPlaces();
setBridgeLog(log);

// Windows, tray and the bridge: the window's sessions live in the pty host, its page behind the bridge.
setWindowHooks({
  // The early server is taken when a window first needs the bridge, not while this wiring runs.
  ensureBridge: async () => { await startBridge({ rendererDir: rendererDir(), evaluateFilePath, held: takeEarlyServer(), ...bridgeSessionFlow }); },
  endWindowSessions: ptyHost.killWindowSessions,
  parkWindowSessions: ptyHost.parkWindowSessions,
  sessionCount: () => ptyHost.list().length,
  // Sessions that run on without a window showing them; sessionCount above includes these as well.
  windowlessSessions: () => ptyHost.list().filter((p) => !p.onWindow).length,
  updateTrayMenu,
  trayPresent: () => trayStatus().present,
  flash: () => flashTaskbar(WINDOW_TITLE),
  // An offer can arrive after its window has closed, so the window is looked up by id again before
  // anything is sent.
  startUpdates: (win) => startUpdates((offer) => { if (windowAlive(win.id)) sendEvent(win.id, 'onUpdate', offer); }),
  trackWindow: (win) => recorder.trackWindow(win.id),
  dropWindow: recorder.dropWindow,
});
setSettingsHooks({ windows, updateTrayMenu, syncRemoteHost });
startPtyHost({
  windowAlive,
  windowParked,
  toWindow: forwardEvent,
  windows: () => windows().map((w) => w.id),
  ptyExited: forgetSession,
});

// Usage: the tray shows the host's one cached reading and rebuilds after every fresh one.
setUsageHooks({ onFresh: updateTrayMenu });
setTrayHooks({ lastUsage });
// Phones share the one usage cache; their model list is the memory list, never a request.
setPhoneWiringHooks({
  // The arrow passes on only the force flag, and modelsNow is handed over as it is, so a phone
  // reads the same sources as the windows.
  usage: (force) => fetchUsage(force), models: modelsNow, claudeInfo: (folder) => claudeInfo(folder),
  pairCodeDied: () => { for (const w of windows()) if (!w.isDestroyed()) sendEvent(w.id, 'onPhonePairCode'); },
});

// Telemetry for every window's rail, from process start.
startHostTelemetry({ log, settings, send: (stats) => { for (const w of windows()) if (!w.isDestroyed()) sendEvent(w.id, 'onSysStats', stats); } });

// The archive asks the pty host which conversations run here now, and which it let go when.
setArchiveHooks({ isLive: ptyHost.isLive, releasedAt: ptyHost.releasedAt });

// Rights on demand. QUORVEL_HANDOVER_PLAIN=1 hands over to a plain second copy (no change of
// rights), so the whole road can be tried where no administrator relaunch exists.
const plainRoad = process.env.QUORVEL_HANDOVER_PLAIN === '1';
/**
 * Chosen anew on each call, because host.flags is filled in apart from this wiring and must be
 * read late. The plain road wins on every platform; without it, Windows gets win32Elevation and
 * all others posixElevation.
 */
const elevationOps = () => (plainRoad ? plainHandover(host.flags.elevatedChild) : process.platform === 'win32' ? win32Elevation : posixElevation);
setElevationHooks({
  ops: elevationOps,
  // Only the first argument after the executable goes along: from ['exe', 'main.js', '--hidden']
  // the next copy gets ['main.js']. Switches of this launch are not repeated.
  launch: () => ({ file: process.execPath, args: process.argv.slice(1, 2), installed: plainRoad }),
  // A null window asks for the sessions of the whole host. Only Claude sessions are kept, cut down
  // to the fields a hand-over plan reads, and a missing `mine` becomes false.
  sessions: (w) => (w === null ? ptyHost.list() : ptyHost.listFor(w))
    .filter((p) => p.kind === 'claude').map((p) => ({ cwd: p.cwd, sessionId: p.sessionId, mine: p.mine === true })),
  // The ids stay in the order listSessions gives. That order matters: a plan takes the first
  // unclaimed id as the folder's newest conversation.
  conversations: async (cwd) => (await listSessions(cwd)).map((e) => e.id),
  releaseLock,
  retakeLock,
  // The flag is raised at once and the quit follows after `ms`, so code that looks at
  // host.quitting during the wait already sees the host as leaving.
  quitIn: (ms) => { host.quitting = true; setTimeout(requestQuit, ms); },
});

/**
 * Runs when the spine calls it, not at load. The order counts: missingHandlers is asked last,
 * because any name registered after it would already have been given the "not yet" answer.
 */
function registerBridgeHandlers(): void {
  registerWindowHandlers();
  registerTrayHandlers();
  registerPreflightHandlers({ broadcast: (n, e) => { for (const w of windows()) sendEvent(w.id, n, e); } });
  // Each handler gets the id of the asking window first; those that name it `_w` or leave it out
  // act for the whole host. In this literal a later entry replaces an earlier one of the same
  // name, so the spread groups must not share names.
  handleAll({
    ...windowPtyOps,
    smokeReady: () => smokeReady(),
    stateGet: () => stateGet(),
    stateSet: (_w, patch) => stateSet(patch),
    getSettings: () => settings(),
    // Settings are merged on behalf of a window object, so the id from the bridge is turned into
    // one here.
    setSettings: (w, partial) => mergeSettings(windowById(w), partial),
    // The page may send any value, so it is made a string before it reaches the log.
    logNote: (_w, text) => log(String(text)),
    logRenderer: (_w, text) => log('RENDERER ERROR:', String(text)),
    ...archiveBridgeHandlers(),
    ...folderDialogHandlers(),
    ...osBridgeHandlers(),
    ...elevationBridgeHandlers(),
    ...phoneBridgeHandlers(),
    connect: () => connectTabControl(),
    healthReport: (w, report) => recorder.report(w, report),
    healthSnapshot: (_w, note) => recorder.snapshot(note),
    dejaSnapshot: (w, state) => recorder.saveDejaVuSnapshot(w, state),
    ...usageBridgeHandlers(),
  });
  // Names whose modules are not wired yet answer clearly instead of hanging the page.
  handleNotYet(...(missingHandlers() as HandledName[]));
}

// The spine reaches the modules through these functions instead of importing them. Most are called
// later, so paths, windows and flags are read inside the arrows at that moment rather than
// captured here.
plugIn({
  registerBridgeHandlers,
  // Started and not waited for: the repair must not hold up the caller.
  fixChromeConnector: () => { void fixChromeConnector(); },
  createTray,
  trayPresent: () => trayStatus().present,
  createWindow: (dir) => { createWindow(dir); },
  windows,
  closeAllWindows,
  livePtyIds: ptyHost.liveIds,
  stopPty: ptyHost.stop,
  pendingStops: ptyHost.pendingStops,
  savedDefaultModel: takeSavedDefaultModel,
  watchChildGone,
  // The caller can wait for the sync to end, but its answer ('recent', 'failed' and so on) is
  // dropped.
  syncHooks: async (reason) => { await syncHooks(reason); },
  elevateAtLaunch,
  // The earlier copy counts as still present while its process lives or the browser profile under
  // 'shell' is in use. Both are asked because the profile can stay held after that one process has
  // gone.
  settleHandover: (elevatedChild, from) => settleHandover(elevatedChild, from,
    (pid) => pidAlive(pid) || profileInUse(path.join(hostPaths().profileDir, 'shell'))),
  syncRemoteHost,
  startRecorder: () => recorder.start({
    logDir: hostPaths().logDir,
    appDir: hostPaths().appDir,
    log,
    version: APP_VERSION,
    // Destroyed windows are left out, so the recorder does not wait for a ping answer from a page
    // that no longer exists.
    pages: () => windows().filter((w) => !w.isDestroyed()).map((w) => w.id),
    ping: (id, tick) => sendEvent(id, 'onHealthPing', tick),
    processes: processFigures({ browserProcesses }),
    getStats: () => ({ windows: windows().length, ...ptyHost.takeStats(), elevated: elevationOps().isElevated() }),
    // A window that has gone, or has no shell, gives null instead of throwing.
    capture: async (id) => (await windowById(id)?.shell?.capture()) ?? null,
  }),
  markClean: recorder.markClean,
  // The record's folder is set first: endEarlierRuns is given only the log and no folder of its
  // own.
  endEarlierRuns: () => {
    keepRunRecord(path.join(hostPaths().appDir, 'live-sessions'));
    endEarlierRuns(log);
  },
  startTabControl: () => startTabControl({
    app: { profileDir: hostPaths().profileDir, version: APP_VERSION, onQuit: onBeforeQuit },
    log,
    getWindow: firstLiveWindow,
    windowById,
    // Wrapped so that nothing the caller passes reaches createWindow as its folder argument.
    createWindow: () => createWindow(),
    getSettings: settings,
    defaults: DEFAULTS,
  }),
});

// Must stay the last statement: every hook and the plugIn table above have to be in place before
// the spine starts calling them. The executable itself is cut from the arguments.
void startHost(process.argv.slice(1));
