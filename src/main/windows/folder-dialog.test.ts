import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeCalls, fakeExe } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { NO_FOLDER_DIALOG, NO_TRAY_DIALOG, pickFolder, setFolderDialogHooks } from './folder-dialog';

beforeAll(() => { scratchProfile(); });
afterEach(() => setFolderDialogHooks({}));

describe('the folder dialog elsewhere than Windows', () => {
  it.each([
    ['a chosen folder is answered without its line end', { out: '/home/ann/my work\n' }, '/home/ann/my work'],
    ['Cancel (exit 1) answers null', { code: 1 }, null],
    ['a dialog that fails is an error that names typing the folder', { code: 5 }, /the folder dialog failed \(exit 5\) - type the folder/],
  ])('%s', async (_name, rule, want) => {
    const dir = tempDir('qv-zenity-');
    const log = path.join(dir, 'calls.jsonl');
    const zenity = fakeExe(path.join(dir, 'zenity'), log, [rule]);
    setFolderDialogHooks({ platform: 'linux', which: (n) => (n === 'zenity' ? zenity : null) });
    if (want instanceof RegExp) await expect(pickFolder()).rejects.toThrow(want);
    else expect(await pickFolder()).toBe(want);
    expect(fakeCalls(log)[0].args.slice(0, 2)).toEqual(['--file-selection', '--directory']);
  });

  it('a dialog left open past its time is closed and counts as cancelled', async () => {
    setFolderDialogHooks({
      platform: 'linux', which: () => '/usr/bin/zenity',
      run: async () => ({ ok: false, code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true }),
    });
    expect(await pickFolder()).toBeNull();
  });

  it('without zenity the request fails with the cure', async () => {
    setFolderDialogHooks({ platform: 'linux', which: () => null });
    await expect(pickFolder()).rejects.toThrow(NO_FOLDER_DIALOG);
  });
});

describe('the folder dialog on Windows', () => {
  it('is the tray helper\'s, and says so when the helper is not running', async () => {
    setFolderDialogHooks({ platform: 'win32', trayDialog: () => Promise.resolve('C:\\Users\\ann'), which: () => '/usr/bin/zenity' });
    expect(await pickFolder()).toBe('C:\\Users\\ann');
    setFolderDialogHooks({ platform: 'win32', trayDialog: () => null });
    await expect(pickFolder()).rejects.toThrow(NO_TRAY_DIALOG);
  });
});
