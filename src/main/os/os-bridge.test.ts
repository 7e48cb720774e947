/*
 * Drives the operating-system handlers the way a window does, through the in-process bridge
 * instead of by direct calls. Each test starts on a scratch profile with the handlers registered
 * afresh, and the handlers, links and clipboard hooks are reset after it. One test checks that the
 * names are registered, the other calls them and compares the answers. The clipboard is held in
 * memory, while the path checks use a real temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StuckRequest } from '../../shared/about-records';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { handleAll, missingHandlers, resetHandlersForTest } from '../../bridge/host-registry';
import { resetLinksForTest } from '../../bridge/host-link';
import { connectInProcess } from '../../bridge/in-process';
import { folderDialogHandlers } from '../windows/folder-dialog';
import { setClipboardHooks } from './clipboard';
import { PictureTooLarge } from './clipboard-tools';
import { osBridgeHandlers } from './os-bridge';

// Every member the operating-system services serve, as the window calls them.
const SERVED = [
  'clipWrite', 'clipRead', 'saveClipboardImage', 'pickFolder', 'isDir', 'openPath', 'openPathIn', 'openExternal', 'openLogs',
  'openNotes', 'appInfo', 'installContextMenu', 'removeContextMenu', 'sendStuck', 'updateCheckNow', 'updateDownload',
];

// pickFolder comes from the folder dialog's handlers, so both sets must be registered for the list
// above to be complete.
beforeEach(() => { scratchProfile(); handleAll({ ...folderDialogHandlers(), ...osBridgeHandlers() }); });
afterEach(() => { resetHandlersForTest(); resetLinksForTest(); setClipboardHooks({}); });

describe('the operating-system services over the window bridge', () => {
  it('serve every member of theirs', () => {
    // The filter keeps other services' missing handlers from failing this test.
    expect(missingHandlers().filter((n) => SERVED.includes(n))).toEqual([]);
  });

  it('answer in the shapes the window reads', async () => {
    let clip = 'before';
    setClipboardHooks({
      tool: () => ({
        name: 'memory', readText: async () => clip, writeText: async (t) => { clip = t; },
        readImage: async () => { throw new PictureTooLarge(32 * 1024 * 1024); },
      }),
    });
    const dir = tempDir('qv-bridge-os-');
    fs.writeFileSync(path.join(dir, 'a.txt'), '');
    const { vexo } = connectInProcess(3);
    // "copied" has six characters, hence n: 6.
    expect(await vexo.clipWrite('copied')).toEqual({ ok: true, n: 6 });
    expect(await vexo.clipRead()).toBe('copied');
    await expect(vexo.saveClipboardImage()).rejects.toThrow('CLIPBOARD PICTURE TOO LARGE (OVER 32 MB) - NOT SAVED.');
    expect(await vexo.isDir(dir)).toBe(true);
    expect(await vexo.isDir(path.join(dir, 'a.txt'))).toBe(false);
    // Nothing exists at that path, so the answer comes back before any program is started.
    expect(await vexo.openPathIn(dir, 'gone.txt')).toEqual({ ok: false, error: `not found: ${path.join(dir, 'gone.txt')}` });
    // A page may send anything: a missing request is refused, not thrown on.
    expect(await vexo.sendStuck(null as unknown as StuckRequest)).toEqual({ ok: false, error: 'the message is empty' });
    // The keys are compared exactly, so a field added to the record must be added here too.
    expect(Object.keys((await vexo.appInfo()) as object).sort()).toEqual(['claudePath', 'claudeSettings', 'elevated', 'home', 'logDir', 'state', 'supportChannel', 'version']);
  });
});
