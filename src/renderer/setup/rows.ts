// SETUP's panes as data: every pane, section and row, in page order. The panel is built from
// these tables, filled from them at each opening and bound from them once; the search reads
// what they put on the page. Rows whose work is an action carry no key (action-rows.ts).
// No DOM here, so the rules can be checked without a page.
import { MODEL_CHOICES } from '../../shared/model-value';

/**
 * An id added here needs a key in paneItems as well, where the Record type makes the compiler
 * insist on it.
 */
export type PaneId = 'look' | 'rain' | 'sound' | 'sessions' | 'system' | 'about';

/**
 * The type catches a misspelt id, but not a pane left out of the list or entered twice. The order
 * matches that of paneItems.
 */
export const PANES: readonly { id: PaneId; icon: string; label: string }[] = [
  { id: 'look', icon: '◧', label: 'LOOK' },
  { id: 'rain', icon: '☂', label: 'RAIN' },
  { id: 'sound', icon: '♪', label: 'SOUND' },
  { id: 'sessions', icon: '▤', label: 'SESSIONS' },
  { id: 'system', icon: '⚙', label: 'SYSTEM' },
  { id: 'about', icon: '◈', label: 'ABOUT' },
];

/**
 * How a check box reads its key at opening: `set` ticks anything but false, null, absent, 0 or
 * empty text; `true` ticks only true; `notFalse` ticks anything but false; `notTrue` ticks
 * anything but true (an inverted box).
 */
export type Tick = 'set' | 'true' | 'notFalse' | 'notTrue';

/**
 * The first part is what gets stored and compared, the second is what the user reads. A label such
 * as AMBER P3 can be reworded freely. Changing the value amber would turn records saved with it
 * into unknown values, which show as the row's fallback or as no choice.
 */
export type Choice = readonly [value: string, label: string];

/**
 * Shared by the kinds of row that write a settings key. The key itself is declared by each kind,
 * next to the `kind` tag that tells the members of the union apart.
 */
interface RowBase {
  /** The control's element id. */
  id: string;
  name: string;
  /**
   * May be present and still undefined, since the check helper sets it from its argument even when
   * none was given. Test the value, not whether the property exists.
   */
  explain?: string;
  /** Tooltip of the control. */
  tip?: string;
  /** A row that only makes sense under the one above it. */
  sub?: boolean;
  /** Plays the rising blip after the write. */
  blip?: boolean;
  /** The module that binds the row's control (SETUP only fills it at opening). */
  boundBy?: 'hud';
}

/**
 * `tick` has to suit what an absent value means. A switch that should appear on for someone who
 * never touched it takes notFalse, because undefined then ticks the box; under set or true the
 * same undefined leaves it clear. With notTrue the box shows the opposite of the stored flag:
 * dejaHelpSeen at true shows a clear box, so the write has to turn the value round again.
 */
export interface CheckRow extends RowBase { kind: 'check'; key: string; tick: Tick }

/**
 * The optional fields decide what an unknown stored value looks like. With a fallback, set-startup
 * holding "sometimes" shows boot; without one, set-theme holding "mauve" selects nothing.
 */
export interface SelectRow extends RowBase {
  kind: 'select';
  /**
   * As in the other setting rows, this must be a key of DEFAULTS_BASE and belong to one row only.
   * It is a plain string, so a misspelling passes the compiler and is caught by the tests.
   */
  key: string;
  /**
   * Listed in page order. Unless keepStored is set, the factory value has to be among these;
   * otherwise the row would show its fallback or nothing, and the round trip in the tests would
   * not give the factory value back.
   */
  choices: readonly Choice[];
  /** Shown when the stored value is none of the choices; absent: no choice is selected. */
  fallback?: string;
  /** A stored value outside the list stays selectable as an extra choice (the live model list). */
  keepStored?: boolean;
}

/**
 * Two units meet in this row: `min` and `max` are in slider units, `missing` is in stored units.
 * That is why brightness runs from 40 to 150 while its missing value is 1. To show a value, it is
 * multiplied by `scale` and held to the range, so 0.82 gives 82 and 9 gives 900, held to 150.
 * Writing goes the other way, and 82 is stored as 0.82. A percentage row with 20 as its missing
 * value would come out as 2000 before the range is applied; 0.2 is the way to say 20%.
 */
export interface RangeRow extends RowBase {
  kind: 'range';
  key: string;
  min: number;
  max: number;
  /** The stored value is the slider's value divided by this (100 for percentages). */
  scale: number;
  /** The readout after the number. */
  unit: string;
  /** Used for a missing value (and, with `zeroIsMissing`, for 0). */
  missing: number;
  /**
   * For settings where 0 is no usable value: a stored brightness of 0 shows 100, not the minimum
   * of 40. Leave it off where 0 is a real choice, as for the volume, or a stored silence would
   * come back as 50.
   */
  zeroIsMissing?: boolean;
}

/** A text field: trimmed on commit, checked by its rule, refused with a receipt. */
export interface TextRow extends RowBase { kind: 'text'; key: string; placeholder: string; check: 'sshAlias' | 'httpsUrl' }

/** A number field, read as a whole number and held to its range. */
export interface NumberRow extends RowBase { kind: 'number'; key: string; min: number; max: number; missing: number }

/**
 * The rows that carry a key and can be shown and written by rule. A new kind also has to be added
 * to isSettingRow and to code that switches on `kind`, as the round-trip test does.
 */
export type SettingRow = CheckRow | SelectRow | RangeRow | TextRow | NumberRow;

/** A row with buttons and a readout; its work is wired by the module that owns it. */
export interface ButtonRow { kind: 'buttons'; id: string; name: string; explain?: string; buttons: readonly { id: string; label: string; tip?: string }[]; note?: string; sub?: boolean; noteText?: string }

/** Standing text, or a readout that answers a change. */
export interface NoteItem { kind: 'note'; id?: string; text: string; warn?: boolean; cls?: string }

/** A row whose control is drawn by its owner into an element of this id. */
export interface SlotRow { kind: 'slot'; id: string; name: string; explain?: string; sub?: boolean; slotClass?: string }

/** A check box whose state the host keeps outside the settings (start at sign-in, the state record). */
export interface HostCheckRow { kind: 'hostcheck'; id: string; name: string; explain?: string }

/**
 * Sections are not nested: a heading covers the items after it in the flat list, up to the next
 * heading.
 */
export interface Heading { kind: 'section'; title: string }

/**
 * A heading has no id at all and a note's id is optional, so code that walks the items has to
 * check for one before using it.
 */
export type PaneItem = Heading | SettingRow | ButtonRow | NoteItem | SlotRow | HostCheckRow;

/**
 * `more` is spread last, so it adds fields such as `sub` and would also win over the arguments
 * before it, `id` and `key` included. This helper and the ones below are constants that the fixed
 * panes call while the module loads, so they have to stay above those tables.
 */
const check = (id: string, key: string, name: string, tick: Tick, explain?: string, more: Partial<CheckRow> = {}): CheckRow =>
  ({ kind: 'check', id, key, name, tick, explain, ...more });
/**
 * The explanation travels in `more` here, not in an argument of its own as with check. A row built
 * without a fallback shows no choice for an unknown value.
 */
const select = (id: string, key: string, name: string, choices: readonly Choice[], more: Partial<SelectRow> = {}): SelectRow =>
  ({ kind: 'select', id, key, name, choices, ...more });
/**
 * Sets the scale to 100 and the unit to %. The range is given in whole percents but the missing
 * value as the stored fraction: WARP AMOUNT passes 0, 100 and 0.42, and shows 42 when nothing is
 * stored. Sliders in other units, such as the font size in px, are written out in full.
 */
const pct = (id: string, key: string, name: string, min: number, max: number, missing: number, more: Partial<RangeRow> = {}): RangeRow =>
  ({ kind: 'range', id, key, name, min, max, scale: 100, unit: '%', missing, ...more });
const section = (title: string): Heading => ({ kind: 'section', title });
/**
 * Takes the text first, unlike the row helpers, where the id leads. Without an id the property is
 * left out altogether instead of being set to undefined, so a check with `in` finds it only on
 * notes that were given one.
 */
const note = (text: string, id?: string): NoteItem => ({ kind: 'note', text, ...(id ? { id } : {}) });

/** The status-bar switches' explanations, by key (the switches themselves are SB_BTNS). */
export const SB_EXPLAIN: Readonly<Record<string, string>> = {
  sbBtnStuck: 'ask a real person, the button beside NEW and RESUME. hidden, the same form still lives in ABOUT',
  sbBtnUsage: 'the usage readout. hidden, still on Ctrl+Shift+U',
  sbBtnSound: 'the sound toggle. hidden, still on Ctrl+Shift+M',
  sbBtnCrt: 'the crt effects toggle. hidden, the CRT EFFECTS switch above does the same job',
  sbBtnRain: 'the background rain toggle. hidden, the switch stays in RAIN',
  sbBtnStorm: 'the full-screen storm. hidden, still on Ctrl+Shift+R',
  sbBtnHud: 'the telemetry rail toggle. hidden, the HUD TELEMETRY RAIL switch above does the same job',
  sbBtnDejavu: 'the screen repair and prompt tidy. hidden, still on Ctrl+Shift+D. the ? beside it (and TAKE THE EXIT inside that) hides with the button, so turn it back on if you need the exit',
  sbBtnBar: 'the session bar toggle. hidden, still on Ctrl+Shift+B',
  sbBtnFull: 'fullscreen. hidden, still on F11',
  sbBtnEffort: 'the reasoning effort selector beside MODEL. hidden, typing /effort in the session does the same job',
  sbBtnTurbo: 'bypass permissions for the active session, lit while it is on. hidden, Shift+Tab in the session cycles to the same mode',
};

/** The status-bar switches as rows, in SB_BTNS order (passed in to keep this file free of page modules). */
export function sbRows(btns: readonly { key: string; label: string; checkbox: string }[]): CheckRow[] {
  // With notFalse a box stays ticked until false is stored, so a button added to the list shows as
  // on for records saved before it existed. A key without an entry in SB_EXPLAIN gets undefined
  // here, which means a row with no explanation.
  return btns.map((b) => check(b.checkbox, b.key, b.label, 'notFalse', SB_EXPLAIN[b.key]));
}

/**
 * LOOK turns each entry into a check row under the rail switch and adds the tick rule, `sub` and
 * the hud binding there. The order here is that of the switches in SETUP; the order on the rail is
 * a setting of its own, changed with the DIAL ORDER chips. Another dial also means changing the
 * starting text of set-dials-note, which counts four.
 */
export const DIAL_ROWS: readonly { id: string; key: string; name: string; explain: string }[] = [
  { id: 'set-dial-cpu', key: 'hudDialCpu', name: 'CPU DIAL', explain: 'processor load. click it to swap between the whole machine and quorvel\'s own share of it' },
  { id: 'set-dial-mem', key: 'hudDialMem', name: 'MEMORY DIAL', explain: 'memory in use, with the same two sides as the cpu dial' },
  { id: 'set-dial-use', key: 'hudDialUse', name: 'CLAUDE USAGE DIAL', explain: 'how close your account is to its nearest limit, and under it the model this session is running' },
  { id: 'set-dial-gpu', key: 'hudDialGpu', name: 'GPU DIAL', explain: 'graphics load, click for video memory. it only appears on machines where a reading cheap enough to sit beside a live dial was found at startup, whatever you set here' },
];

/**
 * A function, unlike the other panes, because the status-bar rows come from the caller and are
 * placed between ALIGNMENT and the set-sb-note readout. The rail, dial and alignment rows each
 * need `boundBy`: without the mark SETUP would take them as its own to bind. PHOSPHOR has no
 * fallback, so an unknown theme leaves the list without a choice. BRIGHTNESS and UI SCALE read 0
 * as missing, while 0 is a real setting for INTENSITY, FLICKER and WARP AMOUNT.
 */
const LOOK = (sb: CheckRow[]): PaneItem[] => [
  section('SKIN'),
  select('set-skin', 'skin', 'SKIN', [['classic', 'CLASSIC TUBE'], ['executive', 'EXECUTIVE'], ['brennic', 'BRENNIC'], ['daylight', 'DAYLIGHT']], {
    fallback: 'classic',
    explain: 'one pick sets the whole look and the wording. classic is the tube. the others are plain business skins: no scanlines, no rain, no sounds, folder names on tabs. every row below can still be changed by hand afterwards',
  }),
  section('THEME'),
  select('set-theme', 'theme', 'PHOSPHOR', [['green', 'GREEN P1'], ['amber', 'AMBER P3'], ['ice', 'ICE P4'], ['hud', 'HUD 2029'], ['white', 'PAPER WHITE'], ['slate', 'SLATE'], ['brennic', 'NAVY AND GOLD'], ['paper', 'DAYLIGHT']], {
    blip: true, explain: 'the colour the tube glows in',
  }),
  select('set-colormode', 'colorMode', 'COLOUR OVERRIDE', [['full', 'FULL'], ['partial', 'PARTIAL']], {
    fallback: 'full', blip: true, tip: "How much of the session's own colour the theme is allowed to repaint",
    explain: 'claude code colours its output for a reason - red is a failure, green is an addition. partial keeps those signals and paints everything else in the phosphor',
  }),
  select('set-led', 'ledColor', 'INDICATOR LED', [['off', 'OFF'], ['yellow', 'YELLOW'], ['green', 'GREEN'], ['amber', 'AMBER'], ['red', 'RED'], ['blue', 'BLUE'], ['theme', 'MATCH THEME']], {
    fallback: 'yellow', explain: 'the little lamp on the chassis',
  }),
  section('CRT TUBE'),
  check('set-crt', 'crt', 'CRT EFFECTS', 'set', "scanlines, glow and the tube's own noise"),
  pct('set-intensity', 'crtIntensity', 'INTENSITY', 0, 100, 0.13),
  pct('set-flicker', 'flickerIntensity', 'FLICKER', 0, 100, 0.2),
  check('set-sweep', 'crtSweep', 'SWEEP BAR', 'true', 'rolling refresh band - can roll over the prompt and mask what you are typing'),
  check('set-warp', 'crtWarp', 'CRT WARP', 'set', 'subtle barrel distortion, like real glass'),
  pct('set-warpamt', 'warpIntensity', 'WARP AMOUNT', 0, 100, 0.42),
  pct('set-brightness', 'brightness', 'BRIGHTNESS', 40, 150, 1, { zeroIsMissing: true }),
  select('set-shape', 'screenShape', 'SCREEN CORNERS', [['curved', 'CURVED GLASS'], ['rigid', 'RIGID / SQUARE']], { fallback: 'curved', blip: true }),
  section('TYPE + CHROME'),
  { kind: 'range', id: 'set-fontsize', key: 'fontSize', name: 'FONT SIZE', min: 10, max: 24, scale: 1, unit: 'px', missing: 20, explain: "the terminal's own type" },
  pct('set-uiscale', 'uiScale', 'UI SCALE', 80, 160, 1.2, { zeroIsMissing: true, explain: 'everything around it - tabs, bars, panels' }),
  select('set-winframe', 'windowTheme', 'WINDOW CHROME', [['chassis', 'VEXO CHASSIS'], ['modern', 'MODERN DARK'], ['native', 'NATIVE BUTTONS (RESTART)']], {
    fallback: 'chassis', blip: true,
    explain: 'chassis and modern apply instantly. switching to or from native windows buttons only takes effect the next time quorvel starts',
  }),
  { kind: 'note', id: 'set-winframe-note', text: '', warn: true },
  select('set-btnstyle', 'buttonStyle', 'BUTTONS', [['brackets', 'BRACKETS [ ]'], ['hairline', 'THIN BOX'], ['double', 'DOUBLE LINE'], ['dashed', 'DASHED STITCH'], ['thick', 'THICK SOLID BOX']], {
    fallback: 'brackets', blip: true,
  }),
  check('set-btnfill', 'buttonFill', 'BUTTON FILL + DEPTH', 'set', 'scanline fill inside every button'),
  check('set-flashwide', 'bracketFlashWide', 'CLICK HIGHLIGHT COVERS BRACKETS', 'set', 'only applies to the [ ] button style', { sub: true }),
  section('TELEMETRY'),
  check('set-hud', 'hudRail', 'HUD TELEMETRY RAIL', 'true', 'live dials down the right edge of the tube. click a dial to turn it over, right-click to step back. the [HUD] button on the status bar is the same switch', { boundBy: 'hud' }),
  ...DIAL_ROWS.map((d) => check(d.id, d.key, d.name, 'notFalse', d.explain, { sub: true, boundBy: 'hud' })),
  { kind: 'note', id: 'set-dials-note', text: '4 OF 4 DIALS ON' },
  { kind: 'slot', id: 'set-dial-order', name: 'DIAL ORDER', explain: 'the order the dials stack down the rail. ▴ moves a dial up, ▾ moves it down', slotClass: 'set-chips' },
  select('set-hudalign', 'hudAlign', 'DIAL ALIGNMENT', [['top', 'TOP'], ['center', 'CENTERED'], ['spread', 'SPREAD OUT']], {
    fallback: 'top', blip: true, sub: true, boundBy: 'hud',
    explain: 'where the dials sit when they do not fill the rail. auto fit grows them into the spare room first; this decides what happens to whatever room is left',
  }),
  section('STATUS BAR'),
  check('set-autofit', 'autoFit', 'AUTO FIT', 'notFalse', 'when the window runs short of room the status bar buttons tighten, then shrink, to stay on one row, and the telemetry dials grow to fill their rail. off, everything keeps its natural size and the bar wraps to a second row instead. nothing is ever clipped either way'),
  select('set-sbalign', 'sbAlign', 'ALIGNMENT', [['left', 'LEFT'], ['center', 'CENTERED']], {
    fallback: 'left', blip: true, explain: 'left keeps the buttons on the left with the clock on the right. centered gathers the whole row in the middle',
  }),
  ...sb,
  { kind: 'note', id: 'set-sb-note', text: '' },
  section('READOUTS'),
  check('set-bar', 'sessionBar', 'SESSION BAR', 'set', 'the tab row across the top'),
  select('set-cwdpos', 'cwdPos', 'CURRENT PATH', [['off', 'OFF'], ['top', 'ABOVE THE TABS'], ['bar', 'UNDER THE TABS'], ['bottom', 'BY THE STATUS BAR']], {
    fallback: 'off', blip: true, tip: 'Small path readout - independent of the session bar', explain: 'small folder readout, independent of the session bar',
  }),
];

/**
 * Both switches tick only for true, so a missing value leaves them clear. The delay is stored in
 * minutes just as shown, since its scale is 1, and it runs from 1 to 60. A stored 0 counts as
 * missing and shows 10, so it can't be used to mean "at once".
 */
const RAIN: PaneItem[] = [
  section('DIGITAL RAIN'),
  check('set-rain', 'matrixRain', 'BACKGROUND RAIN', 'true', 'falls behind the terminal - the [RAIN] button on the status bar is the same switch'),
  check('set-idlerain', 'idleRain', 'RAIN SCREENSAVER', 'true', 'takes over when you step away. any key returns, and your sessions keep running underneath'),
  { kind: 'range', id: 'set-idlemins', key: 'idleRainMins', name: 'SCREENSAVER AFTER', min: 1, max: 60, scale: 1, unit: ' MIN', missing: 10, zeroIsMissing: true, sub: true },
  note('CTRL+SHIFT+R summons the full-screen storm on demand, and so does [RABBIT HOLE] on the status bar, next to [RAIN]. Any click or key returns to work.'),
];

/**
 * The two sliders differ when nothing is stored: 0.5 gives 50 for the effects, 1 gives 100 for
 * typing. Neither treats 0 as missing, so silence stays silence. The switches differ too. On an
 * empty record TYPING SOUNDS is ticked, because it is not false, and SOUND EFFECTS is clear,
 * because it needs a value that is set.
 */
const SOUND: PaneItem[] = [
  section('AUDIO'),
  check('set-sounds', 'sounds', 'SOUND EFFECTS', 'set', 'chimes, blips and the boot sequence'),
  pct('set-volume', 'volume', 'VOLUME', 0, 100, 0.5),
  check('set-keysounds', 'keySounds', 'TYPING SOUNDS', 'notFalse', 'a key click as you type, and a heavier one on enter'),
  pct('set-keyvol', 'keyVolume', 'TYPING VOLUME', 0, 100, 1, { sub: true }),
];

/**
 * The starting text of the CONNECT CLAUDE CODE readout, exported so that the same wording can be
 * shown again later. It has to stay above SESSIONS, which reads it while the module loads.
 */
export const TABCTL_START = 'one click adds Quorvel to Claude Code\'s tools, then say "list my tabs" or "combine that tab into this one"';

/**
 * PORT stops at 65534 because https takes the next port up, and 65535 is the highest there is.
 * DIRECT TUNNEL needs a single UDP port, so its range runs to 65535. The model list is the one
 * select with keepStored, so a stored model that MODEL_CHOICES lacks still appears as a choice.
 * DEFAULT FOLDER changes a setting but is a button row without a key, which is why the tests list
 * defaultCwd separately. In a button row `note` holds the id of the readout, not its text;
 * `noteText` is what it says at first.
 */
const SESSIONS: PaneItem[] = [
  section('TABS'),
  select('set-tabnaming', 'tabNaming', 'TAB NAMES', [['folder', 'CONVERSATION TITLE'], ['callsign', 'CALLSIGN'], ['numbered', 'NUMBERED']], {
    fallback: 'folder', tip: "What a new session's tab is called before you rename it",
    explain: 'what a new session is called before you name it yourself. CONVERSATION TITLE follows what the session is about; callsigns are LOGOS, HARDLINE, ICARUS and the rest',
  }),
  check('set-tabsb', 'tabScrollbar', 'TAB SCROLLBAR', 'notFalse', 'when there are more tabs than the row can hold, a thin scrollbar runs under them. off, just the ‹ › arrows. either way each arrow only shows while tabs are hidden past its end, and the mouse wheel scrolls the row'),
  check('set-tabctl', 'tabControl', 'TAB CONTROL', 'true', 'lets Claude Code open, read, rename and combine your Quorvel tabs for you. opens a private port on this PC only. takes effect next launch'),
  { kind: 'buttons', id: 'set-tabctl-row', name: 'CONNECT CLAUDE CODE', sub: true, buttons: [{ id: 'set-tabctl-connect', label: 'CONNECT' }], note: 'set-tabctl-note', noteText: TABCTL_START },
  note('Double-click a tab to rename it. Right-click a tab to combine its conversation into another tab. The name sticks to that conversation, so it is what RESUME shows you months later instead of whatever you happened to type first - and the folder reopens under it too.'),
  section('REMOTE'),
  { kind: 'text', id: 'set-remotehost', key: 'remoteHost', name: 'SSH HOST', placeholder: 'claude', check: 'sshAlias', explain: 'an alias from your ~/.ssh/config. a REMOTE tab runs ssh to it, so the route, the key and what runs on the other end all come from that config' },
  { kind: 'text', id: 'set-remoteurl', key: 'remoteUrl', name: 'PANEL URL', placeholder: 'https://', check: 'httpsUrl', explain: 'the https page that rides beside the remote session in the same tab. it keeps its own login. empty = terminal only' },
  note('Drag the ◧ split to resize the panel, click it to hide or show. The panel opens links in your browser.'),
  section('PHONE'),
  check('set-phone', 'phoneAccess', 'PHONE ACCESS', 'set', 'run your sessions from the phone through the palmlet app this PC serves. every tab shows on the phone, and every session started there opens as a tab here. while this is on, closing the window parks the app in the tray'),
  select('set-phonebind', 'phoneBind', 'ROUTE', [['tunnel', 'TUNNEL'], ['loopback', 'THIS PC ONLY'], ['all', 'EVERYWHERE']], {
    fallback: 'tunnel', explain: 'TUNNEL = the tailscale, headscale or wireguard adapter of this PC, the normal choice. THIS PC ONLY = loopback, for a proxy in front. EVERYWHERE = also the local wi-fi',
  }),
  { kind: 'number', id: 'set-phoneport', key: 'phonePort', name: 'PORT', min: 1024, max: 65534, missing: 7777, explain: 'http on this port, https on the next one up' },
  check('set-phonetls', 'phoneTls', "HTTPS FROM THIS PC'S OWN CERTIFICATE", 'notFalse', 'the PC makes a private certificate authority once and signs its own https certificate. the phone trusts that authority once while pairing and then gets the full home-screen app (offline shell, paste, no address bar). no outside certificate service'),
  { kind: 'number', id: 'set-phonewgport', key: 'phoneWgPort', name: 'DIRECT TUNNEL', min: 1024, max: 65535, missing: 51820, tip: 'UDP port the phone dials. A second PC behind the same router needs a different one (51821...) and its own forward', explain: 'the phone reaches the PC straight over the internet with wireguard. one click does everything on the PC; the one thing left is a port forward on the home router, shown afterwards. ROUTE = TUNNEL uses it by itself' },
  { kind: 'buttons', id: 'set-phone-wg-row', name: 'TUNNEL STATE', sub: true, buttons: [{ id: 'set-phone-wgsetup', label: 'SET UP TUNNEL' }], note: 'set-phone-wg', noteText: '' },
  { kind: 'buttons', id: 'set-phone-ts-row', name: 'TAILSCALE', buttons: [{ id: 'set-phone-tsbtn', label: 'INSTALL' }], note: 'set-phone-ts', noteText: '', explain: 'the private tunnel the phone uses to reach this PC. free for personal use. it goes on this PC and on the phone, both signed in to the same account' },
  { kind: 'buttons', id: 'set-phone-status-row', name: 'STATUS', buttons: [{ id: 'set-phone-refresh', label: '↻', tip: 'Re-read the host and tunnel state' }], note: 'set-phone-status', noteText: '...' },
  { kind: 'buttons', id: 'set-phone-peers-row', name: '', sub: true, buttons: [], note: 'set-phone-peers', noteText: '' },
  { kind: 'buttons', id: 'set-phone-pair-row', name: 'PAIR A PHONE', buttons: [
    { id: 'set-phone-pair', label: 'SHOW CODE' },
    { id: 'set-phone-newcode', label: 'NEW CODE', tip: 'Invalidate the current key - every paired phone must scan again' },
    { id: 'set-phone-ca', label: 'CA FILE', tip: "Open the folder holding this PC's certificate authority (ca.crt), for installing on another computer" },
  ], explain: 'shows the QR codes; scan them with the phone camera. the code carries the key that lets that phone in' },
  note("The tunnel is the lock: the host listens only on this PC's tunnel address and checks the pairing key on every connection. Headscale is the open-source control server for the regular Tailscale apps - the phone guide covers the server and a second PC. Terminal content never passes through anyone else's server."),
  section('MODEL'),
  select('set-model', 'model', 'DEFAULT MODEL', MODEL_CHOICES, { explain: 'what a fresh session starts on', keepStored: true }),
  select('set-modelctl', 'modelControl', 'MODEL CONTROL', [['dropdown', 'DROPDOWN'], ['button', 'PICKER PANEL']], {
    fallback: 'dropdown', blip: true, tip: 'How the MODEL control on the status bar behaves', explain: 'how the MODEL control on the status bar behaves',
  }),
  check('set-modelwarn', 'modelSwitchWarn', 'WARN BEFORE A LIVE SWITCH', 'notFalse', 'switching model mid-conversation re-sends the context, which costs tokens'),
  check('set-modellock', 'modelLockActive', 'LOCK THE SWITCHER ONCE A SESSION IS RUNNING', 'set', 'greys it out instead of warning'),
  section('LAUNCH'),
  select('set-startup', 'startupMode', 'ON LAUNCH', [['boot', 'FRONT DOOR'], ['menu', 'MENU SCREEN'], ['restore', 'REOPEN TABS']], { fallback: 'boot', explain: 'what you see when Quorvel opens' }),
  check('set-resume', 'resumeOnRestore', 'RESUME THEIR CONVERSATIONS', 'set', 'reopened tabs pick their sessions back up instead of starting empty', { sub: true }),
  { kind: 'buttons', id: 'set-cwd-row', name: 'DEFAULT FOLDER', buttons: [{ id: 'set-browse', label: 'BROWSE' }], note: 'set-cwd' },
  section('USAGE READOUT'),
  select('set-usagesrc', 'usageSource', 'USAGE SOURCE', [['live', 'LIVE ENDPOINT'], ['cli', 'CLI /usage']], {
    fallback: 'live', explain: 'live reads your own ~/.claude login locally - the same numbers /usage prints, without ever touching a running session',
  }),
  check('set-usagepopup', 'autoUsagePopup', 'POP THE READOUT WHEN YOU TYPE /usage', 'set'),
  section('CLAUDE CODE'),
  check('set-dejatidy', 'dejaTidy', 'DÉJÀ VU TIDIES HISTORY', 'notFalse', "a long prompt typed into claude code's own input box can outgrow the window and leave split, doubled or cut-off copies above it. on, a DÉJÀ VU press on a claude tab also removes the ghost copies of the prompt you just sent and restores the cut-off copy from the session's transcript - it only ever touches your own prompt text. off, DÉJÀ VU only repaints"),
  check('set-quietrepaint', 'quietRepaint', 'REPAINT A QUIET SCREEN', 'notFalse', 'the gpu painter sometimes shows parts of the screen from an older frame although the buffer is right. on, the window repaints the visible rows of the tab you are looking at a few seconds after its output goes quiet - one repaint of a still screen every few seconds. off, only DÉJÀ VU repaints'),
  check('set-dejahelp', 'dejaHelpSeen', 'SHOW THE ? BESIDE DÉJÀ VU', 'notTrue', 'the ? is a first-run explainer: it goes away by itself the first time DÉJÀ VU or TAKE THE EXIT is pressed. tick this to bring it back'),
  { kind: 'buttons', id: 'set-deja-exit-row', name: 'TAKE THE EXIT', buttons: [{ id: 'set-deja-exit', label: '▸ TAKE THE EXIT' }], note: 'set-deja-exit-note' },
  { kind: 'buttons', id: 'set-send-row', name: 'SEND TO THE ACTIVE SESSION', note: 'set-send-note', buttons: [
    { id: 'cc-config', label: '/config', tip: 'Send /config to active session' },
    { id: 'cc-model', label: '/model', tip: 'Send /model to active session' },
    { id: 'cc-usage', label: '/usage', tip: 'Send /usage to active session' },
    { id: 'cc-settings-file', label: 'settings.json', tip: 'Open ~/.claude/settings.json' },
  ] },
];

/**
 * Stands above SYSTEM because that table reads it while the module loads. The doubled backslash
 * puts a single one on the page: logs\health.jsonl.
 */
export const HEALTH_NOTE = 'Quorvel samples its own memory, sessions and responsiveness once a minute into logs\\health.jsonl. Take a snapshot the moment something feels wrong and that moment is dated in the log - nothing about it leaves this machine.';

/**
 * The tray switch is the one row here with a settings key. The two hostcheck rows carry none, so
 * isSettingRow passes over them, and their state has to be read and changed through the host. The
 * LOGS row names no readout, so code that reports the outcome of a button has to allow for a row
 * without one.
 */
const SYSTEM: PaneItem[] = [
  section('WINDOWS'),
  check('set-tray', 'closeToTray', 'STAY IN THE TRAY ON CLOSE', 'set', '✕ hides the window instead of quitting - your sessions keep running'),
  { kind: 'hostcheck', id: 'set-startwin', name: 'START WITH WINDOWS', explain: 'opens hidden, in the tray' },
  { kind: 'hostcheck', id: 'set-elevate', name: 'ASK FOR ADMINISTRATOR AT LAUNCH', explain: 'off by default, and not needed for normal work' },
  section('MAINTENANCE'),
  { kind: 'buttons', id: 'set-admin-row', name: 'ADMINISTRATOR', explain: 'relaunch this window as administrator, with the same conversations', buttons: [{ id: 'set-admin', label: 'RELAUNCH ELEVATED' }], note: 'set-admin-state' },
  { kind: 'buttons', id: 'set-selftest-row', name: 'CLAUDE CODE INSTALL', explain: 'finds, proves and repairs claude code', buttons: [{ id: 'set-selftest', label: 'RUN SELF-TEST', tip: 'Re-run the Claude Code self-test / repair engine' }], note: 'set-selftest-state' },
  { kind: 'buttons', id: 'set-media-row', name: 'MEDIA TOOLS', explain: 'lets claude hear, watch and cut audio and video', buttons: [{ id: 'set-media', label: 'INSTALL', tip: 'ffmpeg, Whisper transcription and clip helpers for Claude' }], note: 'set-media-state' },
  { kind: 'buttons', id: 'set-ctx-row', name: 'EXPLORER RIGHT-CLICK MENU', explain: "'open quorvel here' on every folder", buttons: [
    { id: 'ctx-install', label: 'INSTALL', tip: "Add 'Open Quorvel here' to folder right-click" },
    { id: 'ctx-remove', label: 'REMOVE', tip: 'Remove the Explorer entry' },
  ], note: 'ctx-status' },
  { kind: 'buttons', id: 'set-update-row', name: 'UPDATES', explain: 'asks whether a newer quorvel exists', buttons: [{ id: 'set-update-check', label: 'CHECK NOW' }], note: 'set-update-result' },
  { kind: 'buttons', id: 'set-logs-row', name: 'LOGS', explain: 'main.log and health.jsonl live here', buttons: [{ id: 'set-logs', label: 'OPEN FOLDER' }] },
  { kind: 'buttons', id: 'set-health-row', name: 'HEALTH SNAPSHOT', explain: 'dates this moment in the health log', buttons: [{ id: 'set-health', label: 'SNAPSHOT NOW' }], note: 'set-health-result' },
  note(HEALTH_NOTE),
];

/**
 * Nothing here carries a settings key, so this pane adds no setting rows. The second note starts
 * empty, and its id is the handle for putting text into it.
 */
const ABOUT: PaneItem[] = [
  section('QUORVEL'),
  { kind: 'note', id: 'set-about-mark', text: 'QUORVEL', cls: 'set-wordmark' },
  { kind: 'note', id: 'set-about-line', text: '' },
];

/** Every pane's items, in page order. `sb` is the status-bar switch rows. */
export function paneItems(sb: CheckRow[]): Record<PaneId, PaneItem[]> {
  // LOOK is built anew on each call from the rows passed in. The other five panes are the same
  // arrays every time, so a caller that changed one would change it for later callers too. The
  // return type makes a forgotten pane a compile error.
  return { look: LOOK(sb), rain: RAIN, sound: SOUND, sessions: SESSIONS, system: SYSTEM, about: ABOUT };
}

/**
 * Lets callers filter a pane and then read `key` without a cast. Host check boxes stay out
 * although they are check boxes as well: their kind is hostcheck, and they have no key to fill
 * from or write to.
 */
export function isSettingRow(i: PaneItem): i is SettingRow {
  // The compiler takes the result of this test on trust. A kind added to SettingRow but not named
  // here would count as no setting row and be filtered out, with no type error to point at it.
  return i.kind === 'check' || i.kind === 'select' || i.kind === 'range' || i.kind === 'text' || i.kind === 'number';
}
