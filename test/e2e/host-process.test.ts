// The host as real processes: the one-copy lock with its hand-over, and saves that survive kill -9.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

/**
 * Filled by beforeAll and read only when startHost runs, so hosts can be started inside tests but
 * not while the describe blocks are being collected.
 */
let hostScript = '';
/**
 * Every process this suite spawns goes in here at once, so afterAll can end the ones a failed test
 * never reached. Killing one that has already exited does no harm.
 */
const running: ChildProcess[] = [];
beforeAll(async () => { hostScript = await bundleForTest('src/main/main.ts'); });
afterAll(() => { for (const c of running) c.kill('SIGKILL'); });

/**
 * Spawns the bundled host on the given profile. `o.env` is spread last, so a test can override
 * anything, the inherited environment and the two fixed variables included. The caller gets the
 * child, its exit, a way to wait for output, and the output so far.
 */
function startHost(profile: string, args: string[] = [], o: { cwd?: string; env?: Record<string, string> } = {}) {
  const child = spawn(process.execPath, [hostScript, ...args], {
    cwd: o.cwd ?? REPO_ROOT,
    env: { ...process.env, QUORVEL_PROFILE: profile, VEXO_SMOKE: '', ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  // The listener is attached right after the spawn, so an exit that comes before a test awaits it
  // is not lost. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls everything printed since the start, so a line that came before the call still counts.
  // 200 tries of 50 ms give about 10 seconds; after that it answers false instead of throwing,
  // which is why callers wrap it in an expect.
  const waitFor = async (re: RegExp) => {
    for (let i = 0; i < 200 && !re.test(out); i++) await new Promise((r) => setTimeout(r, 50));
    return re.test(out);
  };
  return { child, exited, waitFor, out: () => out };
}

describe('one copy per profile', () => {
  it('a second launch hands its folder to the first copy and exits 0', async () => {
    const profile = tempDir();
    const project = tempDir('qv-project-');
    const first = startHost(profile);
    // The second launch waits for this line, so it is settled which of the two processes is the
    // running copy.
    expect(await first.waitFor(/running (ELEVATED|non-elevated)/)).toBe(true);
    const second = startHost(profile, ['--vexo-dir', project]);
    expect(await second.exited).toBe(0);
    expect(second.out()).toBe('');
    // Temporary paths can hold characters a pattern would read as operators, so each is escaped:
    // `a.b` becomes `a\.b`, with `$&` putting back the character that matched.
    expect(await first.waitFor(new RegExp(`second launch: .*${project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))).toBe(true);
    const mainLog = fs.readFileSync(path.join(profile, 'Quorvel', 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain(project);
    // A folder relative to the second launch's own working folder reaches the first copy absolute.
    const other = tempDir('qv-project-');
    // Only the base name is passed, with its parent as working folder. The match on the full path
    // can therefore succeed only if the name was resolved against this process's folder, not the
    // first copy's.
    const relative = startHost(profile, ['--vexo-dir', path.basename(other)], { cwd: path.dirname(other) });
    expect(await relative.exited).toBe(0);
    expect(await first.waitFor(new RegExp(`second launch: .*${other.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))).toBe(true);
    // SIGKILL cannot be caught, so the first copy gets no chance to tidy up. Its exit is awaited
    // before the third start, which must not meet a live holder.
    first.child.kill('SIGKILL');
    await first.exited;
    // A copy that died leaves its socket behind; the next start takes the lock all the same.
    const third = startHost(profile);
    expect(await third.waitFor(/running/)).toBe(true);
    third.child.kill('SIGKILL');
  });
});

describe.skipIf(process.platform === 'win32')('a lock place that is not private', () => {
  it('is refused with a log line and exit code 1', async () => {
    // Too long for a socket in the profile, so the lock goes to a folder of the temporary folder, planted open.
    const profile = path.join(tempDir(), 'p'.repeat(60), 'q'.repeat(40));
    const tmp = tempDir();
    fs.mkdirSync(path.join(tmp, `quorvel-${process.getuid!()}`), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask: 0o777 under 022 ends as 0o755. chmod is not, so
    // the folder really is open to everyone.
    fs.chmodSync(path.join(tmp, `quorvel-${process.getuid!()}`), 0o777);
    const host = startHost(profile, [], { env: { TMPDIR: tmp, XDG_RUNTIME_DIR: '' } });
    expect(await host.exited).toBe(1);
    expect(host.out()).toMatch(/one-copy lock refused: refusing the lock folder: .* is open to other users/);
  });
});

describe('settings saves and kill -9', () => {
  it('never leaves a settings file that fails to parse', async () => {
    const loop = await bundleForTest('test/e2e/fixtures/settings-save-loop.ts');
    const profile = tempDir();
    const file = path.join(profile, 'vexo-settings.json');
    // All rounds share one profile, so later ones interrupt saves over an existing file. The delay
    // grows from 20 ms to 20 + 11 × 13 = 163 ms, which puts the kill at a different point each
    // time.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, [loop], { cwd: REPO_ROOT, env: { ...process.env, QUORVEL_PROFILE: profile }, stdio: ['ignore', 'pipe', 'ignore'] });
      running.push(child);
      // The first output shows the loop is running, so the time Node takes to start does not eat
      // into the delay.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 20 + round * 13));
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      // An early kill may come before the first save, so a missing file is allowed within a round;
      // the check after the loop demands that one exists in the end.
      if (fs.existsSync(file)) expect(() => JSON.parse(fs.readFileSync(file, 'utf8'))).not.toThrow();
    }
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('files for the user alone', () => {
  it('makes its folders 0700 and files 0600, narrows an older copy\'s, and keeps no environment in crash reports', async () => {
    // Only the parent is made here. The profile folder itself is left to the started process, so
    // the mode read later is the one that process chose.
    const profile = path.join(tempDir(), 'profile');
    const app = path.join(profile, 'Quorvel');
    const logs = path.join(app, 'logs');
    const crashes = path.join(profile, 'Crashpad');
    const secret = { QV_TEST_TOKEN: `tok-${process.pid}-secret` };
    // The mask drops the file type bits, so a folder's 0o40700 and a file's 0o100600 compare as
    // 0o700 and 0o600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;

    // A host that dies of a fatal error, started through the spine's own loading.
    const fatal = await bundleForTest('test/e2e/fixtures/fatal-after-load.ts');
    const crash = spawn(process.execPath, ['--max-old-space-size=16', fatal], {
      cwd: REPO_ROOT, env: { ...process.env, QUORVEL_PROFILE: profile, VEXO_SMOKE: '', ...secret }, stdio: 'ignore',
    });
    running.push(crash);
    await new Promise((r) => crash.on('exit', r));
    expect([profile, app, logs, crashes].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    const reports = fs.readdirSync(crashes).filter((n) => n.endsWith('.json'));
    // Exactly one report must exist, as `reports[0]` stands for it in the rest of the test.
    expect(reports).toHaveLength(1);

    // What an older copy left: open folders and files.
    for (const dir of [profile, app, logs, crashes]) fs.chmodSync(dir, 0o755);
    const old = [path.join(profile, 'vexo-settings.json'), path.join(app, 'state.json'), path.join(logs, 'main.log.1')];
    for (const f of old) fs.writeFileSync(f, '{}', { mode: 0o644 });
    fs.chmodSync(path.join(crashes, reports[0]!), 0o644);

    // Started hidden: no window, so no browser writing into the profile while the test reads it.
    const host = startHost(profile, ['--hidden'], { env: secret });
    expect(await host.waitFor(/running (ELEVATED|non-elevated)/)).toBe(true);
    host.child.kill('SIGKILL');
    await host.exited;
    const report = path.join(crashes, reports[0]!);
    const files = [...old, path.join(logs, 'main.log'), path.join(profile, 'quorvel-lock.key'), report];
    expect([profile, app, logs, crashes].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect(files.map(mode)).toEqual(files.map(() => 0o600));
    const text = fs.readFileSync(report, 'utf8');
    expect(JSON.parse(text)).toHaveProperty('header');
    expect(JSON.parse(text)).not.toHaveProperty('environmentVariables');
    // The raw text is searched as well, so the token would be found under any key, not just the
    // one checked above.
    expect(text).not.toContain(secret.QV_TEST_TOKEN);
  });
});
