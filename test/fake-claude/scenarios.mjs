// Scenarios of the stand-in Claude Code: one record per behaviour a test needs, chosen by the
// environment variable FAKE_CLAUDE_SCENARIO (never a CLAUDE… name: the host strips those).
// A scenario lists only what differs from `default`.

/** @typedef {'default'|'acceptEdits'|'plan'|'auto'|'dontAsk'|'bypass'} Mode */

export const BASE = {
  version: '2.1.12',
  /** Whether --help lists "--name <name>"; a build without it refuses the flag like an unknown option. */
  nameFlag: true,
  account: 'Claude Max',
  /** The model a session runs when none is asked for: a family word or a full id. */
  defaultModel: 'opus',
  /** Effort named in the start banner, or null for a banner without one. */
  effort: 'high',
  /** The permission-mode cycle without bypass; bypass joins after the last stop when allowed. */
  modes: /** @type {Mode[]} */ (['default', 'acceptEdits', 'plan']),
  /** How the footer shows the default mode: older builds show only the shortcuts hint. */
  defaultModeText: '? for shortcuts',
  /** 'normal': clear the input, then press twice to exit; 'ignore': Ctrl+C does nothing. */
  ctrlC: 'normal',
  /** Also ignore hang-up and terminate signals (only a hard kill ends it). */
  ignoreSignals: false,
  /** Write the transcript this long after the start; 'prompt': at the first submitted line, as the real program does; null writes none. */
  transcriptDelayMs: 200,
  /** Keep the process record (<config folder>/sessions/<pid>.json) naming the conversation, as current builds do. */
  processRecord: true,
  /** How long a turn "works" before its reply shows. */
  replyDelayMs: 150,
  /** Words painted by cursor moves instead of blanks, as the real screen arrives. */
  cursorGaps: true,
  /** The limit windows the usage screen shows, and how long it loads before it paints them. */
  usage: [
    { label: 'Current session', pct: 24, resets: '5pm' },
    { label: 'Current week (all models)', pct: 45, resets: 'Jan 5, 9am' },
    { label: 'Current week (Opus)', pct: 12, resets: 'Jan 5, 9am' },
  ],
  usageDelayMs: 300,
  /** Ask the folder-trust question before the session starts. */
  askTrust: false,
  /** Families a "/model" switch is refused for (a rate limit): the running model stays and the reply says so. */
  declines: /** @type {string[]} */ ([]),
  /** Whether a switch that takes prints its confirmation (some builds print none; settings.json still changes). */
  switchReply: true,
  /** Whether a model switch in a conversation with context asks "Switch model?" first. */
  confirmSwitch: false,
  /** Whether Shift+Tab repaints the footer; false: the mode moves but the footer keeps showing the old one. */
  footerRepaint: true,
  /**
   * Paint as Claude Code does in the main screen: the conversation written once, the input box
   * redrawn in place by moving the cursor up over it. A box taller than the screen cannot reach
   * its own top, so every redraw leaves that part of the frame above the screen (ghosts).
   */
  inlineBox: false,
  /** A sent prompt taller than the screen is echoed only as far as fits (a cut-off copy). */
  cutTallEcho: false,
  /** The reply to a prompt; shown on screen and written to the transcript word for word. */
  reply: (/** @type {string} */ prompt) => `Noted: ${prompt.length} characters received.`,
};

const SCENARIOS = {
  default: {},
  /** An older build: no --name in its help, aborts on the flag; default mode shown as a mode line. */
  'old-cli': { version: '1.0.80', nameFlag: false, defaultModeText: '⏵ manual mode on (shift+tab to cycle)', processRecord: false },
  /** The transcript begins only with the first prompt, as the real program's does. */
  'late-transcript': { transcriptDelayMs: 'prompt' },
  /** Never quits on Ctrl+C and shrugs off hang-ups. */
  stubborn: { ctrlC: 'ignore', ignoreSignals: true },
  /** Writes no transcript at all. */
  silent: { transcriptDelayMs: null },
  /** A banner without an effort part, on Sonnet. */
  sonnet: { defaultModel: 'sonnet', effort: null },
  /** A cycle with the newer stops. */
  'auto-modes': { modes: ['default', 'acceptEdits', 'plan', 'auto', 'dontAsk'] },
  /** Starts in auto mode, as current builds do, with manual after it on the cycle. */
  'auto-start': { modes: ['auto', 'default', 'acceptEdits', 'plan'], startMode: 'auto', defaultModeText: '⏸ manual mode on · ? for shortcuts' },
  /** As current builds: starts in auto mode, and a switch in a conversation asks first. */
  'switch-confirm': { modes: ['auto', 'default', 'acceptEdits', 'plan'], startMode: 'auto', defaultModeText: '⏸ manual mode on · ? for shortcuts', confirmSwitch: true },
    /** A folder it has not been told to trust: the question comes first. */
  trust: { askTrust: true },
  /** Every turn runs a command that Windows refuses, and says so. */
  denied: { reply: () => 'Bash(reg add HKLM\\Software\\Quorvel)\n  ⎿ Error: Access is denied.' },
  /** Sonnet and Fable are rate-limited: a switch to either is declined and Opus stays. */
  declines: { declines: ['sonnet', 'fable'] },
  /** A switch takes without a word on screen, as a hand-made switch in some builds does. */
  'quiet-switch': { switchReply: false },
  /** Shift+Tab moves the mode, but the footer never repaints. */
  'frozen-footer': { footerRepaint: false },
  /** A prompt taller than the screen: ghosts of the box above the screen, a cut-off copy, a long reply. */
  'tall-prompt': {
    inlineBox: true,
    cutTallEcho: true,
    reply: (/** @type {string} */ prompt) => Array.from({ length: 40 }, (_, i) => `Checked item ${i + 1} of ${prompt.split('\n').length}: fine.`).join('\n'),
  },
};

/** The chosen scenario merged over the base; an unknown name is an error a test should see. */
export function scenarioFrom(env = process.env) {
  const name = env.FAKE_CLAUDE_SCENARIO || 'default';
  const extra = Object.hasOwn(SCENARIOS, name) ? SCENARIOS[name] : null;
  if (!extra) return { error: `fake claude: unknown scenario "${name}" (known: ${Object.keys(SCENARIOS).join(', ')})` };
  return { name, ...BASE, ...extra };
}
