// The stand-in's interactive screen: start banner, conversation, framed input box and the
// footer's mode line pinned to the bottom rows; keys, bracketed paste, Shift+Tab, Ctrl+C.
import os from 'node:os';
import { runCommand } from './commands.mjs';
import { openTranscript, readTurns } from './transcript.mjs';

const ESC = '\x1b';
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
const EXIT_ARM_MS = 2000;
const LONE_ESC_MS = 30;

export const MODELS = {
  fable: { name: 'Fable 5', id: 'claude-fable-5-20260101' },
  opus: { name: 'Opus 4.5', id: 'claude-opus-4-5-20251101' },
  sonnet: { name: 'Sonnet 4.5', id: 'claude-sonnet-4-5-20250929' },
  haiku: { name: 'Haiku 4.5', id: 'claude-haiku-4-5-20251001' },
};

const MODE_TEXT = {
  acceptEdits: '⏵⏵ accept edits on (shift+tab to cycle)',
  plan: '⏸ plan mode on (shift+tab to cycle)',
  auto: '⏵⏵ auto mode on (shift+tab to cycle)',
  dontAsk: "⏵⏵ don't ask on (shift+tab to cycle)",
  bypass: '⏵⏵ bypass permissions on (shift+tab to cycle)',
};

export function familyOf(model) {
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
  const model = o.model ?? sc.defaultModel;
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
  };
  let workTimer = null;
  let escTimer = null;
  let armTimer = null;

  const gap = (text) => (sc.cursorGaps ? text.replace(/(?<=\S) (?=\S)/g, `${ESC}[1C`) : text);
  const fit = (text) => (text.length > st.cols ? text.slice(0, st.cols) : text);

  const home = os.homedir();
  const shownCwd = cwd.startsWith(home) ? '~' + cwd.slice(home.length) : cwd;
  const effort = sc.effort ? ` with ${sc.effort} effort` : '';
  const banner = [
    ` ▐▛███▜▌   Claude Code v${sc.version}`,
    `▝▜█████▛▘  ${modelName(model)}${effort} · ${sc.account}`,
    `  ▘▘ ▝▝    ${shownCwd}`,
    '',
  ];
  st.lines.push(...banner);
  if (o.resumed && transcript) {
    for (const t of readTurns(transcript.file)) pushTurn(t.who, t.text);
  }

  function pushTurn(who, text) {
    const parts = text.split('\n');
    if (who === 'user') st.lines.push(`> ${parts[0]}`, ...parts.slice(1).map((p) => `  ${p}`));
    else st.lines.push(`● ${parts[0]}`, ...parts.slice(1).map((p) => `  ${p}`));
    st.lines.push('');
  }

  function footerText() {
    if (st.armedUntil > Date.now()) return 'Press Ctrl-C again to exit';
    return st.mode === 'default' ? sc.defaultModeText : MODE_TEXT[st.mode] ?? sc.defaultModeText;
  }

  function block() {
    const inner = st.cols - 2;
    const rows = [];
    if (st.working) rows.push(`✻ Working… (esc to interrupt${st.queue.length ? ` · ${st.queue.length} queued` : ''})`);
    rows.push(`╭${'─'.repeat(inner)}╮`);
    const inLines = st.input.split('\n').slice(-6);
    inLines.forEach((l, i) => {
      const text = `${i === 0 && st.input.split('\n').length <= 6 ? '> ' : '  '}${l}`.slice(0, inner - 2);
      rows.push(`│ ${text.padEnd(inner - 2)} │`);
    });
    rows.push(`╰${'─'.repeat(inner)}╯`);
    rows.push(`  ${footerText()}`);
    return { rows, inLines };
  }

  function paint(full) {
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
    const cursorRow = top + (st.working ? 1 : 0) + inLines.length;
    const cursorCol = Math.min(st.cols - 1, 5 + inLines[inLines.length - 1].length);
    s += `${ESC}[${cursorRow};${cursorCol}H${ESC}[?25h`;
    st.lastBlock = rows.length;
    out.write(s);
  }

  const api = {
    scenario: sc,
    say(lines) { st.lines.push(...lines, ''); paint(true); },
    quit,
  };

  function submit() {
    const text = st.input;
    st.input = '';
    if (!text.trim()) { paint(false); return; }
    if (st.working) { st.queue.push(text); paint(false); return; }
    if (text.trim().startsWith('/')) { st.lines.push(`> ${text.trim()}`); runCommand(api, text); if (!st.quitting) paint(true); return; }
    startTurn(text);
  }

  function startTurn(text) {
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
    paint(false);
  }

  function quit() {
    if (st.quitting) return;
    st.quitting = true;
    clearTimeout(workTimer);
    clearTimeout(armTimer);
    const resume = transcript ? `\r\nResume this session with:\r\nclaude --resume ${o.sessionId}\r\n` : '\r\n';
    out.write(`${ESC}[?2004l${ESC}[${st.rows};1H\r\n${resume}`, () => process.exit(0));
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
        insert(text);
        i = end + PASTE_END.length;
        continue;
      }
      const c = buf[i];
      if (c === ESC) {
        if (i + 1 >= buf.length) {
          st.pending = ESC;
          escTimer = setTimeout(() => { st.pending = ''; if (st.working) interrupt(); }, LONE_ESC_MS);
          return;
        }
        if (buf[i + 1] === '[') {
          let j = i + 2;
          while (j < buf.length && !(buf.charCodeAt(j) >= 0x40 && buf.charCodeAt(j) <= 0x7e)) j++;
          if (j >= buf.length) { st.pending = buf.slice(i); return; }
          const seq = buf.slice(i, j + 1);
          if (seq === PASTE_START) st.paste = '';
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
      if (c === '\r') { submit(); i += buf[i + 1] === '\n' ? 2 : 1; continue; }
      if (c === '\n') { insert('\n'); i++; continue; }
      if (c === '\x7f' || c === '\b') { st.input = st.input.slice(0, -1); paint(false); i++; continue; }
      if (c === '\x03') { ctrlC(); i++; continue; }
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
  paint(true);
  if (transcript) setTimeout(() => transcript.start(), sc.transcriptDelayMs);
  if (o.prompt) setTimeout(() => { st.input = o.prompt; submit(); }, 0);
}
