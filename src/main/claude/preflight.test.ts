/*
 * Exercises the self-test against real child processes: shell launchers play Claude Code, a Node
 * script plays the repair engine, and a real pseudo-terminal hosts the launch proof. The scenario
 * tests plug a fake engine in through `setup`, run the self-test and compare the answer, the
 * recorded events, the engine run count and the files of a scratch profile. The later groups call
 * the launch proof, `engineExe` and `scriptCommand` directly. The launchers need `/bin/sh`, and
 * the check for leftover processes reads `/proc`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import type { BootEvent } from '../../shared/boot-records';
import { engineDir, engineExe, preflight, scriptCommand, provePtyLaunch, resetPreflightForTest, runPreflight, setPreflightHooks } from './preflight';
import { loadState, saveState } from '../stores/state';

const FIXTURES = path.join(REPO_ROOT, 'test/fixtures/preflight');
const FAKE_ENGINE = path.join(FIXTURES, 'fake-engine.mjs');

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/fake-claude.mjs');

/**
 * An executable launcher: mode "real" runs the project's stand-in Claude Code (with its own
 * config folder); the others run a tiny fixture that misbehaves on purpose.
 */
function fakeClaude(dir: string, mode = 'real', paint = 300, name = 'claude'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // `exec` replaces the shell with Node under the same process id, so the kill at the end of a
  // proof reaches the fake itself. The variables set before it land in that process's environment,
  // which is how `processesWith` can find it by folder.
  const run = mode === 'real'
    ? `CLAUDE_CONFIG_DIR="${path.join(dir, 'config')}" exec "${process.execPath}" "${FAKE_CLAUDE}" "$@"`
    : `QV_FAKE_MODE=${mode} QV_FAKE_PAINT=${paint} exec "${process.execPath}" "${path.join(FIXTURES, 'fake-claude-lite.mjs')}" "$@"`;
  fs.writeFileSync(file, `#!/bin/sh\n${run}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

/** Live processes whose environment mentions `mark` (zombies count as gone). */
function processesWith(mark: string): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      // The stat line reads like `123 (node) S ...`; a Z after the bracketed name marks a zombie,
      // which has ended and just waits for its parent to collect it.
      if (/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${p}/stat`, 'utf8'))) continue;
      if (fs.readFileSync(`/proc/${p}/environ`, 'utf8').includes(mark)) out.push(Number(p));
    } catch { /* gone or not ours */ }
  }
  return out;
}

interface Scenario {
  lines?: Array<Record<string, unknown> | string>;
  code?: number;
  hang?: boolean;
  install?: { path: string; launcher: string };
  lastWithoutNewline?: boolean;
}

let dir: string;
let mark: string;
let events: BootEvent[];
let toolsCalls: number;

function engineRuns(): number {
  try { return fs.readFileSync(mark, 'utf8').split('\n').filter(Boolean).length; } catch { return 0; }
}

/**
 * Points the self-test at a fake engine playing `sc` and a locator that looks in `places`; the
 * version probe and the child environment are the real ones.
 */
function setup(sc: Scenario | null, places: string[], extra: Parameters<typeof setPreflightHooks>[0] = {}): void {
  const scFile = path.join(dir, 'scenario.json');
  fs.writeFileSync(scFile, JSON.stringify({ mark, ...sc }));
  setPreflightHooks({
    sendBoot: (e) => { events.push(e); },
    // The paths are looked up again at each call, so a launcher that the engine puts in place
    // during its run is missed by the first search and found by the second.
    locateClaude: async () => places.find((p) => fs.existsSync(p)) ?? null,
    ensureTools: () => { toolsCalls++; return { ok: true, message: 'Git Bash + PowerShell 7 present - rule hooks can run' }; },
    // Without a scenario the command names a file that does not exist, so the start fails and the
    // run ends with code -1.
    engineCommand: () => (sc ? { file: process.execPath, args: [FAKE_ENGINE, scFile] } : { file: path.join(dir, 'no-such-engine'), args: [] }),
    fastProbeMs: 2_000,
    probeMs: 2_000,
    launchProofMs: 1_500,
    engineTimeoutMs: 10_000,
    ...extra,
  });
}

const mainLog = () => { try { return fs.readFileSync(paths.mainLog, 'utf8'); } catch { return ''; } };
const steps = () => events.map((e) => `${e.step}:${e.status}`);
let paths: ReturnType<typeof scratchProfile>;

beforeEach(() => {
  paths = scratchProfile();
  dir = tempDir('qv-preflight-');
  mark = path.join(dir, 'engine-runs');
  events = [];
  toolsCalls = 0;
});
afterEach(() => resetPreflightForTest());

describe('self-test scenarios', () => {
  it('fast path: the verified exe answers, no engine, no tools check, nothing written', async () => {
    const exe = fakeClaude(dir);
    // The saved version differs from the 2.1.12 the launcher answers, so a save on the fast path
    // would change the state file and break the comparison at the end.
    saveState({ verifiedExe: exe, verifiedVersion: 'old' });
    const before = fs.readFileSync(paths.stateFile, 'utf8');
    setup({ code: 0 }, [exe]);
    const r = await runPreflight();
    expect(r).toMatchObject({ ok: true, exe, version: '2.1.12 (Claude Code)', fast: true });
    expect(typeof r.ms).toBe('number');
    expect(engineRuns()).toBe(0);
    expect(toolsCalls).toBe(0);
    expect(steps()).toEqual(['preflight:working', 'preflight:ok']);
    expect(events[1]!.message).toBe('Claude Code 2.1.12 (Claude Code)');
    expect(fs.readFileSync(paths.stateFile, 'utf8')).toBe(before);
  });

  it('a verified exe that differs only in letter case takes the full check', async () => {
    const exe = fakeClaude(dir);
    // The comparison is exact, so the upper-case path does not count as verified. The full check
    // runs the engine and then overwrites the record with the path as the locator spells it.
    saveState({ verifiedExe: exe.toUpperCase() });
    setup({ code: 0 }, [exe]);
    const r = await preflight();
    expect(r).toMatchObject({ ok: true, fast: false });
    expect(engineRuns()).toBe(1);
    expect(loadState().verifiedExe).toBe(exe);
  });

  it('missing Claude Code is installed by the engine, proven and recorded', async () => {
    const launcher = fakeClaude(path.join(dir, 'src'));
    const target = path.join(dir, 'home/.local/bin/claude');
    // The target does not exist yet, so the first search finds nothing and the installing message
    // is chosen. The engine creates it, and the second search, after the run, returns it.
    setup({
      install: { path: target, launcher },
      lines: [
        { step: 'discover', status: 'info', message: 'no install found' },
        { step: 'install', status: 'ok', message: 'installed', data: { exe: target } },
        { step: 'summary', status: 'ok', message: 'ready' },
      ],
    }, [target]);
    const r = await runPreflight();
    expect(r).toMatchObject({ ok: true, exe: target, version: '2.1.12 (Claude Code)', fast: false });
    expect(steps()).toEqual([
      'preflight:working', 'engine:working', 'discover:info', 'install:ok', 'summary:ok',
      // No row of the front door stays "working" under the verdict.
      'preflight:ok', 'engine:ok', 'launchproof:working', 'launchproof:ok', 'tools:working', 'tools:ok',
    ]);
    expect(events[1]!.message).toBe('Claude Code not found. Installing it now - this is normal on a new machine.');
    const st = loadState();
    expect(st).toMatchObject({ verifiedExe: target, claudePath: target, verifiedVersion: '2.1.12 (Claude Code)' });
    expect(Date.parse(st.verifiedAt!)).toBeGreaterThan(0);
  });

  it('the exe the engine reports is taken when the locator still finds none', async () => {
    const launcher = fakeClaude(path.join(dir, 'src'));
    const target = path.join(dir, 'elsewhere/claude');
    setup({ install: { path: target, launcher }, lines: [{ step: 'install', status: 'ok', message: 'x', data: { exePath: target } }] }, []);
    expect(await preflight()).toMatchObject({ ok: true, exe: target });
  });

  // The first two rows produce no events and differ in the exit code, 3 against -1. In the third
  // the sole failure is the `summary` step, which is skipped, so the general sentence is used. In
  // the fourth the search runs backwards, skips `summary` and stops at `second`, not `first`.
  it.each([
    ['prints nothing and exits 3', { code: 3 }, 'the installer engine never started (PowerShell exit 3); see logs\\main.log', 3],
    ['never starts', null, 'the installer engine never started (PowerShell exit -1); see logs\\main.log', -1],
    ['only fails its verdict', { code: 1, lines: [{ step: 'install', status: 'ok', message: 'hm' }, { step: 'summary', status: 'fail', message: 'NOPE' }] }, 'claude.exe does not exist after install', 1],
    ['fails several steps', { code: 2, lines: [{ step: 'install', status: 'fail', message: 'first' }, { step: 'path', status: 'fail', message: 'second' }, { step: 'summary', status: 'fail', message: 'verdict' }] }, 'second', 2],
  ] as const)('no exe after an engine that %s', async (_n, sc, why, code) => {
    setup(sc as Scenario | null, []);
    const r = await runPreflight();
    expect(r).toEqual({ ok: false, why, engineCode: code });
    expect(mainLog()).toContain(`boot check failed: ${why}`);
    expect(mainLog()).toContain('PREFLIGHT FAILED: {"ok":false');
    expect(loadState().verifiedExe).toBeUndefined();
  });

  it('an exe the engine reports under WindowsApps is never taken', async () => {
    const launcher = fakeClaude(path.join(dir, 'src'));
    const alias = path.join(dir, 'Microsoft/WindowsApps/claude');
    setup({ install: { path: alias, launcher }, lines: [{ step: 'install', status: 'ok', message: 'done', data: { exe: alias } }], code: 0 }, []);
    expect(await preflight()).toEqual({ ok: false, why: 'claude.exe does not exist after install', engineCode: 0 });
    // The file is there, so it was its path and not its absence that made `engineExe` pass it
    // over.
    expect(fs.existsSync(alias)).toBe(true);
  });

  it('a claude that never answers --version: one repair, then the reason', async () => {
    const exe = fakeClaude(dir, 'mute');
    setup({ code: 0 }, [exe], { probeMs: 400 });
    const r = await preflight();
    expect(r).toEqual({ ok: false, why: 'claude.exe exists but never answers --version' });
    // One run is the install check, which happens because no verified exe is saved, and the other
    // is the repair after the first unanswered probe. The 400 ms limit applies to both probes.
    expect(engineRuns()).toBe(2);
    expect(steps()).toContain('verify:warn');
  });

  it('a claude that starts but paints nothing: two proofs, one repair between, and the tail', async () => {
    const exe = fakeClaude(dir, 'blank');
    setup({ code: 0 }, [exe], { launchProofMs: 400 });
    const r = await preflight();
    expect(r).toMatchObject({ ok: false, why: 'Claude Code starts but produces no output in a terminal', tail: '' });
    expect(engineRuns()).toBe(2);
    expect(steps().filter((s) => s.startsWith('launchproof'))).toEqual(['launchproof:working', 'launchproof:warn']);
    expect(mainLog()).toContain('launch proof #1 failed. tail: ');
    expect(mainLog()).toContain('launch proof #2 failed. tail: ');
  });

  it('a claude that exits at once: the tail comes back as plain text with its exit code', async () => {
    setup({ code: 0 }, [fakeClaude(dir, 'exit')]);
    const r = await preflight();
    // The first line break ends the printed `boom`, the second is the one `onExit` puts before its
    // mark. `plainText` is called with true for the tail, and the line breaks survive.
    expect(r).toEqual({ ok: false, why: 'Claude Code starts but produces no output in a terminal', tail: 'boom\n\n[exited code 3]' });
  });

  it('a hung engine is ended by its time limit and the reason says so', async () => {
    setup({ hang: true, lines: [{ step: 'discover', status: 'working', message: 'looking' }] }, [], { engineTimeoutMs: 500 });
    const r = await preflight();
    // 500 ms rounds to 1 in `spanText`, which also never goes below one second, hence the
    // singular. The time limit is tested before the events, so the `discover` line received
    // earlier does not change the reason.
    expect(r).toEqual({ ok: false, why: 'the installer engine timed out after 1 second; see logs\\main.log', engineCode: null });
    expect(mainLog()).toContain('engine timed out after 1 second');
  });

  it('two self-tests asked at once share one run and one engine', async () => {
    const launcher = fakeClaude(path.join(dir, 'src'));
    const target = path.join(dir, 'bin/claude');
    setup({ install: { path: target, launcher }, lines: [{ step: 'install', status: 'ok', message: 'x', data: { exe: target } }] }, [target]);
    const [a, b] = await Promise.all([runPreflight(), runPreflight()]);
    // The same object, not just an equal one: the second call returned the promise of the first.
    // Its `finally` clears `running`, and the exe saved by then lets the third call take the fast
    // path.
    expect(a).toBe(b);
    expect(a.ok).toBe(true);
    expect(engineRuns()).toBe(1);
    // Once it has ended, the next request runs again (on the fast path now).
    expect(await runPreflight()).toMatchObject({ ok: true, fast: true });
  });

  it('engine text reaches the windows as plain strings', async () => {
    // One message covers the clean-up: the colour codes and the bell vanish, and the tab and the
    // line break each become one space. The numeric step turns into the string `7`. As the last
    // line has no newline, this also shows that an unfinished last line is still read.
    setup({ code: 1, lines: [{ step: 7, status: 'fail', message: '\x1b[31mred\x1b[0m\tdisk\u0007 full\r\nreally', data: { n: 1 } }], lastWithoutNewline: true }, []);
    const r = await preflight();
    const e = events.find((x) => x.step === '7')!;
    expect(e).toEqual({ step: '7', status: 'fail', message: 'red disk full really', data: { n: 1 } });
    expect(r.why).toBe('red disk full really');
  });

  it('a failure inside the self-test is answered, never raised', async () => {
    setup({ code: 0 }, [], { locateClaude: async () => { throw new Error('boom'); } });
    expect(await runPreflight()).toEqual({ ok: false, why: 'internal error: boom' });
    expect(mainLog()).toContain('preflight crashed: Error: boom');
  });

  it('the toolchain check never fails the self-test', async () => {
    const exe = fakeClaude(dir);
    setup({ code: 0 }, [exe], { ensureTools: () => { throw new Error('winget gone'); } });
    expect(await preflight()).toMatchObject({ ok: true });
    // `toolsCheck` turns the throw into an answer with ok false, which is shown as a warning.
    // Nothing after it sends an event, so it is the last one.
    expect(events.at(-1)).toEqual({ step: 'tools', status: 'warn', message: 'toolchain check failed: winget gone' });
  });
});

describe('launch proof in a real terminal', () => {
  beforeEach(() => setup(null, [], { launchProofMs: 1_000 }));

  it.each([
    ['exactly 200 characters waits out the time limit', 200, false],
    ['201 characters passes', 201, true],
  ])('%s', async (_n, paint, ok) => {
    const t0 = Date.now();
    const r = await provePtyLaunch(fakeClaude(dir, 'paint', paint));
    expect(r.ok).toBe(ok);
    // The limit is 1,000 ms; 900 leaves room for timer and clock rounding. The proof needs more
    // than 200 characters, so at exactly 200 `onData` does not end it and the timer does.
    if (!ok) expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
  });

  it('a launch that exits at once fails with its exit code', async () => {
    const r = await provePtyLaunch(fakeClaude(dir, 'exit'));
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/\n\[exited code 3\]$/);
  });

  it('a start that throws is a failed proof', async () => {
    const r = await provePtyLaunch(path.join(dir, 'missing', 'claude'));
    expect(r.ok).toBe(false);
  });

  it('the process is gone after the proof, even one that ignores the hang-up', async () => {
    const exe = fakeClaude(dir);
    // `replace` with a string changes the first match, which puts the variable in front of `exec`,
    // next to the config folder. Rewriting the file keeps its executable bit.
    fs.writeFileSync(exe, fs.readFileSync(exe, 'utf8').replace('exec', 'FAKE_CLAUDE_SCENARIO=stubborn exec'));
    expect((await provePtyLaunch(exe)).ok).toBe(true);
    await new Promise((res) => setTimeout(res, 300));
    // The launcher's `CLAUDE_CONFIG_DIR` lies inside `dir`, so a survivor would carry the folder
    // in its environment. The pause before this gives the kill time to take effect.
    expect(processesWith(dir)).toEqual([]);
  });

  it('keeps the first 2,000 characters', async () => {
    expect((await provePtyLaunch(fakeClaude(dir, 'paint', 5000))).output.length).toBeLessThanOrEqual(2000);
  });
});

describe('engineExe', () => {
  it('takes the newest reported path that exists and is Claude Code', () => {
    setup(null, []);
    const real = fakeClaude(path.join(dir, 'a'));
    const ev = (data: unknown) => ({ step: 's', status: 'ok', message: '', data }) as BootEvent;
    // The search starts at the last event. Its `exe` is a number, so `exePath` is read instead and
    // returned at once.
    expect(engineExe([ev({ exe: real }), ev({ exe: path.join(dir, 'gone') }), ev({ exe: 5, exePath: real })])).toBe(real);
    expect(engineExe([ev({ exe: path.join(dir, 'x/AnthropicClaude/claude') }), ev(null)])).toBeNull();
  });
});

describe('engine command lines', () => {
  it('Windows PowerShell with the fixed flags on Windows, the host\'s own Node elsewhere', () => {
    const dir = engineDir();
    expect(scriptCommand('Setup-MediaTools.ps1', 'setup-media-tools.mjs', ['-SkipMail'], 'win32').args).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(dir, 'Setup-MediaTools.ps1'), '-Json', '-SkipMail',
    ]);
    expect(scriptCommand('Repair-ClaudeCode.ps1', 'repair-claude-code.mjs', [], 'linux')).toEqual({
      file: process.execPath, args: [path.join(dir, 'repair-claude-code.mjs'), '-Json'],
    });
    // The script names are plain strings in the code, so a renamed or absent engine file would
    // otherwise show up when a run fails to start.
    for (const f of ['Repair-ClaudeCode.ps1', 'Setup-MediaTools.ps1', 'repair-claude-code.mjs', 'setup-media-tools.mjs']) {
      expect(fs.existsSync(path.join(dir, f))).toBe(true);
    }
  });
});
