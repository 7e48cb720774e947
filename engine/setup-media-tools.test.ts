import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/helpers/bundle';
import { scratchProfile, tempDir } from '../test/helpers/temp';
import { runScript } from '../src/main/claude/engine-runner';

const SCRIPT = path.join(REPO_ROOT, 'engine/setup-media-tools.mjs');

let home: string;
let bin: string;

beforeEach(() => {
  scratchProfile();
  home = tempDir('qv-media-home-');
  bin = path.join(tempDir('qv-media-bin-'), 'bin');
  fs.mkdirSync(bin);
});

function tool(name: string, body: string): void {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

async function install(nodeArgs: string[] = []) {
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: bin };
  const r = await runScript({ file: process.execPath, args: [...nodeArgs, SCRIPT, '-Json', '-SkipMail'], env, tag: 'media', timeoutMs: 20_000, timeoutLine: 'media install timed out', onEvent: () => {} }).done;
  return { ...r, status: Object.fromEntries(r.events.map((e) => [e.step, e.status])) };
}

describe('the media installer for other systems', () => {
  it('names the cure for missing system tools and fails', async () => {
    const r = await install();
    expect(r.code).toBe(1);
    expect(r.status).toMatchObject({ 'media-ffmpeg': 'fail', 'media-python': 'fail', media: 'fail' });
    expect(r.events.find((e) => e.step === 'media-ffmpeg')!.message).toContain('sudo apt install ffmpeg');
    expect(fs.existsSync(path.join(home, '.claude/CLAUDE.md'))).toBe(false);
  });

  function toolsInPlace(): void {
    // The last argument of an ffmpeg run is its output file.
    tool('ffmpeg', 'for a; do last="$a"; done; : > "$last"');
    tool('python3', 'exit 0');
    fs.mkdirSync(path.join(home, '.claude'));
    fs.writeFileSync(path.join(home, '.claude/CLAUDE.md'), '# mine\n');
  }

  it('with the tools in place, tests them and adds its note once', async () => {
    toolsInPlace();
    const first = await install();
    expect(first.code).toBe(0);
    expect(first.status).toMatchObject({ 'media-ffmpeg': 'ok', 'media-whisper': 'ok', 'media-helpers': 'ok', 'media-clip': 'ok', 'media-whisper-cpu': 'ok', 'media-claude.md': 'ok', media: 'ok' });
    await install();
    const note = fs.readFileSync(path.join(home, '.claude/CLAUDE.md'), 'utf8');
    expect(note.startsWith('# mine\n')).toBe(true);
    expect(note.match(/<!-- quorvel media tools -->/g)).toHaveLength(1);
  });

  it('leaves a CLAUDE.md it cannot read as it is and fails the step', async () => {
    toolsInPlace();
    // Root reads any file whatever its mode, so the engine's read is made to fail as a denied one does.
    const deny = path.join(tempDir('qv-media-deny-'), 'deny.mjs');
    fs.writeFileSync(deny, `import fs from 'node:fs';
const read = fs.readFileSync;
fs.readFileSync = (p, ...rest) => {
  if (String(p).endsWith('CLAUDE.md')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  return read(p, ...rest);
};
`);
    const r = await install(['--import', pathToFileURL(deny).href]);
    expect(r.code).toBe(1);
    expect(r.status).toMatchObject({ 'media-clip': 'ok', 'media-claude.md': 'fail', media: 'fail' });
    expect(r.events.find((e) => e.step === 'media-claude.md')!.message).toContain('EACCES');
    expect(fs.readFileSync(path.join(home, '.claude/CLAUDE.md'), 'utf8')).toBe('# mine\n');
  });
});
