// The four skins (one pick that writes a bundle of ordinary settings), the plain wording of the
// three business skins, and the session-count line. No DOM here.

type Settings = Readonly<Record<string, unknown>> | null | undefined;

export const SKIN_TUBE = Object.freeze({
  crt: true, crtWarp: true, matrixRain: true, idleRain: true, windowTheme: 'chassis', tabNaming: 'callsign',
  sounds: true, keySounds: false, colorMode: 'full', ledColor: 'off', brightness: 0.82,
  sbBtnCrt: true, sbBtnRain: true, sbBtnStorm: true, sbBtnSound: true,
});

export const SKIN_PRO = Object.freeze({
  crt: false, crtWarp: false, matrixRain: false, idleRain: false, windowTheme: 'modern', tabNaming: 'folder',
  sounds: false, keySounds: false, colorMode: 'partial', ledColor: 'off', brightness: 1,
  sbBtnCrt: false, sbBtnRain: false, sbBtnStorm: false, sbBtnSound: false,
});

export interface Skin { bundle: Readonly<Record<string, unknown>>; theme: string; label: string }

export const SKINS: Readonly<Record<string, Skin>> = Object.freeze({
  classic: { bundle: SKIN_TUBE, theme: 'green', label: 'CLASSIC TUBE' },
  executive: { bundle: SKIN_PRO, theme: 'slate', label: 'EXECUTIVE' },
  brennic: { bundle: SKIN_PRO, theme: 'brennic', label: 'BRENNIC' },
  daylight: { bundle: SKIN_PRO, theme: 'paper', label: 'DAYLIGHT' },
});

/** The current skin: the setting when it names one of the four, else classic. */
export function skinName(settings: Settings): string {
  const s = settings?.skin;
  return typeof s === 'string' && Object.hasOwn(SKINS, s) ? s : 'classic';
}

export function plainVoice(settings: Settings): boolean {
  return skinName(settings) !== 'classic';
}

/** The one change a skin pick pushes (its bundle, its theme and the pick), or null for an unknown name. */
export function skinChange(name: string): Record<string, unknown> | null {
  if (!Object.hasOwn(SKINS, name)) return null;
  const skin = SKINS[name]!;
  return { ...skin.bundle, theme: skin.theme, skin: name };
}

export interface VoiceRow {
  /** Every element that matches takes the wording. */
  selector: string;
  plain: string;
}

const SESS_HELP_BODY = 'OPEN counts the sessions in this window, working or waiting for you. WORKING counts the ones Claude is actively writing in right now. A working session also puts a pulsing dot on its tab.';

/** The plain wording; the tube wording is whatever the page gave each element. */
export const VOICE: readonly VoiceRow[] = Object.freeze([
  { selector: '#btn-dejavu .lbl', plain: 'FIX SCREEN' },
  { selector: '#deja-exit', plain: '▸ USE SAFE GRAPHICS' },
  { selector: '#set-deja-exit', plain: '▸ USE SAFE GRAPHICS' },
  { selector: '#deja-help .help-title', plain: 'FIX SCREEN' },
  { selector: '#sess-help .help-title', plain: 'OPEN · WORKING' },
  { selector: '#sess-help .help-body', plain: SESS_HELP_BODY },
  { selector: '#hud .hud-title', plain: '◈ STATUS' },
  { selector: '#menu-sub', plain: 'READY WHEN YOU ARE' },
  { selector: '#menu-setup-desc', plain: 'COLOURS, SOUND AND SESSIONS' },
  { selector: '#act-menu .lbl', plain: '▤ MAIN MENU' },
  { selector: '#boot-tag', plain: 'WE HANDLE THE INSTALL.' },
  { selector: '#about-tag', plain: 'CLAUDE CODE, SET UP FOR BUSINESS' },
]);

export interface TabCounts { live: number; streaming: number }

/** The session-count line: the rail's short form, the idle board's long one. */
export function sessCountText(c: TabCounts, long: boolean, plain: boolean): string {
  if (plain) return `${c.live} OPEN · ${c.streaming} WORKING`;
  if (long) return `${c.live} ${c.live === 1 ? 'SESSION' : 'SESSIONS'} JACKED IN · ${c.streaming} ON THE WIRE`;
  return `${c.live} JACKED IN · ${c.streaming} ON THE WIRE`;
}
