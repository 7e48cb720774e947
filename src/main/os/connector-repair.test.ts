/*
 * Runs the connector repair against recording fakes of reg.exe and powershell.exe in a temporary
 * Windows folder tree. A test sets what the fakes answer, calls fixChromeConnector, then checks
 * the returned word, the exact command sequence and the main log. The environment and the hooks
 * are renewed before each test, because the repair finds its programs through them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { win32World, type FakeRule, type Win32World } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { resetStartPlacesForTest } from '../platform/places';
import { CONNECTOR_KEY, DESKTOP_APP_COUNT, fixChromeConnector, setConnectorHooks } from './connector-repair';

let mainLog = '';
let w: Win32World;
let reg = '';
let ps = '';
/**
 * A fixed clock makes the backup name predictable: desktop-chrome-connector-1767000000000.reg.
 */
const NOW = 1_767_000_000_000;
beforeEach(() => {
  mainLog = scratchProfile().mainLog;
  w = win32World(tempDir('qv-conn-'));
  for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
  reg = path.join(w.sys32, 'reg.exe');
  ps = path.join(w.sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  // regExe and psExe keep their defaults, so the repair's own program lookup has to arrive at the
  // fakes.
  setConnectorHooks({ platform: 'win32', profileDir: () => w.home, now: () => NOW });
});
afterEach(() => { setConnectorHooks({}); vi.unstubAllEnvs(); resetStartPlacesForTest(); });
/**
 * A log file that does not exist reads as empty, so a test can assert that nothing was logged.
 */
const logText = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');
const calls = () => w.calls().map((c) => [path.basename(c.exe), ...c.args]);

function world(regRules: FakeRule[], count: FakeRule) {
  w.fake(reg, regRules);
  w.fake(ps, [count]);
}

describe('the Chrome connector repair', () => {
  const backup = () => path.join(w.home, `desktop-chrome-connector-${NOW}.reg`);
  const query = ['reg.exe', 'query', CONNECTOR_KEY];
  const count = ['powershell.exe', '-NoProfile', '-Command', DESKTOP_APP_COUNT];

  it('with the key absent does nothing more and logs nothing', async () => {
    // A failed query is taken as an absent key and returns before the try block, so no failure is
    // logged.
    world([{ when: 'query', code: 1, err: 'ERROR: The system was unable to find the specified registry key or value.' }], {});
    expect(await fixChromeConnector()).toBe('absent');
    expect(calls()).toEqual([query]);
    expect(logText()).toBe('');
  });

  it('with the desktop app running leaves the key alone, in one line', async () => {
    world([{}], { out: '2\r\n' });
    expect(await fixChromeConnector()).toBe('left');
    expect(calls()).toEqual([query, count]);
    expect(logText()).toMatch(/\] chrome connector: desktop app running, left alone\n$/);
  });

  it.each([
    ['none running', '0\r\n'],
    ['output that is no number counts as none', 'Get-Process : access denied\r\n'],
  ])('exports the key to the profile folder, then deletes it: %s', async (_name, out) => {
    // The second output parses to NaN, and NaN > 0 is false, so it takes the same path as 0.
    world([{}], { out });
    expect(await fixChromeConnector()).toBe('moved');
    // The export has to come before the delete: the .reg file is what puts the key back.
    expect(calls()).toEqual([query, count, ['reg.exe', 'export', CONNECTOR_KEY, backup(), '/y'], ['reg.exe', 'delete', CONNECTOR_KEY, '/f']]);
    expect(logText()).toContain(`chrome connector: moved the desktop app registration aside, backup ${backup()}`);
  });

  it('a failed export leaves the key in place, in one line', async () => {
    world([{ when: 'export', code: 1, err: 'ERROR: Access is denied.' }, {}], { out: '0' });
    expect(await fixChromeConnector()).toBe('failed');
    // Index 1 is the verb for reg.exe but the first switch for PowerShell. No delete follows the
    // failed export.
    expect(calls().map((c) => c[1])).toEqual(['query', '-NoProfile', 'export']);
    expect(logText()).toContain('chrome connector check failed: export: ERROR: Access is denied.');
  });

  it('a process count that fails stops before the key is touched', async () => {
    world([{}], { code: 1, err: 'powershell broke' });
    // Unlike unreadable output with exit code 0, a failing exit code throws before the export.
    expect(await fixChromeConnector()).toBe('failed');
    expect(calls()).toEqual([query, count]);
    expect(logText()).toContain('chrome connector check failed: process count: powershell broke');
  });

  it('is not a thing elsewhere than Windows', async () => {
    setConnectorHooks({ platform: 'linux' });
    expect(await fixChromeConnector()).toBe('absent');
    expect(w.calls()).toEqual([]);
  });
});
