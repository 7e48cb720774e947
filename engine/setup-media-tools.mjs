#!/usr/bin/env node
// Media tools installer for systems other than Windows: ffmpeg, Whisper transcription and the
// clip helpers. Same contract as the repair engine: one JSON event per line, exit code 0 only
// when every step worked. System packages (ffmpeg, Python) need the system's package manager
// and an administrator, so their steps name the cure instead of installing; Whisper goes into
// the user's own Python packages.
//
// Arguments: -Json (JSON lines), -SkipMail (accepted; there is nothing to mail here).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { home, makeEmit, run, which } from './engine-lib.mjs';

const json = process.argv.includes('-Json');
const PIP_MS = 20 * 60_000;
const TEST_MS = 5 * 60_000;
const NOTE_BEGIN = '<!-- quorvel media tools -->';
const NOTE_END = '<!-- /quorvel media tools -->';

let failed = 0;
const emit = makeEmit(json, (status) => { if (status === 'fail') failed++; });

const lastLine = (t) => t.trim().split('\n').map((l) => l.trim()).filter(Boolean).pop() ?? '';

function dataDir() {
  return path.join(process.env.XDG_DATA_HOME || path.join(home(), '.local', 'share'), 'Quorvel', 'media');
}

const CLIP_SH = `#!/bin/sh
# qv-clip IN START END OUT - cut a clip at timecodes (HH:MM:SS or seconds) without re-encoding.
[ $# -eq 4 ] || { echo "usage: qv-clip IN START END OUT" >&2; exit 2; }
exec ffmpeg -hide_banner -loglevel error -y -ss "$2" -to "$3" -i "$1" -c copy "$4"
`;
const TRANSCRIBE_SH = (py) => `#!/bin/sh
# qv-transcribe FILE [MODEL] - transcribe audio or video with Whisper into FILE's folder.
[ $# -ge 1 ] || { echo "usage: qv-transcribe FILE [MODEL]" >&2; exit 2; }
exec "${py}" -m whisper "$1" --model "\${2:-small}" --output_dir "$(dirname "$1")"
`;

async function main() {
  emit('media', 'working', 'Checking media tools');
  emit('media-winget', 'info', 'No Windows package manager here; system packages come from your own');

  const ffmpeg = which('ffmpeg');
  emit('media-ffmpeg', ffmpeg ? 'ok' : 'fail', ffmpeg
    ? `ffmpeg at ${ffmpeg}`
    : 'ffmpeg not found. Install it with your package manager (for example: sudo apt install ffmpeg), then run the install again.');

  const py = which('python3');
  emit('media-python', py ? 'ok' : 'fail', py
    ? `Python at ${py}`
    : 'Python 3 not found. Install it with your package manager (for example: sudo apt install python3 python3-pip), then run the install again.');

  const smi = which('nvidia-smi');
  let gpu = false;
  if (smi) {
    const r = await run(smi, ['--query-gpu=name', '--format=csv,noheader'], 15_000);
    gpu = r.code === 0 && !!r.out.trim();
    emit('media-gpu', 'info', gpu ? `NVIDIA ${lastLine(r.out)}` : 'nvidia-smi did not answer; Whisper runs on the CPU');
  } else {
    emit('media-gpu', 'info', 'No NVIDIA card found; Whisper runs on the CPU');
  }

  let whisper = false;
  if (py) {
    const has = await run(py, ['-c', 'import whisper'], 60_000);
    if (has.code === 0) {
      whisper = true;
      emit('media-whisper', 'ok', 'Whisper is installed');
    } else {
      emit('media-whisper', 'working', 'Installing Whisper for your user (pip, this takes a while)');
      const r = await run(py, ['-m', 'pip', 'install', '--user', '--upgrade', 'openai-whisper'], PIP_MS);
      whisper = r.code === 0;
      emit('media-whisper', whisper ? 'ok' : 'fail', whisper
        ? 'Whisper installed'
        : `pip could not install Whisper (exit ${r.code}): ${lastLine(r.err) || lastLine(r.out) || 'no output'}. Try: pipx install openai-whisper`);
    }
  }

  const dir = dataDir();
  const binDir = path.join(dir, 'bin');
  try {
    fs.mkdirSync(binDir, { recursive: true });
    fs.writeFileSync(path.join(binDir, 'qv-clip'), CLIP_SH, { mode: 0o755 });
    if (py) fs.writeFileSync(path.join(binDir, 'qv-transcribe'), TRANSCRIBE_SH(py), { mode: 0o755 });
    emit('media-helpers', 'ok', `Helpers in ${binDir}`, { dir: binDir });
  } catch (e) {
    emit('media-helpers', 'fail', `Could not write the helpers to ${binDir}: ${e?.message ?? e}`);
  }

  if (ffmpeg) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-media-'));
    try {
      const src = path.join(work, 'test.mp4');
      const gen = await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=3', '-shortest', src], TEST_MS);
      const cut = gen.code === 0 ? await run(path.join(binDir, 'qv-clip'), [src, '1', '2', path.join(work, 'clip.mp4')], TEST_MS) : gen;
      emit('media-clip', cut.code === 0 ? 'ok' : 'fail', cut.code === 0 ? 'Cut a test clip' : `Clip test failed: ${lastLine(cut.err) || `exit ${cut.code}`}`);
      if (whisper && py) {
        const step = gpu ? 'media-whisper-gpu' : 'media-whisper-cpu';
        const t = await run(py, ['-m', 'whisper', src, '--model', 'tiny', '--device', gpu ? 'cuda' : 'cpu', '--output_dir', work, '--output_format', 'txt'], TEST_MS);
        emit(step, t.code === 0 ? 'ok' : 'fail', t.code === 0 ? 'Transcribed a test tone' : `Transcribe test failed: ${lastLine(t.err) || `exit ${t.code}`}`);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }

  if (failed === 0) {
    const claudeDir = process.env.CLAUDE_CONFIG_DIR || path.join(home(), '.claude');
    const file = path.join(claudeDir, 'CLAUDE.md');
    const note = `${NOTE_BEGIN}\n## Media tools (installed by Quorvel)\n- Cut a clip: \`${path.join(binDir, 'qv-clip')} IN START END OUT\` (ffmpeg, no re-encode)\n- Transcribe: \`${path.join(binDir, 'qv-transcribe')} FILE [MODEL]\` (Whisper${gpu ? ', NVIDIA card' : ', CPU'})\n${NOTE_END}\n`;
    let text = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      // Only a missing file starts empty; one that cannot be read holds the user's notes.
      if (e?.code === 'ENOENT') text = '';
      else emit('media-claude.md', 'fail', `Could not read ${file}, so it was left as it is: ${e?.message ?? e}`);
    }
    if (text !== null) {
      try {
        const at = text.indexOf(NOTE_BEGIN);
        const end = text.indexOf(NOTE_END);
        const next = at >= 0 && end > at
          ? text.slice(0, at) + note + text.slice(end + NOTE_END.length).replace(/^\n/, '')
          : `${text}${text && !text.endsWith('\n') ? '\n' : ''}${text ? '\n' : ''}${note}`;
        fs.mkdirSync(claudeDir, { recursive: true });
        fs.writeFileSync(`${file}.qv-tmp`, next);
        fs.renameSync(`${file}.qv-tmp`, file);
        emit('media-claude.md', 'ok', `Note added to ${file}`);
      } catch (e) {
        emit('media-claude.md', 'fail', `Could not write ${file}: ${e?.message ?? e}`);
      }
    }
  }

  emit('media', failed ? 'fail' : 'ok', failed ? `${failed} step(s) failed` : 'Media tools ready');
  return failed ? 1 : 0;
}

main().then((code) => { process.exitCode = code; }, (e) => {
  emit('media', 'fail', `installer crashed: ${e?.message ?? e}`);
  process.exitCode = 1;
});
