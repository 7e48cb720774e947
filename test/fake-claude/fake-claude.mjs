#!/usr/bin/env node
// A stand-in for Claude Code's command line, for tests and for trying the app on a machine
// without the real one (which dials the network). It answers --version and --help, takes the
// session flags the host passes, paints the interactive screen, keeps transcripts and settings.json,
// and takes the MCP registration commands.
// FAKE_CLAUDE_SCENARIO picks a behaviour (scenarios.mjs); FAKE_CLAUDE_ARGV_LOG, when set, names a
// file that gets one JSON line per start with the arguments, folder and scenario.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { runMcp } from './mcp.mjs';
import { scenarioFrom } from './scenarios.mjs';
import { runSession } from './session.mjs';
import { isUuid, newestConversation, transcriptPath } from './transcript.mjs';

const PERMISSION_MODES = { default: 'default', acceptEdits: 'acceptEdits', plan: 'plan', bypassPermissions: 'bypass', dontAsk: 'dontAsk' };

/** The options this build knows, with their help lines; `when` hides one from a build without it. */
const OPTIONS = [
  { flag: '--continue', short: '-c', help: 'Continue the most recent conversation' },
  { flag: '--resume', short: '-r', value: 'sessionId', help: 'Resume a conversation by its session id' },
  { flag: '--model', value: 'model', help: "Model for the current session: an alias such as 'sonnet' or 'opus', or a full model name" },
  { flag: '--name', value: 'name', help: 'A name for this conversation', when: (sc) => sc.nameFlag },
  { flag: '--permission-mode', value: 'mode', help: `Permission mode for the session (choices: ${Object.keys(PERMISSION_MODES).join(', ')})` },
  { flag: '--allow-dangerously-skip-permissions', help: 'Put bypass permissions on the mode cycle without starting in it' },
  { flag: '--dangerously-skip-permissions', help: 'Start in bypass permissions mode' },
  { flag: '--version', short: '-v', help: 'Output the version number' },
  { flag: '--help', short: '-h', help: 'Display help for command' },
];

function fail(text, code = 1) {
  process.stderr.write(text + '\n');
  process.exit(code);
}

function helpText(sc) {
  const rows = OPTIONS.filter((o) => !o.when || o.when(sc)).map((o) => {
    const left = `${o.short ? `${o.short}, ` : ''}${o.flag}${o.value ? ` <${o.value}>` : ''}`;
    return `  ${left.padEnd(44)}${o.help}`;
  });
  return [
    'Usage: claude [options] [command] [prompt]',
    '',
    'Claude Code - starts an interactive session by default',
    '',
    'Arguments:',
    '  prompt                                      Your prompt',
    '',
    'Options:',
    ...rows,
    '',
  ].join('\n');
}

/** Parses the command line against the options this build knows; an unknown one aborts. */
function parse(argv, sc) {
  const known = OPTIONS.filter((o) => !o.when || o.when(sc));
  const got = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') { positional.push(...argv.slice(i + 1)); break; }
    if (!a.startsWith('-') || a === '-') { positional.push(a); continue; }
    const [word, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const opt = known.find((o) => o.flag === word || o.short === word);
    if (!opt) fail(`error: unknown option '${word}'`);
    if (opt.value) {
      const v = inline ?? argv[++i];
      if (v === undefined) fail(`error: option '${opt.flag} <${opt.value}>' argument missing`);
      got[opt.flag] = v;
    } else {
      got[opt.flag] = true;
    }
  }
  return { got, positional };
}

function main() {
  const sc = scenarioFrom();
  if (sc.error) fail(sc.error, 2);
  const argv = process.argv.slice(2);
  if (process.env.FAKE_CLAUDE_ARGV_LOG) {
    try {
      fs.appendFileSync(process.env.FAKE_CLAUDE_ARGV_LOG, JSON.stringify({ argv, cwd: process.cwd(), scenario: sc.name, configDir: process.env.CLAUDE_CONFIG_DIR ?? null }) + '\n');
    } catch { /* a log that cannot be written changes nothing */ }
  }
  if (argv[0] === 'mcp') { process.exitCode = runMcp(argv.slice(1)); return; }
  const { got, positional } = parse(argv, sc);
  if (got['--version']) { process.stdout.write(`${sc.version} (Claude Code)\n`); return; }
  if (got['--help']) { process.stdout.write(helpText(sc)); return; }

  let mode = sc.startMode ?? 'default';
  if (got['--permission-mode'] !== undefined) {
    const m = PERMISSION_MODES[got['--permission-mode']];
    if (!m) fail(`error: option '--permission-mode <mode>' argument '${got['--permission-mode']}' is invalid. Allowed choices are ${Object.keys(PERMISSION_MODES).join(', ')}.`);
    mode = m;
  }
  if (got['--dangerously-skip-permissions']) mode = 'bypass';
  const bypassOnCycle = mode === 'bypass' || !!got['--allow-dangerously-skip-permissions'];

  const cwd = process.cwd();
  let sessionId = crypto.randomUUID();
  let resumed = false;
  if (got['--resume'] !== undefined) {
    const id = got['--resume'];
    if (!isUuid(id) || !fs.existsSync(transcriptPath(cwd, id))) fail(`No conversation found with session ID: ${id}`);
    sessionId = id;
    resumed = true;
  } else if (got['--continue']) {
    const id = newestConversation(cwd);
    if (!id) fail('No conversation found to continue');
    sessionId = id;
    resumed = true;
  }
  runSession({
    scenario: sc,
    sessionId,
    resumed,
    model: typeof got['--model'] === 'string' ? got['--model'] : null,
    name: typeof got['--name'] === 'string' ? got['--name'] : null,
    mode,
    bypassOnCycle,
    prompt: positional.length ? positional.join(' ') : null,
  });
}

main();
