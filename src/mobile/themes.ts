// The phone's palettes: the terminal view's colour slots, the chrome's tokens and the browser
// bar's colour, for the five themes the phone draws. Any other theme name shows as green.

export type PhoneTheme = 'green' | 'amber' | 'ice' | 'white' | 'hud';
/**
 * The THEMES build and the check in themeOf both walk this list. The compiler checks that each
 * entry is a valid name, not that no name is missing: a theme added to the type but left out here
 * gets no palette and is drawn as green.
 */
export const PHONE_THEMES: readonly PhoneTheme[] = ['green', 'amber', 'ice', 'white', 'hud'];

/**
 * Pairs of stored value and menu label. 'pc' is a preference and not a palette: effectiveTheme
 * swaps it for the PC's theme name before anything is looked up.
 */
export const THEME_CHOICES: ReadonlyArray<[string, string]> = [
  ['pc', 'SAME AS PC'], ['green', 'GREEN'], ['amber', 'AMBER'], ['ice', 'ICE'], ['white', 'WHITE'], ['hud', 'HUD 2029'],
];

/**
 * The order is a contract with TABLE, whose rows are matched by position: index 0 is the
 * background, 4 the selection, 5 to 20 the sixteen ANSI colours. A slot inserted here needs a
 * colour at the same index in every row; the rows are plain string arrays, so a short one compiles
 * and leaves undefined.
 */
const SLOTS = ['background', 'foreground', 'cursor', 'cursorAccent', 'selectionBackground', 'black', 'red', 'green', 'yellow', 'blue',
  'magenta', 'cyan', 'white', 'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite'] as const;

// One column per theme, in slot order.
const TABLE: Record<PhoneTheme, string[]> = {
  green: ['#051207', '#35e663', '#3aff6e', '#051207', 'rgba(58,255,110,0.28)', '#0a1f10', '#ff6b5e', '#3aff6e', '#e8ff5e', '#5ecbff', '#d78cff', '#5effd1', '#c8ffd8', '#2e5c3c', '#ff8f85', '#7dffa1', '#f2ff8f', '#8fdcff', '#e6b3ff', '#8fffe0', '#eafff0'],
  amber: ['#120c02', '#f0a500', '#ffb000', '#120c02', 'rgba(255,176,0,0.28)', '#1f1608', '#ff7a5e', '#c8d64b', '#ffd24b', '#e0b060', '#ff9e6b', '#ffd9a0', '#ffe6b8', '#5c4a26', '#ff9c85', '#e0ec7d', '#ffe08f', '#f0cc8f', '#ffbf9e', '#ffe8c4', '#fff4dc'],
  ice: ['#040c12', '#a8d8f8', '#c0e8ff', '#040c12', 'rgba(159,215,255,0.28)', '#0e1c28', '#ff8a8a', '#8fe8b0', '#ffe89e', '#7ab8ff', '#c8a8ff', '#8fe8ff', '#d8ecff', '#3c5c74', '#ffb0b0', '#b8f8d0', '#fff0c0', '#a8d0ff', '#dcc8ff', '#c0f4ff', '#eef8ff'],
  white: ['#0c0c0c', '#cccccc', '#e8e8e8', '#0c0c0c', 'rgba(255,255,255,0.25)', '#0c0c0c', '#c50f1f', '#13a10e', '#c19c00', '#3b78ff', '#881798', '#3a96dd', '#cccccc', '#767676', '#e74856', '#16c60c', '#f9f1a5', '#61a0ff', '#b4009e', '#61d6d6', '#f2f2f2'],
  hud: ['#071021', '#b8e2f2', '#3fd8e8', '#071021', 'rgba(63,216,232,0.26)', '#0a1626', '#ff6b5e', '#2dd4a0', '#f0b455', '#4b9fff', '#b48cff', '#3fd8e8', '#cfe6f2', '#2c4258', '#ff8f85', '#5eeac0', '#ffd28f', '#7dbcff', '#cfb0ff', '#7de8f4', '#ecf7fc'],
};

export type TermPalette = Record<(typeof SLOTS)[number], string>;

/**
 * Turns each row into an object keyed by slot, so index 2 of green becomes cursor '#3aff6e'. The
 * freeze covers the outer map, not the palettes inside it.
 */
export const THEMES: Readonly<Record<PhoneTheme, TermPalette>> = Object.freeze(Object.fromEntries(
  PHONE_THEMES.map((t) => [t, Object.fromEntries(SLOTS.map((s, i) => [s, TABLE[t][i]])) as TermPalette]),
) as Record<PhoneTheme, TermPalette>);

const BEZEL_GREEN = { '--bezel': '#16191a', '--bezel-hi': '#23282a', '--bezel-lo': '#0b0d0e' };

/** The chrome's tokens per theme (the desktop window's token set). */
export const CHROME: Readonly<Record<PhoneTheme, Record<string, string>>> = Object.freeze({
  green: { '--ph': '#3aff6e', '--ph-dim': '#1e8c40', '--ph-faint': 'rgba(58, 255, 110, 0.12)', '--ph-glow': 'rgba(58, 255, 110, 0.35)', '--screen-bg': '#051207', ...BEZEL_GREEN, '--chrome-fg': '#9fb3a4' },
  amber: { '--ph': '#ffb000', '--ph-dim': '#9c6f08', '--ph-faint': 'rgba(255,176,0,0.12)', '--ph-glow': 'rgba(255,176,0,0.35)', '--screen-bg': '#120c02', ...BEZEL_GREEN, '--chrome-fg': '#b3a88f' },
  ice: { '--ph': '#9fd7ff', '--ph-dim': '#4b7d9c', '--ph-faint': 'rgba(159,215,255,0.12)', '--ph-glow': 'rgba(159,215,255,0.35)', '--screen-bg': '#040c12', ...BEZEL_GREEN, '--chrome-fg': '#93a8b3' },
  white: { '--ph': '#dcdcdc', '--ph-dim': '#7d7d7d', '--ph-faint': 'rgba(225,225,225,0.10)', '--ph-glow': 'rgba(225,225,225,0.3)', '--screen-bg': '#0c0c0c', ...BEZEL_GREEN, '--chrome-fg': '#b8b8b8' },
  hud: { '--ph': '#3fd8e8', '--ph-dim': '#2a7f97', '--ph-faint': 'rgba(63,216,232,0.14)', '--ph-glow': 'rgba(63,216,232,0.35)', '--screen-bg': '#071021', '--bezel': '#0b1420', '--bezel-hi': '#17293e', '--bezel-lo': '#04080f', '--chrome-fg': '#8fa9bd' },
});

/**
 * Takes unknown because a stored preference can be any text. The match is exact, so 'HUD' gives
 * green, and the result can index THEMES and CHROME without a check.
 */
export function themeOf(name: unknown): PhoneTheme {
  return (PHONE_THEMES as readonly unknown[]).includes(name) ? (name as PhoneTheme) : 'green';
}

/** The colour the phone's browser gives its own bars. */
export function bezelOf(name: unknown): string {
  // These two values repeat '--bezel-hi' from CHROME, so a change there belongs here too.
  return name === 'hud' ? '#17293e' : '#23282a';
}

/** The theme drawn: the PC's when the preference follows it, else the preference. */
export function effectiveTheme(pref: unknown, pcTheme: unknown): PhoneTheme {
  // With 'pc' and 'amber' this gives amber; with 'ice' the PC's theme is ignored. If the PC's name
  // is itself 'pc' or unknown, themeOf ends at green.
  return themeOf(pref === 'pc' ? pcTheme : pref);
}
