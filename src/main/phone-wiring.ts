// The host's side of the phone host: the pairing token in the state record, the hook table it
// hands the phone host, start and stop by the settings, and the window's phone setup requests.
import crypto from 'node:crypto';
import path from 'node:path';
import { APP_VERSION, appRoot } from './app-info';
import { errText } from '../shared/err-text';
import { log } from './log';
import { hostPaths } from './paths';
import { FALLBACK_MODELS } from './usage/model-list';
import { showInFolder } from './os/opener';
import { installTailscale, runWireGuardSetup, setTunnelOpsHooks, signInTailscale, startTunnelCheck } from './phone-tunnels';
import { phonePtyHooks, setPhoneHost } from './sessions/phone-adapter';
import { settings } from './stores/settings';
import { loadState, saveState } from './stores/state';
import { historyList, listSessions, resolveContinue } from './archive/session-archive';
import { nameSessionCore } from './archive/session-names';
import { recentFolders } from './windows/tray-menu';
import * as phoneHost from '../remote-host/phone-host';
import type { PhoneHostContext, PhoneHostStatus } from '../remote-host/phone-host';

const TOKEN_LEN = 32;

function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The pairing token: read afresh, made when missing or not a usable token. */
export function remoteToken(): string {
  const t = loadState().phoneToken;
  if (typeof t === 'string' && t.length >= TOKEN_LEN) return t;
  const token = newToken();
  saveState({ phoneToken: token });
  return token;
}

export function phoneNewToken(): { ok: true; token: string } {
  saveState({ phoneToken: undefined });
  const token = newToken();
  saveState({ phoneToken: token });
  try { phoneHost.tokenChanged(); } catch (e) { log('phone token change failed:', errText(e)); }
  return { ok: true, token };
}

export interface PhoneWiringHooks {
  /** The folder of the phone web app's files. */
  mobileDir(): string;
  /** The application's data folder. */
  appDir(): string;
  usage(force: boolean): Promise<unknown>;
  models(): unknown;
  claudeInfo(folder?: string): Promise<unknown>;
  /** Tells every window that the pair code died, so an open pairing overlay shows a new one. */
  pairCodeDied(): void;
}

let wiring: PhoneWiringHooks = {
  mobileDir: () => path.join(appRoot(), 'dist', 'mobile'),
  appDir: () => hostPaths().appDir,
  usage: async () => { throw new Error('usage is not available in this build yet'); },
  models: () => FALLBACK_MODELS,
  claudeInfo: async () => ({ defaultModel: null, real: null }),
  pairCodeDied: () => {},
};

export function setPhoneWiringHooks(h: Partial<PhoneWiringHooks>): void {
  wiring = { ...wiring, ...h };
}

export function remoteCtx(): PhoneHostContext {
  return {
    log,
    version: APP_VERSION,
    settings,
    token: remoteToken,
    mobileDir: wiring.mobileDir(),
    appDir: wiring.appDir(),
    ...phonePtyHooks(),
    listSessions: (cwd) => listSessions(cwd),
    history: () => historyList(),
    folders: () => recentFolders(settings()),
    usage: (force) => wiring.usage(force),
    claudeInfo: (folder) => wiring.claudeInfo(folder),
    resolveContinue: (cwd) => resolveContinue(cwd),
    nameSession: (id, name) => nameSessionCore(id, name),
    models: () => wiring.models(),
    wake: () => {},
    pairCodeDied: () => wiring.pairCodeDied(),
  };
}

let plugged = false;
function plugPhoneHost(): void {
  setPhoneHost({ data: phoneHost.data, emit: phoneHost.emit, ptyListChanged: phoneHost.ptyListChanged, keepsUp: phoneHost.keepsUp });
  if (plugged) return;
  plugged = true;
  setTunnelOpsHooks({
    log,
    settings,
    appDir: () => wiring.appDir(),
    refreshCert: phoneHost.refreshCert,
    tailscaleInfo: phoneHost.tailscaleInfo,
    status: () => phoneHost.status({ pairCode: false }),
  });
  startTunnelCheck();
}

/** Starts or stops the phone host by the four phone settings. */
export function syncRemoteHost(): void {
  try {
    plugPhoneHost();
    const s = settings();
    if (s.phoneAccess === true) phoneHost.start(remoteCtx(), { port: s.phonePort, bind: s.phoneBind, tls: s.phoneTls !== false });
    else phoneHost.stop();
  } catch (e) {
    log('phone host sync failed:', errText(e));
  }
}

/** The window's phone setup requests. */
export function phoneBridgeHandlers() {
  return {
    phoneStatus: async (): Promise<PhoneHostStatus> => phoneHost.status(),
    phoneNewToken: async () => phoneNewToken(),
    phoneTailscale: async () => phoneHost.tailscaleInfo(),
    phoneTsInstall: () => installTailscale(),
    phoneTsConnect: () => signInTailscale(),
    phoneOpenCa: async (): Promise<boolean> => {
      const file = phoneHost.status({ pairCode: false }).ca?.file;
      if (!file) return false;
      const r = showInFolder(file);
      if (!r.ok) log('phone CA show failed:', r.error);
      return true;
    },
    phoneWgSetup: (_w: number, opts?: Record<string, unknown>) => runWireGuardSetup(opts ?? {}),
    phoneWgConf: async (): Promise<string | null> => phoneHost.phoneConf(),
  };
}
