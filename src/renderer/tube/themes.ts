// The eight themes: each a terminal palette and a phosphor for the lamp. Their page colours live
// in look.css under the body's theme mark. No DOM here, so the rules can be checked in Node.
import type { ITheme } from '@xterm/xterm';

export interface ThemeEntry {
  fg: string;
  bg: string;
  /** The one light ground; it never takes the colour override. */
  light: boolean;
  palette: ITheme;
}

export const THEME_NAMES = ['green', 'amber', 'white', 'hud', 'slate', 'brennic', 'paper', 'ice'] as const;
export type ThemeName = typeof THEME_NAMES[number];

/** The 16 ANSI slots in palette order. */
const SLOTS = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

function theme(fg: string, bg: string, text: string, cursor: string, selection: string, ansi: string, light = false): ThemeEntry {
  const colours = ansi.trim().split(/\s+/);
  const palette: ITheme = {
    // The page's screen ground shows through the terminal.
    background: 'rgba(0,0,0,0)', foreground: text, cursor, cursorAccent: bg, selectionBackground: selection,
  };
  SLOTS.forEach((slot, i) => { palette[slot] = colours[i]; });
  return Object.freeze({ fg, bg, light, palette: Object.freeze(palette) });
}

export const THEMES: Readonly<Record<ThemeName, ThemeEntry>> = Object.freeze({
  green: theme('#3aff6e', '#051207', '#35e663', '#3aff6e', 'rgba(58,255,110,0.28)',
    '#0a1f10 #ff6b5e #3aff6e #e8ff5e #5ecbff #d78cff #5effd1 #c8ffd8 #2e5c3c #ff8f85 #7dffa1 #f2ff8f #8fdcff #e6b3ff #8fffe0 #eafff0'),
  amber: theme('#ffb000', '#120c02', '#f0a500', '#ffb000', 'rgba(255,176,0,0.28)',
    '#1f1608 #ff7a5e #c8d64b #ffd24b #e0b060 #ff9e6b #ffd9a0 #ffe6b8 #5c4a26 #ff9c85 #e0ec7d #ffe08f #f0cc8f #ffbf9e #ffe8c4 #fff4dc'),
  white: theme('#e0e0e0', '#0c0c0c', '#cccccc', '#e8e8e8', 'rgba(255,255,255,0.25)',
    '#0c0c0c #c50f1f #13a10e #c19c00 #3b78ff #881798 #3a96dd #cccccc #767676 #e74856 #16c60c #f9f1a5 #61a0ff #b4009e #61d6d6 #f2f2f2'),
  hud: theme('#3fd8e8', '#071021', '#b8e2f2', '#3fd8e8', 'rgba(63,216,232,0.26)',
    '#0a1626 #ff6b5e #2dd4a0 #f0b455 #4b9fff #b48cff #3fd8e8 #cfe6f2 #2c4258 #ff8f85 #5eeac0 #ffd28f #7dbcff #cfb0ff #7de8f4 #ecf7fc'),
  slate: theme('#8fb4ff', '#15181d', '#dde3ea', '#8fb4ff', 'rgba(143,180,255,0.28)',
    '#1d2128 #e0554f #4fbf6a #d8a53c #6ea4f5 #b87fdb #3fb4c0 #c8ccd2 #5a6370 #ff7d74 #74dc8f #f0c65e #8fbdf8 #d3a6ef #6fd8e4 #f1f3f6'),
  brennic: theme('#e2b659', '#0b1422', '#e3e8f0', '#e2b659', 'rgba(226,182,89,0.28)',
    '#132035 #e8635c #5cc27a #e2b659 #6fa6f0 #b88be0 #4fbcc8 #cdd5e0 #51627a #ff8a80 #80dc9a #f3cf85 #94c0f8 #d4b0f0 #7ddbe6 #f3f6fa'),
  paper: theme('#1d4f91', '#f7f5f0', '#22272e', '#1d4f91', 'rgba(29,79,145,0.22)',
    '#22272e #b3261e #1a7f37 #8a6100 #1d4f91 #7b3fa0 #0b6e7a #57606a #6e7781 #cf3a30 #218a40 #9a6d00 #2a62ad #8e4fb5 #0f7f8c #3a4149', true),
  ice: theme('#9fd7ff', '#040c12', '#a8d8f8', '#c0e8ff', 'rgba(159,215,255,0.28)',
    '#0e1c28 #ff8a8a #8fe8b0 #ffe89e #7ab8ff #c8a8ff #8fe8ff #d8ecff #3c5c74 #ffb0b0 #b8f8d0 #fff0c0 #a8d0ff #dcc8ff #c0f4ff #eef8ff'),
});

/** The session's own signal colours, laid over a dark theme's 14 coloured slots in "partial" mode. */
export const TRUE_ANSI: Readonly<Partial<ITheme>> = Object.freeze({
  red: '#e0554f', green: '#4fbf6a', yellow: '#d8a53c', blue: '#4f9ae8', magenta: '#b87fdb', cyan: '#3fb4c0', white: '#c8ccce',
  brightRed: '#ff7d74', brightGreen: '#74dc8f', brightYellow: '#f0c65e', brightBlue: '#7fbdf5', brightMagenta: '#d3a6ef',
  brightCyan: '#6fd8e4', brightWhite: '#eef1f2',
});

export const LED_COLORS: Readonly<Record<string, string>> = Object.freeze({
  yellow: '#ffd23e', green: '#3aff6e', amber: '#ffb000', red: '#ff5040', blue: '#5ecbff',
});

type Settings = Readonly<Record<string, unknown>> | null | undefined;

/** A theme name from the table; anything else counts as green. */
export function themeName(name: unknown): ThemeName {
  return typeof name === 'string' && (THEME_NAMES as readonly string[]).includes(name) ? name as ThemeName : 'green';
}

/** The terminal palette of a theme (by default the settings' own), with the override in "partial" mode. */
export function terminalPalette(settings: Settings, name?: string): ITheme {
  const t = THEMES[themeName(name ?? settings?.theme)];
  if (!settings || settings.colorMode !== 'partial' || t.light) return t.palette;
  return { ...t.palette, ...TRUE_ANSI };
}

/** The power lamp: null when off; the theme's phosphor for "theme"; yellow for anything unknown. */
export function lampColor(settings: Settings): string | null {
  const led = settings?.ledColor;
  if (led === 'off') return null;
  if (led === 'theme') return THEMES[themeName(settings?.theme)].fg;
  return LED_COLORS[typeof led === 'string' && Object.hasOwn(LED_COLORS, led) ? led : 'yellow']!;
}
