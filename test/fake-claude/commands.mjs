// Slash commands of the stand-in, by name. Each handler gets the session's small API and the
// text after the command word. Later behaviours (/model, /usage, /effort, /config) are added
// here as rows of this table.

/**
 * @typedef {object} SessionApi
 * @property {(lines: string[]) => void} say   print lines into the conversation area
 * @property {() => void} quit                 leave the way /exit does
 * @property {import('./scenarios.mjs').BASE} scenario
 */

/** @type {Record<string, { help: string, run: (s: SessionApi, rest: string) => void }>} */
export const COMMANDS = {
  exit: { help: 'Exit the REPL', run: (s) => s.quit() },
  quit: { help: 'Exit the REPL', run: (s) => s.quit() },
  help: {
    help: 'Show help and available commands',
    run: (s) => s.say(Object.entries(COMMANDS).map(([name, c]) => `  /${name.padEnd(10)} ${c.help}`)),
  },
};

/** Runs a submitted "/word rest" line; an unknown word gets Claude Code's refusal. */
export function runCommand(api, line) {
  const m = /^\/(\S*)\s*(.*)$/s.exec(line.trim());
  const name = (m?.[1] ?? '').toLowerCase();
  const cmd = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : null;
  if (!cmd) { api.say([`  ⎿ Unknown slash command: ${name}`]); return; }
  cmd.run(api, m?.[2] ?? '');
}
