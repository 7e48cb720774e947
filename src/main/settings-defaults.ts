// Every user choice, with its default. A key's type is its default's type; null means any.
import os from 'node:os';

export const DEFAULTS_BASE = {
  // sound
  sounds: true,
  volume: 0.5,
  keySounds: false,
  keyVolume: 1.0,
  // tube look and window frame
  crt: true,
  crtIntensity: 0.13,
  brightness: 0.82,
  flickerIntensity: 0.19,
  crtSweep: false,
  crtWarp: true,
  warpIntensity: 0.02,
  screenShape: 'rigid',
  ledColor: 'off',
  theme: 'green',
  skin: 'classic',
  colorMode: 'full',
  windowTheme: 'chassis',
  buttonStyle: 'hairline',
  buttonFill: false,
  bracketFlashWide: true,
  fontSize: 20,
  uiScale: 1.48,
  // rain, DEJA VU and repair
  matrixRain: true,
  idleRain: true,
  idleRainMins: 10,
  quietRepaint: true,
  dejaTidy: true,
  dejaHelpSeen: false,
  // telemetry rail
  hudRail: true,
  hudDialCpu: true,
  hudDialMem: true,
  hudDialUse: true,
  hudDialGpu: true,
  hudAlign: 'top',
  hudDialOrder: 'cpu,mem,use,gpu',
  hudCpuSrc: 'system',
  hudMemSrc: 'system',
  hudGpuSrc: 'load',
  // status bar
  sbBtnStuck: true,
  sbBtnUsage: true,
  sbBtnSound: true,
  sbBtnCrt: true,
  sbBtnRain: true,
  sbBtnStorm: true,
  sbBtnHud: true,
  sbBtnDejavu: true,
  sbBtnBar: true,
  sbBtnFull: true,
  sbBtnEffort: true,
  sbBtnTurbo: true,
  sbAlign: 'left',
  clock12: true,
  sessionBar: true,
  cwdPos: 'off',
  autoFit: true,
  // model, usage and permissions
  model: 'default',
  modelControl: 'button',
  modelSwitchWarn: true,
  modelLockActive: false,
  usageSource: 'live',
  autoUsagePopup: true,
  flipBack: null as unknown,
  turboOk: false,
  // start-up and windows
  startupMode: 'boot',
  resumeOnRestore: false,
  closeToTray: false,
  fullscreen: false,
  defaultCwd: '',
  lastTabs: [] as unknown[],
  // tabs and conversation names
  tabNames: {} as Record<string, string>,
  tabNaming: 'folder',
  tabScrollbar: true,
  sessionNames: {} as Record<string, string>,
  sessionLabels: {} as Record<string, string>,
  // tab control, remote tab and phone
  tabControl: false,
  remoteHost: 'claude',
  remoteUrl: '',
  remotePane: 42,
  remotePaneOpen: true,
  phoneAccess: false,
  phonePort: 7777,
  phoneBind: 'tunnel',
  phoneTls: true,
  phoneWgPort: 51820,
  phoneDirectTunnel: false,
};

export type Defaults = typeof DEFAULTS_BASE;

/** The defaults table; `defaultCwd` is the user's home folder, taken when the host loads. */
export const DEFAULTS: Readonly<Defaults> = Object.freeze({ ...DEFAULTS_BASE, defaultCwd: os.homedir() });

/** A fresh, independent copy of the defaults (lists and maps not shared). */
export function defaultsCopy(): Record<string, unknown> {
  return Object.assign(Object.create(null), structuredClone({ ...DEFAULTS }));
}

export function isKnownKey(key: string): key is keyof Defaults {
  return Object.hasOwn(DEFAULTS, key);
}
