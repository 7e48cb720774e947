// The stand-in's interactive screen: start banner, conversation, framed input box and the
// footer's mode line pinned to the bottom rows; keys, bracketed paste, Shift+Tab, Ctrl+C; the
// screens that Esc closes (model picker, usage, config, the folder-trust question).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand } from './commands.mjs';
import { saveSetting } from './settings-file.mjs';
import { configDir, openTranscript, readTurns } from './transcript.mjs';

const ESC = '\x1b';
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
const EXIT_ARM_MS = 2000;
const LONE_ESC_MS = 30;
/** The mark before the input line and before a sent prompt in the history, as Claude Code draws it. */
const PROMPT_MARK = '❯ ';

/** FAKE_CLAUDE_INPUT_LOG: one JSON line per paste and per Enter, with its time, for tests that check how text arrived. */
function logInput(rec) {
  const file = process.env.FAKE_CLAUDE_INPUT_LOG;
  if (!file) return;
  try { fs.appendFileSync(file, JSON.stringify({ ...rec, at: Date.now(), pid: process.pid }) + '\n'); } catch { /* best effort */ }
}

const MODELS = {
  fable: { name: 'Fable 5', id: 'claude-fable-5-20260101' },
  opus: { name: 'Opus 4.5', id: 'claude-opus-4-5-20251101' },
  sonnet: { name: 'Sonnet 4.5', id: 'claude-sonnet-4-5-20250929' },
  haiku: { name: 'Haiku 4.5', id: 'claude-haiku-4-5-20251001' },
};

const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'];

/** Claude Code's record of a running process and the conversation it drives, gone at exit. */
function writeProcessRecord(sessionId, cwd) {
  const file = path.join(configDir(), 'sessions', `${process.pid}.json`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, sessionId, cwd, startedAt: Date.now(), kind: 'interactive' }));
    process.on('exit', () => { try { fs.rmSync(file, { force: true }); } catch { /* gone */ } });
  } catch { /* best effort */ }
}
const PICKS = ['default', 'opus', 'sonnet', 'haiku', 'fable'];

const MODE_TEXT = {
  acceptEdits: '⏵⏵ accept edits on (shift+tab to cycle)',
  plan: '⏸ plan mode on (shift+tab to cycle)',
  auto: '⏵⏵ auto mode on (shift+tab to cycle)',
  dontAsk: "⏵⏵ don't ask on (shift+tab to cycle)",
  bypass: '⏵⏵ bypass permissions on (shift+tab to cycle)',
};

function familyOf(model) {
  const low = String(model).toLowerCase();
  return Object.keys(MODELS).find((f) => low.includes(f)) ?? null;
}

function modelId(model) {
  if (/^claude-/.test(model)) return model;
  return MODELS[familyOf(model) ?? 'opus'].id;
}

function modelName(model) {
  const f = familyOf(model);
  const name = f ? MODELS[f].name : model;
  return /\[1m\]/i.test(model) ? `${name} (1M context)` : name;
}

/**
 * @param {object} o
 * @param {object} o.scenario
 * @param {string} o.sessionId
 * @param {boolean} o.resumed
 * @param {string|null} o.model
 * @param {string|null} o.name
 * @param {string} o.mode          starting permission mode
 * @param {boolean} o.bypassOnCycle
 * @param {string|null} o.prompt   a first prompt from the command line
 */
export function runSession(o) {
  const sc = o.scenario;
  const out = process.stdout;
  const cwd = process.cwd();
  let model = o.model ?? sc.defaultModel;
  let effortLevel = sc.effort ?? 'medium';
  const cycle = [...sc.modes, ...(o.bypassOnCycle && !sc.modes.includes('bypass') ? ['bypass'] : [])];
  const transcript = sc.transcriptDelayMs === null ? null : openTranscript({ cwd, sessionId: o.sessionId, version: sc.version });

  const st = {
    cols: out.columns || 80,
    rows: out.rows || 24,
    mode: o.mode,
    input: '',
    lines: /** @type {string[]} */ ([]),
    working: false,
    queue: /** @type {string[]} */ ([]),
    armedUntil: 0,
    paste: /** @type {string|null} */ (null),
    pending: '',
    lastBlock: -1,
    quitting: false,
    /** A turn ran on the current model: a switch would re-read its context. */
    hadTurn: false,
    /** An open screen that takes the keys instead of the input box; null at the prompt. */
    panel: /** @type {null | { rows: () => string[], key: (k: string) => void, close: () => void }} */ (null),
  };
  let workTimer = null;
  let escTimer = null;
  let armTimer = null;

  const gap = (text) => (sc.cursorGaps ? text.replace(/(?<=\S) (?=\S)/g, `${ESC}[1C`) : text);
  const fit = (text) => (text.length > st.cols ? text.slice(0, st.cols) : text);

  const home = os.homedir();
  const shownCwd = cwd.startsWith(home) ? '~' + cwd.slice(home.length) : cwd;
  // The banner keeps the start model after any switch; its effort follows /effort.
  const startName = modelName(model);
  const bannerModelLine = () => `▝▜█████▛▘  ${startName}${sc.effort ? ` with ${effortLevel} effort` : ''} · ${sc.account}`;
  const banner = [
    ` ▐▛███▜▌   Claude Code v${sc.version}`,
    bannerModelLine(),
    `  ▘▘ ▝▝    ${shownCwd}`,
    '',
  ];
  function begin() {
    st.lines.push(...banner);
    if (o.resumed && transcript) {
      for (const t of readTurns(transcript.file)) pushTurn(t.who, t.text);
    }
    if (transcript && sc.transcriptDelayMs !== 'prompt') setTimeout(() => transcript.start(), sc.transcriptDelayMs);
    if (sc.processRecord) writeProcessRecord(o.sessionId, cwd);
    if (o.prompt) setTimeout(() => { st.input = o.prompt; submit(); }, 0);
  }

  function pushTurn(who, text) {
    let parts = text.split('\n');
    if (who === 'user' && sc.cutTallEcho && parts.length > st.rows - 4) parts = parts.slice(0, Math.max(1, st.rows - 6));
    if (who === 'user') st.lines.push(`${PROMPT_MARK}${parts[0]}`, ...parts.slice(1).map((p) => `  ${p}`));
    else st.lines.push(`● ${parts[0]}`, ...parts.slice(1).map((p) => `  ${p}`));
    st.lines.push('');
  }

  function footerText() {
    if (st.armedUntil > Date.now()) return 'Press Ctrl-C again to exit';
    return st.mode === 'default' ? sc.defaultModeText : MODE_TEXT[st.mode] ?? sc.defaultModeText;
  }

  function block() {
    if (st.panel) return { rows: st.panel.rows(), inLines: null };
    const inner = st.cols - 2;
    const rows = [];
    if (st.working) rows.push(`✻ Working… (esc to interrupt${st.queue.length ? ` · ${st.queue.length} queued` : ''})`);
    rows.push(`╭${'─'.repeat(inner)}╮`);
    const inLines = sc.inlineBox ? st.input.split('\n') : st.input.split('\n').slice(-6);
    inLines.forEach((l, i) => {
      const text = `${i === 0 && (sc.inlineBox || st.input.split('\n').length <= 6) ? PROMPT_MARK : '  '}${l}`.slice(0, inner - 2);
      rows.push(`│ ${text.padEnd(inner - 2)} │`);
    });
    rows.push(`╰${'─'.repeat(inner)}╯`);
    rows.push(`  ${footerText()}`);
    return { rows, inLines };
  }

  // Inline painting: lines of the conversation not written yet, and the rows of the last block.
  let written = 0;
  let blockRows = 0;

  /** Back to the last block's top (the cursor cannot go above the screen), new lines, the block again. */
  function paintInline() {
    const { rows } = block();
    let s = `${ESC}[?25l\r`;
    if (blockRows > 1) s += `${ESC}[${blockRows - 1}A`;
    s += `${ESC}[J`;
    const fresh = st.lines.slice(written);
    written = st.lines.length;
    s += [...fresh, ...rows].map((l) => gap(fit(l))).join('\r\n');
    blockRows = rows.length;
    out.write(s + `${ESC}[?25h`);
  }

  function paint(full) {
    if (sc.inlineBox) { paintInline(); return; }
    const { rows, inLines } = block();
    const top = st.rows - rows.length + 1;
    let s = `${ESC}[?25l`;
    if (full || rows.length !== st.lastBlock) {
      s += `${ESC}[H${ESC}[2J`;
      const room = Math.max(0, top - 1);
      const shown = st.lines.slice(-room || st.lines.length).slice(0, room);
      shown.forEach((l, i) => { s += `${ESC}[${i + 1};1H${gap(fit(l))}`; });
    }
    rows.forEach((r, i) => { s += `${ESC}[${top + i};1H${ESC}[2K${gap(fit(r))}`; });
    if (inLines) {
      const cursorRow = top + (st.working ? 1 : 0) + inLines.length;
      const cursorCol = Math.min(st.cols - 1, 5 + inLines[inLines.length - 1].length);
      s += `${ESC}[${cursorRow};${cursorCol}H${ESC}[?25h`;
    }
    st.lastBlock = rows.length;
    out.write(s);
  }

  /** A switch after a turn on the current model asks first, as current builds do; Esc drops it without a word. */
  function setModel(value) {
    const other = value !== 'default' && (familyOf(value) || /^claude-/.test(value)) && familyOf(value) !== familyOf(model);
    if (sc.confirmSwitch && st.hadTurn && other && !sc.declines.includes(familyOf(value))) {
      const name = modelName(value);
      const head = [' Switch model?', ' Your next response will be slower and use more tokens', '',
        ` This conversation is cached for the current model. Switching to ${name} means the full`, ' history gets re-read.', ''];
      st.panel = menu(head, [`Yes, switch to ${name}`, 'No, go back'], 0,
        (n) => { if (n === 0) switchModel(value); else api.say([`  ⎿ Kept model as ${modelName(model)}`]); },
        () => paint(true), { numbered: true, foot: ' enter to confirm · esc to cancel' });
      paint(true);
      return;
    }
    switchModel(value);
  }

  function switchModel(value) {
    // What was cached belongs to the model left behind: the next switch asks only after a turn on this one.
    st.hadTurn = false;
    if (value === 'default') {
      model = sc.defaultModel;
      saveSetting('model', undefined);
      api.say([`  ⎿ Set model to Default (${modelName(model)})`]);
    } else if (sc.declines.includes(familyOf(value))) {
      api.say([`  ⎿ Kept model as ${modelName(model)} (rate limited - try again later)`]);
    } else if (familyOf(value) || /^claude-/.test(value)) {
      model = value;
      saveSetting('model', value);
      if (sc.switchReply) api.say([`  ⎿ Set model to ${modelName(value)}`]);
    } else {
      api.say([`  ⎿ Model '${value}' not found`]);
    }
  }

  function setEffort(level) {
    const low = level.toLowerCase();
    if (!low) api.say([`  ⎿ Current effort level: ${effortLevel}`]);
    else if (EFFORTS.includes(low)) {
      effortLevel = low;
      const at = st.lines.indexOf(banner[1]);
      if (at >= 0) st.lines[at] = banner[1] = bannerModelLine();
      api.say([`  ⎿ Set effort level to ${low}`]);
    }
    else api.say([`  ⎿ Invalid effort level: ${level}. Valid options: ${EFFORTS.join(', ')}`]);
  }

  /** A list of choices with a pointer; Enter takes the pointed one, a digit takes its row. */
  function menu(head, choices, at, onPick, onEsc, o = { numbered: true, foot: ' Enter to confirm · Esc to exit' }) {
    let i = at;
    return {
      rows: () => [...head, ...choices.map((c, k) => `${k === i ? ' ❯ ' : '   '}${o.numbered ? `${k + 1}. ` : ''}${c}`), '', o.foot],
      key(k) {
        if (k === 'up' || k === 'down') { i = (i + (k === 'up' ? choices.length - 1 : 1)) % choices.length; paint(false); return; }
        const n = k === '\r' ? i : /^[1-9]$/.test(k) ? Number(k) - 1 : -1;
        if (n >= 0 && n < choices.length) { st.panel = null; onPick(n); }
      },
      close() { st.panel = null; onEsc(); },
    };
  }

  function usageRows() {
    const rows = [' Settings:  Status   Config   Usage   (tab to cycle)', ''];
    for (const u of sc.usage) {
      const full = Math.round(u.pct / 2);
      rows.push(` ${u.label}`, ` ${'█'.repeat(full)}${'░'.repeat(50 - full)}   ${u.pct}% used`, ` Resets ${u.resets}`, '');
    }
    rows.push(' Esc to cancel');
    return rows;
  }

  /** A screen that only Esc leaves, closing with no other effect. */
  function viewer(rowsNow) {
    return { rows: rowsNow, key() {}, close() { st.panel = null; paint(true); } };
  }

  function open(kind) {
    if (kind === 'picker') {
      const choices = ['Default (recommended)', 'Opus', 'Sonnet', 'Haiku', 'Fable'].map((c, k) => (k === 0 ? `${c}  ${modelName(sc.defaultModel)}` : c));
      const at = Math.max(0, PICKS.indexOf(familyOf(model) ?? 'default'));
      st.panel = menu([' Select model', ' Switch between Claude models. Applies to this session and future sessions.', ''], choices, at,
        (n) => setModel(PICKS[n]), () => api.say([`  ⎿ Kept model as ${modelName(model)}`]));
    } else if (kind === 'usage') {
      let loaded = false;
      const panel = viewer(() => (loaded ? usageRows() : [' Settings:  Status   Config   Usage   (tab to cycle)', '', ' Loading usage data…', '', ' Esc to cancel']));
      st.panel = panel;
      setTimeout(() => { loaded = true; if (st.panel === panel) paint(true); }, sc.usageDelayMs);
    } else {
      st.panel = viewer(() => [' Settings:  Status   Config   Usage   (tab to cycle)', '', ' Auto-compact                      true',
        ` Theme                             Dark mode`, ` Default permission mode           ${o.mode}`, ` Model                             ${model}`, '', ' Esc to exit']);
    }
    paint(true);
  }

  /** As Claude Code asks it: "No, exit" first and pointed at, so a stray Enter leaves. */
  function askTrust() {
    const head = [' Trust this folder?', ` ${cwd}`, ' Files here can run code without asking. Learn more: https://code.claude.com/docs/en/permissions', ''];
    st.panel = menu(head, ['No, exit', 'Yes, I trust this folder'], 0, (n) => { if (n === 1) { begin(); paint(true); } else leave(1); }, () => leave(1),
      { numbered: false, foot: ' enter to confirm · esc to cancel' });
  }

  const api = {
    scenario: sc,
    say(lines) { st.lines.push(...lines, ''); paint(true); },
    quit,
    setModel,
    setEffort,
    open,
    rename(name) {
      if (!name) { api.say(['  ⎿ Usage: /rename <name>']); return; }
      transcript?.title(name);
      api.say([`  ⎿ Session renamed to: ${name}`]);
    },
  };

  function submit() {
    const text = st.input;
    st.input = '';
    if (!text.trim()) { paint(false); return; }
    // As the real program does: the transcript begins with the first thing submitted.
    if (transcript && sc.transcriptDelayMs === 'prompt' && !transcript.started) transcript.start();
    if (st.working) { st.queue.push(text); paint(false); return; }
    if (text.trim().startsWith('/')) { st.lines.push(`${PROMPT_MARK}${text.trim()}`); runCommand(api, text); if (!st.quitting && !st.panel) paint(true); return; }
    startTurn(text);
  }

  function startTurn(text) {
    st.hadTurn = true;
    pushTurn('user', text);
    transcript?.user(text);
    st.working = true;
    paint(true);
    workTimer = setTimeout(() => {
      workTimer = null;
      const reply = sc.reply(text);
      pushTurn('assistant', reply);
      transcript?.assistant(modelId(model), reply);
      st.working = false;
      const next = st.queue.shift();
      if (next !== undefined) startTurn(next); else paint(true);
    }, sc.replyDelayMs);
  }

  function interrupt() {
    if (workTimer) clearTimeout(workTimer);
    workTimer = null;
    st.working = false;
    st.queue = [];
    st.lines.push('  ⎿ Interrupted · What should Claude do instead?', '');
    paint(true);
  }

  function ctrlC() {
    if (sc.ctrlC === 'ignore') return;
    if (st.panel) { st.panel.close(); return; }
    if (st.working) { interrupt(); return; }
    if (st.input) { st.input = ''; paint(false); return; }
    if (st.armedUntil > Date.now()) { quit(); return; }
    st.armedUntil = Date.now() + EXIT_ARM_MS;
    paint(false);
    clearTimeout(armTimer);
    armTimer = setTimeout(() => { st.armedUntil = 0; if (!st.quitting) paint(false); }, EXIT_ARM_MS);
  }

  function shiftTab() {
    const i = cycle.indexOf(st.mode);
    st.mode = cycle[(i + 1) % cycle.length];
    if (sc.footerRepaint) paint(false);
  }

  function quit() {
    if (st.quitting) return;
    st.quitting = true;
    clearTimeout(workTimer);
    clearTimeout(armTimer);
    const resume = transcript ? `\r\nResume this session with:\r\nclaude --resume ${o.sessionId}\r\n` : '\r\n';
    out.write(`${ESC}[?2004l${ESC}[${st.rows};1H\r\n${resume}`, () => process.exit(0));
  }

  /** Leaving before the session began: no transcript, no resume hint. */
  function leave(code) {
    st.quitting = true;
    out.write(`${ESC}[?2004l${ESC}[${st.rows};1H\r\n`, () => process.exit(code));
  }

  function insert(text) {
    st.input += text;
    paint(false);
  }

  function feed(chunk) {
    let buf = st.pending + chunk;
    st.pending = '';
    clearTimeout(escTimer);
    let i = 0;
    while (i < buf.length) {
      if (st.paste !== null) {
        const end = buf.indexOf(PASTE_END, i);
        if (end < 0) {
          // Keep a tail that may be the start of the end mark.
          let keep = 0;
          for (let k = Math.min(PASTE_END.length - 1, buf.length - i); k > 0; k--) {
            if (PASTE_END.startsWith(buf.slice(buf.length - k))) { keep = k; break; }
          }
          st.paste += buf.slice(i, buf.length - keep);
          st.pending = buf.slice(buf.length - keep);
          return;
        }
        st.paste += buf.slice(i, end);
        const text = st.paste.replace(/\r\n?/g, '\n');
        st.paste = null;
        logInput({ paste: text });
        insert(text);
        i = end + PASTE_END.length;
        continue;
      }
      const c = buf[i];
      if (c === ESC) {
        if (i + 1 >= buf.length) {
          st.pending = ESC;
          escTimer = setTimeout(() => { st.pending = ''; if (st.panel) st.panel.close(); else if (st.working) interrupt(); }, LONE_ESC_MS);
          return;
        }
        if (buf[i + 1] === '[') {
          let j = i + 2;
          while (j < buf.length && !(buf.charCodeAt(j) >= 0x40 && buf.charCodeAt(j) <= 0x7e)) j++;
          if (j >= buf.length) { st.pending = buf.slice(i); return; }
          const seq = buf.slice(i, j + 1);
          if (seq === PASTE_START) st.paste = '';
          else if (st.panel) { if (seq === `${ESC}[A` || seq === `${ESC}[B`) st.panel.key(seq === `${ESC}[A` ? 'up' : 'down'); }
          else if (seq === `${ESC}[Z`) shiftTab();
          i = j + 1;
          continue;
        }
        if (buf[i + 1] === 'O') {
          if (i + 2 >= buf.length) { st.pending = buf.slice(i); return; }
          i += 3;
          continue;
        }
        i += 2;
        continue;
      }
      if (c === '\x03') { ctrlC(); i++; continue; }
      if (st.panel) { st.panel.key(c); i++; continue; }
      if (c === '\r') { logInput({ enter: st.input }); submit(); i += buf[i + 1] === '\n' ? 2 : 1; continue; }
      if (c === '\n') { insert('\n'); i++; continue; }
      if (c === '\x7f' || c === '\b') { st.input = st.input.slice(0, -1); paint(false); i++; continue; }
      if (c.charCodeAt(0) < 0x20) { i++; continue; }
      let j = i;
      while (j < buf.length && buf.charCodeAt(j) >= 0x20 && buf[j] !== '\x7f' && buf[j] !== ESC) j++;
      insert(buf.slice(i, j));
      i = j;
    }
  }

  if (sc.ignoreSignals) for (const sig of ['SIGHUP', 'SIGTERM', 'SIGINT']) process.on(sig, () => {});
  // Only a hard kill ends a stubborn one, so it must not end when its input closes either.
  if (sc.ctrlC === 'ignore') setInterval(() => {}, 1 << 30);
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', feed);
  process.stdin.on('error', () => {});
  out.on('resize', () => { st.cols = out.columns || st.cols; st.rows = out.rows || st.rows; paint(true); });
  const title = o.name ? `✳ ${o.name}` : '✳ Claude Code';
  out.write(`${ESC}]0;${title}\x07${ESC}[?2004h`);
  if (sc.askTrust) askTrust(); else begin();
  paint(true);
}
