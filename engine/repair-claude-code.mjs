#!/usr/bin/env node
// Claude Code repair engine for systems other than Windows. It speaks the engine contract: one
// JSON event per output line ({step, status, message, data?}), the verdict under "summary", and
// exit code 0 when a working Claude Code is in place, 1 when not.
//
// It looks in the places the host's locator looks, in the same order; when nothing there answers
// --version it installs Claude Code from npm into ~/.local (so it lands in ~/.local/bin, the
// locator's first place).
//
// Arguments: -Json (events as JSON lines; without it, readable lines). QUORVEL_ENGINE_NPM names
// the npm to use instead of the one beside this Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { home, isExecutable, makeEmit, pathDirs, run } from './engine-lib.mjs';

const PACKAGE = '@anthropic-ai/claude-code';
const PROBE_MS = 15_000;
const INSTALL_MS = 10 * 60_000;
const json = process.argv.includes('-Json');

const emit = makeEmit(json);

// The locator's rule: the Claude desktop app answers to the same name but is not Claude Code.
const notClaudeCode = (p) => /[\\/](windowsapps|anthropicclaude)[\\/]/i.test(p);

const AUTH_TEXT = {
  plan: 'Signed in with a Claude plan - its usage limits show under USAGE',
  key: 'Signed in with an API key - billed by cost; usage limits come only with a Claude plan login',
  none: 'Not signed in yet - you sign in the first time a session opens',
};

function readJsonFile(file) {
  try { const v = JSON.parse(fs.readFileSync(file, 'utf8')); return v && typeof v === 'object' ? v : null; } catch { return null; }
}

/** How Claude Code signs in here: a plan login's credentials, an API key (environment, saved key or key helper), or neither. */
function signInWay() {
  const claudeDir = process.env.CLAUDE_CONFIG_DIR || path.join(home(), '.claude');
  if (fs.existsSync(path.join(claudeDir, '.credentials.json'))) return 'plan';
  if (process.env.ANTHROPIC_API_KEY) return 'key';
  const config = readJsonFile(process.env.CLAUDE_CONFIG_DIR ? path.join(claudeDir, '.claude.json') : path.join(home(), '.claude.json'));
  if (typeof config?.primaryApiKey === 'string' && config.primaryApiKey) return 'key';
  const settings = readJsonFile(path.join(claudeDir, 'settings.json'));
  if (typeof settings?.apiKeyHelper === 'string' && settings.apiKeyHelper) return 'key';
  return 'none';
}

function npmrcPrefix() {
  try {
    const m = /^\s*prefix\s*=\s*(.+?)\s*$/m.exec(fs.readFileSync(path.join(home(), '.npmrc'), 'utf8'));
    return m ? m[1].replace(/^~(?=\/|$)/, home()) : null;
  } catch {
    return null;
  }
}

function npmGlobalBin() {
  const prefix = process.env.npm_config_global_prefix || process.env.NPM_CONFIG_PREFIX || npmrcPrefix()
    || path.dirname(path.dirname(process.execPath));
  return path.join(prefix, 'bin');
}

/** The locator's places, in its order, without repeats. */
function candidates() {
  const list = [path.join(home(), '.local', 'bin', 'claude'), path.join(npmGlobalBin(), 'claude')];
  for (const d of pathDirs()) list.push(path.join(d, 'claude'));
  return [...new Set(list)].filter((p) => !notClaudeCode(p) && isExecutable(p));
}

async function version(exe) {
  const r = await run(exe, ['--version'], PROBE_MS);
  const text = r.out.trim();
  return r.code === 0 && text ? text.split('\n')[0] : null;
}

function findNpm() {
  if (process.env.QUORVEL_ENGINE_NPM) return process.env.QUORVEL_ENGINE_NPM;
  const beside = path.join(path.dirname(process.execPath), 'npm');
  if (isExecutable(beside)) return beside;
  for (const d of pathDirs()) if (isExecutable(path.join(d, 'npm'))) return path.join(d, 'npm');
  return null;
}

const lastLine = (text) => text.trim().split('\n').map((l) => l.trim()).filter(Boolean).pop() ?? '';

async function main() {
  emit('host', 'ok', `Node ${process.version} on ${os.type()} ${os.release()} (${process.arch})`);

  emit('discover', 'working', 'Looking for Claude Code');
  const found = candidates();
  emit('discover', found.length ? 'ok' : 'info', found.length ? `Found ${found.join(', ')}` : 'No Claude Code found', { found });

  let exe = null;
  let ver = null;
  const silent = [];
  for (const c of found) {
    const v = await version(c);
    if (v) { exe = c; ver = v; break; }
    silent.push(c);
  }
  if (silent.length) emit('conflict', 'warn', `Not answering --version: ${silent.join(', ')}`);
  else if (found.length > 1) emit('conflict', 'info', `Several installs; the first one is used: ${exe}`);

  if (exe) {
    emit('install', 'ok', `Claude Code ${ver} already works`, { exe });
  } else {
    const npm = findNpm();
    if (!npm) {
      emit('install', 'fail', 'npm was not found. Install Node.js with npm, then run the self-test again.');
    } else {
      const prefix = path.join(home(), '.local');
      emit('install', 'working', `Installing ${PACKAGE} with npm into ${prefix}`);
      const r = await run(npm, ['install', '-g', '--prefix', prefix, PACKAGE], INSTALL_MS);
      const target = path.join(prefix, 'bin', 'claude');
      ver = r.code === 0 && isExecutable(target) ? await version(target) : null;
      if (ver) {
        exe = target;
        emit('install', 'ok', `Installed Claude Code ${ver}`, { exe });
      } else if (r.code !== 0) {
        emit('install', 'fail', `npm install failed (exit ${r.code}): ${lastLine(r.err) || lastLine(r.out) || 'no output'}`);
      } else {
        emit('install', 'fail', `npm finished but ${target} does not answer --version`);
      }
    }
  }

  if (exe) {
    const dir = path.dirname(exe);
    const onPath = pathDirs().some((d) => d.replace(/\/+$/, '') === dir);
    emit('path', onPath ? 'ok' : 'warn', onPath
      ? `${dir} is on PATH`
      : `${dir} is not on PATH. Quorvel finds it anyway; add it to your shell profile to run claude yourself.`);
  }

  const auth = signInWay();
  emit('auth', auth === 'none' ? 'info' : 'ok', AUTH_TEXT[auth]);

  const git = await run('git', ['--version'], PROBE_MS);
  emit('git', git.code === 0 ? 'ok' : 'warn', git.code === 0 ? git.out.trim() : 'git not found (optional)');

  if (exe) {
    emit('summary', 'ok', `Claude Code ${ver} is ready`, { exe, version: ver });
    emit('handover', 'ok', 'Handing over to Quorvel', { exe });
    return 0;
  }
  emit('summary', 'fail', 'Claude Code is not installed');
  return 1;
}

main().then((code) => { process.exitCode = code; }, (e) => {
  emit('summary', 'fail', `engine crashed: ${e?.message ?? e}`);
  process.exitCode = 1;
});
