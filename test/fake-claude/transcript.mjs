// The stand-in's transcripts: one compact JSON record per line in
// <config folder>/projects/<encoded cwd>/<session id>.jsonl, as Claude Code keeps them.
// The folder rule is written out here on purpose: this program stands for the outside tool,
// so the host's own copy of the rule is what the tests hold against it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(id) {
  return typeof id === 'string' && UUID.test(id);
}

export function configDir(env = process.env) {
  return env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude');
}

/** Every UTF-16 unit but an ASCII letter or digit becomes "-"; past 200 units, cut and hashed. */
function projectName(cwd) {
  const name = cwd.replace(/[^A-Za-z0-9]/g, '-');
  if (name.length <= 200) return name;
  let h = 0;
  for (let i = 0; i < cwd.length; i++) h = (h * 31 + cwd.charCodeAt(i)) % 2 ** 32;
  if (h >= 2 ** 31) h = 2 ** 32 - h;
  return `${name.slice(0, 200)}-${h.toString(36)}`;
}

function projectDir(cwd, env = process.env) {
  return path.join(configDir(env), 'projects', projectName(cwd));
}

/** The newest conversation of the folder, for --continue; null when it has none. */
export function newestConversation(cwd, env = process.env) {
  const dir = projectDir(cwd, env);
  let best = null;
  let bestTime = -Infinity;
  let names = [];
  try { names = fs.readdirSync(dir); } catch { return null; }
  for (const n of names) {
    if (!n.endsWith('.jsonl') || !isUuid(n.slice(0, -6))) continue;
    try {
      const t = fs.statSync(path.join(dir, n)).mtimeMs;
      if (t > bestTime) { best = n.slice(0, -6); bestTime = t; }
    } catch { /* gone */ }
  }
  return best;
}

export function transcriptPath(cwd, sessionId, env = process.env) {
  return path.join(projectDir(cwd, env), `${sessionId}.jsonl`);
}

/** Earlier prompts and replies of a conversation, for the screen of a resumed one. */
export function readTurns(file) {
  let text = '';
  try { text = fs.readFileSync(file, 'utf8'); } catch { return []; }
  const turns = [];
  for (const line of text.split('\n')) {
    let r;
    try { r = JSON.parse(line); } catch { continue; }
    if (r?.type === 'user' && typeof r.message?.content === 'string') turns.push({ who: 'user', text: r.message.content });
    if (r?.type === 'assistant' && Array.isArray(r.message?.content)) {
      const t = r.message.content.filter((b) => b?.type === 'text').map((b) => b.text).join('\n');
      if (t) turns.push({ who: 'assistant', text: t });
    }
  }
  return turns;
}

export function openTranscript({ cwd, sessionId, version, env = process.env }) {
  const file = transcriptPath(cwd, sessionId, env);
  let parent = null;
  const base = () => ({ parentUuid: parent, isSidechain: false, userType: 'external', cwd, sessionId, version });
  const append = (record) => {
    const uuid = crypto.randomUUID();
    const full = { ...base(), ...record, uuid, timestamp: new Date().toISOString() };
    parent = uuid;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, JSON.stringify(full) + '\n');
  };
  const t = {
    file,
    started: false,
    start: () => { t.started = true; append({ type: 'system', subtype: 'session_start', content: 'Session started', level: 'info' }); },
    title: (name) => append({ type: 'custom-title', customTitle: name }),
    user: (text) => append({ type: 'user', message: { role: 'user', content: text } }),
    assistant: (model, text) => append({
      type: 'assistant',
      message: { id: `msg_fake_${crypto.randomBytes(6).toString('hex')}`, type: 'message', role: 'assistant', model, content: [{ type: 'text', text }], stop_reason: 'end_turn' },
    }),
  };
  return t;
}
