/*
 * Drives syncHooks, runBuiltinInstaller and ensureTools against a throwaway Windows layout in
 * which bash, pwsh and winget are fakes that record their calls. beforeEach builds that world,
 * selects the win32 platform and gives the sync module a hand-moved clock and its own pack
 * folders; each test then installs just the pieces it needs. Results are read from the returned
 * answer, the recorded calls and the main log. The throttle and the running sync are module state,
 * so they must be reset between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { win32World, type FakeRule, type Win32World } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { ensureTools, HOOK_SYNC_MIN_MS, runBuiltinInstaller, setHookSyncForTest, syncHooks } from './hook-sync';
import { hostPaths } from '../paths';
import { setPlatformForTest } from '../platform/index';
import { win32 } from '../platform/win32';
import { posix, which } from '../platform/posix';

let w: Win32World;
let clock = 0;
let packDir = '';

const logText = () => { try { return fs.readFileSync(hostPaths().mainLog, 'utf8'); } catch { return ''; } };
const calls = (exe: string) => w.calls().filter((c) => path.basename(c.exe) === exe);
const bashAt = () => path.join(w.programFiles, 'Git', 'bin', 'bash.exe');
const pwshAt = () => path.join(w.programFiles, 'PowerShell', '7', 'pwsh.exe');
const syncScript = () => path.join(w.home, 'bin', 'claude-memory-sync.sh');
const installer = (project: string) => path.join(w.claudeHome, 'projects', project, 'memory', 'hooks', 'install_hooks.ps1');
/**
 * A function, because packDir gets its value only in beforeEach; a constant would be built before
 * that.
 */
const PACK_ARGS = () => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(packDir, 'install_hooks.ps1')];

beforeEach(() => {
  scratchProfile();
  w = win32World(tempDir('qv-hooks-'));
  for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
  setPlatformForTest(win32);
  clock = 10_000_000;
  packDir = path.join(w.root, 'app', 'resources', 'hooks');
  // Also clears the last start and any running sync, so no test begins throttled by the one
  // before. The first root does not exist, which makes the search for the pack go on to the
  // second.
  setHookSyncForTest({ now: () => clock, builtinRoots: () => [path.join(w.root, 'nothing-here'), packDir] });
});
afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); setHookSyncForTest(null); });

/** Git Bash, PowerShell 7, the sync script, two project installers and the pack, as asked. */
function install(o: { bash?: FakeRule[]; pwsh?: FakeRule[]; script?: boolean; projects?: string[]; pack?: boolean }): void {
  if (o.bash) w.fake(bashAt(), o.bash);
  if (o.pwsh) w.fake(pwshAt(), o.pwsh);
  if (o.script) w.touch(syncScript());
  for (const p of o.projects ?? []) w.touch(installer(p));
  if (o.pack) w.touch(path.join(packDir, 'install_hooks.ps1'));
}

describe('syncHooks', () => {
  it('runs the user sync script through Git Bash, then the built-in pack, and logs its output cut to 300', async () => {
    // Only the pack run passes Bypass, so this rule answers that run alone. Its 400 characters
    // have spaces and a newline around them: trimmed first, then cut, they leave exactly 300.
    install({ bash: [{}], pwsh: [{ when: 'Bypass', out: `  ${'x'.repeat(400)}\n` }], script: true, projects: ['a'], pack: true });
    expect(await syncHooks('launch')).toBe('synced');
    expect(calls('bash.exe').map((c) => c.args)).toEqual([[syncScript()]]);
    expect(calls('pwsh.exe').map((c) => c.args)).toEqual([PACK_ARGS()]);
    expect(logText()).toContain('hook sync (launch): memory sync + hook install ran');
    // The newline right after the 300th x proves the cut; a longer text would still contain 300 of
    // them.
    expect(logText()).toContain(`built-in hooks (launch): ${'x'.repeat(300)}\n`);
  });

  it('answers "recent" within five minutes of the last start, running nothing, failed syncs included', async () => {
    install({ bash: [{ code: 2 }], pwsh: [{}], script: true, pack: true });
    expect(await syncHooks('launch')).toBe('failed');
    // One millisecond short of the limit: 299,999 is below 300,000, so the call is throttled. The
    // later step of 1 makes the gap exactly 300,000, which no longer counts as recent.
    clock += HOOK_SYNC_MIN_MS - 1;
    expect(await syncHooks('spawn')).toBe('recent');
    expect(w.calls()).toHaveLength(2);
    clock += 1;
    expect(await syncHooks('spawn')).toBe('failed');
    expect(w.calls()).toHaveLength(4);
  });

  it('a failed sync script ends the sync without the project installers; the pack still runs', async () => {
    install({ bash: [{ code: 3 }], pwsh: [{}], script: true, projects: ['a'], pack: true });
    expect(await syncHooks('spawn')).toBe('failed');
    expect(logText()).toContain('hook sync (spawn) failed: claude-memory-sync.sh exited with code 3');
    // Project a has an installer too, but the failed script does not fall through to it. The pack
    // still runs because runInstallers turns the failure into an answer instead of throwing.
    expect(calls('pwsh.exe').map((c) => c.args)).toEqual([PACK_ARGS()]);
  });

  it('without the sync script runs each project installer with PowerShell 7, in listing order', async () => {
    install({ bash: [{}], pwsh: [{}], projects: ['C--work-b', 'C--work-a', 'no-installer'] });
    fs.mkdirSync(path.join(w.claudeHome, 'projects', 'no-installer', 'memory'), { recursive: true });
    // Leaves a project folder whose installer is gone, which the exists filter has to drop.
    fs.rmSync(installer('no-installer'));
    // Read from disk because the listing order belongs to the file system; the code under test
    // does not sort.
    const order = fs.readdirSync(path.join(w.claudeHome, 'projects')).filter((n) => n !== 'no-installer');
    expect(await syncHooks('spawn')).toBe('installed');
    expect(calls('bash.exe')).toEqual([]);
    expect(calls('pwsh.exe').map((c) => c.args)).toEqual(order.map((p) => ['-NoProfile', '-NonInteractive', '-File', installer(p)]));
    expect(logText()).toContain('hook sync (spawn): local installer ran (no git bash, repo not pulled)');
    expect(logText()).toContain('built-in hooks (spawn): skipped - no hooks folder in the app; \n');
  });

  it('stops at the first failing project installer', async () => {
    // The word matches the installers' paths, so both would fail; a single recorded call shows
    // that the loop stopped at the first.
    install({ pwsh: [{ when: 'projects', code: 1 }], projects: ['a', 'b'] });
    expect(await syncHooks('spawn')).toBe('failed');
    expect(calls('pwsh.exe')).toHaveLength(1);
    expect(logText()).toMatch(/hook sync \(spawn\) failed: install_hooks\.ps1 exited with code 1/);
  });

  // Neither row can start a program: the first has no tools, the second has bash without its
  // script and installers without pwsh.
  it.each([
    [{}, 'git bash MISSING, pwsh MISSING, installers 0', 'skipped - no hooks folder in the app; PowerShell 7 MISSING'],
    [{ bash: [{}], projects: ['a'], pack: true }, 'git bash ok, pwsh MISSING, installers 1', 'skipped - PowerShell 7 MISSING'],
  ])('with nothing to run answers "none" and says what is missing (%#)', async (setup, nothing, pack) => {
    install(setup);
    expect(await syncHooks('launch')).toBe('none');
    expect(logText()).toContain(`hook sync (launch): nothing to run - ${nothing}\n`);
    expect(logText()).toContain(`built-in hooks (launch): ${pack}\n`);
    expect(w.calls()).toEqual([]);
  });

  it('logs a failed built-in pack without changing the answer', async () => {
    install({ pwsh: [{ code: 1 }], pack: true });
    expect(await syncHooks('launch')).toBe('none');
    expect(logText()).toContain('built-in hooks (launch) failed: install_hooks.ps1 exited with code 1');
    // Called directly, the installer rejects and ignores the five-minute limit, since both the
    // catch and the throttle live in syncHooks.
    await expect(runBuiltinInstaller('again')).rejects.toThrow('exited with code 1');
  });

  it('a sync asked while one is running waits for it before answering "recent"', async () => {
    install({ bash: [{ hangMs: 400 }], script: true });
    // Not awaited yet: syncHooks records its start and the running promise before its first await,
    // so the next call finds both.
    const first = syncHooks('launch');
    const second = await syncHooks('spawn');
    expect(second).toBe('recent');
    // The first sync's log line is already written when the second call answers, which shows that
    // it waited.
    expect(logText()).toContain('hook sync (launch): memory sync + hook install ran');
    expect(await first).toBe('synced');
  });
});

describe('ensureTools', () => {
  it('reports both tools present', () => {
    install({ bash: [{}], pwsh: [{}] });
    expect(ensureTools()).toEqual({ ok: true, message: 'Git Bash + PowerShell 7 present - rule hooks can run' });
  });

  it('names the cure when tools are missing and winget is not there', () => {
    install({ pwsh: [{}] });
    expect(ensureTools()).toEqual({ ok: false, message: 'Missing Git Bash and no winget. Install Git for Windows and PowerShell 7, then rerun the self-test.' });
  });

  it('starts winget once per missing tool in the background', async () => {
    w.fake(path.join(w.local, 'Microsoft', 'WindowsApps', 'winget.exe'));
    // The answer comes before either installer has finished; the exit lines arrive later, hence
    // the polling.
    expect(ensureTools()).toEqual({ ok: true, message: 'Installing Git Bash + PowerShell 7 in the background - rule hooks arm on the next launch' });
    await vi.waitFor(() => expect(logText()).toContain('tools: winget Microsoft.PowerShell exit 0'), { timeout: 5000 });
    await vi.waitFor(() => expect(logText()).toContain('tools: winget Git.Git exit 0'), { timeout: 5000 });
    const tail = ['--exact', '--silent', '--accept-source-agreements', '--accept-package-agreements'];
    // Two separate processes record their calls in no fixed order, so the calls are sorted before
    // comparing.
    expect(calls('winget.exe').map((c) => c.args).sort()).toEqual([
      ['install', '--id', 'Git.Git', ...tail],
      ['install', '--id', 'Microsoft.PowerShell', ...tail],
    ]);
    expect(logText()).toContain('tools: installing Git Bash via winget in the background');
  });
});

describe('ensureTools beyond Windows', () => {
  // bash runs the sync script; PowerShell 7 is asked for only when a PowerShell installer is there.
  it.skipIf(!which('bash') || !!which('pwsh'))('asks for bash alone, and for PowerShell 7 once an installer needs it', () => {
    // Replaces the win32 platform from beforeEach, so hookTools takes its other branch and asks
    // for bash alone.
    setPlatformForTest(posix);
    expect(ensureTools()).toEqual({ ok: true, message: 'bash present - rule hooks can run' });
    // The pack's installer makes builtinHooksDir answer a folder, which adds PowerShell 7 to the
    // list; bash is still found, so only PowerShell 7 is named as missing.
    install({ pack: true });
    expect(ensureTools()).toEqual({ ok: false, message: "Missing PowerShell 7. Install PowerShell 7 (pwsh) with the system's package manager, then rerun the self-test." });
  });
});
