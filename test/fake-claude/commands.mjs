// Slash commands of the stand-in, by name. Each handler gets the session's small API and the
// text after the command word.

/**
 * @typedef {object} SessionApi
 * @property {(lines: string[]) => void} say   print lines into the conversation area
 * @property {() => void} quit                 leave the way /exit does
 * @property {(value: string) => void} setModel   switch the running session's model
 * @property {(level: string) => void} setEffort  switch (or, empty, show) the reasoning effort
 * @property {(kind: 'picker'|'usage'|'config') => void} open   open a screen that Esc closes
 * @property {(name: string) => void} rename   name the conversation (its transcript keeps the title)
 * @property {import('./scenarios.mjs').BASE} scenario
 */

/** @type {Record<string, { help: string, run: (s: SessionApi, rest: string) => void }>} */
const COMMANDS = {
  exit: { help: 'Exit the REPL', run: (s) => s.quit() },
  quit: { help: 'Exit the REPL', run: (s) => s.quit() },
  help: {
    help: 'Show help and available commands',
    run: (s) => s.say(Object.entries(COMMANDS).map(([name, c]) => `  /${name.padEnd(10)} ${c.help}`)),
  },
  model: {
    help: 'Set the AI model for Claude Code',
    run: (s, rest) => (rest.trim() ? s.setModel(rest.trim()) : s.open('picker')),
  },
  effort: { help: 'Set the reasoning effort', run: (s, rest) => s.setEffort(rest.trim()) },
  usage: { help: 'Show plan usage limits', run: (s) => s.open('usage') },
  config: { help: 'Open config panel', run: (s) => s.open('config') },
  rename: { help: 'Rename the current conversation', run: (s, rest) => s.rename(rest.trim()) },
};

/** Runs a submitted "/word rest" line; an unknown word gets Claude Code's refusal. */
export function runCommand(api, line) {
  const m = /^\/(\S*)\s*(.*)$/s.exec(line.trim());
  const name = (m?.[1] ?? '').toLowerCase();
  const cmd = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : null;
  if (!cmd) { api.say([`  ⎿ Unknown slash command: ${name}`]); return; }
  cmd.run(api, m?.[2] ?? '');
}
