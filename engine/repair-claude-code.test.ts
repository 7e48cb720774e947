import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/helpers/bundle';
import { scratchProfile, tempDir } from '../test/helpers/temp';
import { runScript } from '../src/main/claude/engine-runner';
import { preflight, resetPreflightForTest, setPreflightHooks } from '../src/main/claude/preflight';
import { loadState } from '../src/main/stores/state';

const ENGINE = path.join(REPO_ROOT, 'engine/repair-claude-code.mjs');
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fixtures/preflight/fake-claude-lite.mjs');

function launcher(file: string, mode = 'paint'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nQV_FAKE_MODE=${mode} exec "${process.execPath}" "${FAKE_CLAUDE}" "$@"\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

let home: string;
let bin: string;
let npmMark: string;

beforeEach(() => {
  resetPreflightForTest();
  scratchProfile();
  home = tempDir('qv-engine-home-');
  bin = path.join(tempDir('qv-engine-bin-'), 'bin');
  fs.mkdirSync(bin);
  npmMark = path.join(home, 'npm-args');
});

function fakeNpm(npm: 'ok' | 'fail'): NodeJS.ProcessEnv {
  const fakeNpm = path.join(bin, 'fake-npm');
  const installed = launcher(path.join(home, 'launcher-src'));
  fs.writeFileSync(fakeNpm, `#!/bin/sh
echo "$@" >> "${npmMark}"
[ "${npm}" = fail ] && { echo "npm ERR! code ENOTFOUND" >&2; echo "npm ERR! network down" >&2; exit 1; }
mkdir -p "$4/bin" && cp "${installed}" "$4/bin/claude"
`);
  fs.chmodSync(fakeNpm, 0o755);
  return { HOME: home, PATH: `${bin}:/usr/bin:/bin`, QUORVEL_ENGINE_NPM: fakeNpm, NPM_CONFIG_PREFIX: path.join(home, 'npm-global') };
}

/** Runs the real engine script against a scratch home and a fake npm; `npm` "ok" installs, "fail" fails. */
async function engine(npm: 'ok' | 'fail', more: NodeJS.ProcessEnv = {}) {
  const env = { ...fakeNpm(npm), ...more };
  const r = await runScript({ file: process.execPath, args: [ENGINE, '-Json'], env, tag: 'engine', timeoutMs: 20_000, timeoutLine: 'engine timed out', onEvent: () => {} }).done;
  const by = (step: string) => r.events.filter((e) => e.step === step).at(-1);
  const npmRuns = fs.existsSync(npmMark) ? fs.readFileSync(npmMark, 'utf8').trim().split('\n') : [];
  return { ...r, by, npmRuns };
}

describe('the repair engine for other systems', () => {
  it('leaves a working Claude Code on PATH alone and hands it over', async () => {
    const exe = launcher(path.join(bin, 'claude'));
    const r = await engine('ok');
    expect(r.code).toBe(0);
    expect(r.npmRuns).toEqual([]);
    expect(r.by('summary')).toMatchObject({ status: 'ok', data: { exe, version: '2.1.0 (Claude Code)' } });
    expect(r.by('path')?.status).toBe('ok');
  });

  it.each([
    ['a plan login', () => fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), '{}'), {}, 'ok', /Claude plan/],
    ['an API key in the environment', () => {}, { ANTHROPIC_API_KEY: 'sk-ant-made-up' }, 'ok', /API key - billed by cost/],
    ['a saved API key', () => fs.writeFileSync(path.join(home, '.claude.json'), '{"primaryApiKey":"sk-ant-made-up"}'), {}, 'ok', /API key/],
    ['neither', () => {}, {}, 'info', /^Not signed in yet/],
  ])('says how Claude Code signs in: %s', async (_way, make, env, status, text) => {
    fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
    make();
    launcher(path.join(bin, 'claude'));
    const r = await engine('ok', env);
    expect(r.by('auth')).toMatchObject({ status, message: expect.stringMatching(text) });
  });

  it('installs with npm into ~/.local when nothing answers, and reports the exe', async () => {
    launcher(path.join(bin, 'claude'), 'broken');
    const r = await engine('ok');
    const exe = path.join(home, '.local/bin/claude');
    expect(r.npmRuns).toEqual([`install -g --prefix ${path.join(home, '.local')} @anthropic-ai/claude-code`]);
    expect(r.by('conflict')).toMatchObject({ status: 'warn' });
    expect(r.by('install')).toMatchObject({ status: 'ok', data: { exe } });
    expect(r.by('path')).toMatchObject({ status: 'warn' });
    expect(r.by('summary')).toMatchObject({ status: 'ok', data: { exe } });
    expect(r.code).toBe(0);
  });

  it('a failed npm install names npm\'s last words and exits 1', async () => {
    const r = await engine('fail');
    expect(r.by('install')).toEqual({ step: 'install', status: 'fail', message: 'npm install failed (exit 1): npm ERR! network down' });
    expect(r.by('summary')).toMatchObject({ status: 'fail' });
    expect(r.code).toBe(1);
    expect(r.events.every((e) => typeof e.step === 'string' && typeof e.message === 'string')).toBe(true);
  });
});

describe('the self-test with the real engine', () => {
  it('installs a missing Claude Code, proves it in a terminal and records it', async () => {
    const env = fakeNpm('ok');
    const target = path.join(home, '.local/bin/claude');
    // The engine runs under the scratch home; the locator looks where the engine installs.
    setPreflightHooks({
      childEnv: async () => env as Record<string, string>,
      locateClaude: async () => (fs.existsSync(target) ? target : null),
      ensureTools: () => ({ ok: true, message: 'fine' }),
    });
    const r = await preflight();
    expect(r).toMatchObject({ ok: true, exe: target, version: '2.1.0 (Claude Code)', fast: false });
    expect(loadState().verifiedExe).toBe(target);
  });
});
