// Temporary files of whole-file writes that a kill cut short, cleaned up as the host starts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { load, resetLifecycleForTest } from './lifecycle';
import { resolvePaths } from './paths';

afterEach(() => resetLifecycleForTest());

describe('temporary files left by an interrupted write', () => {
  it('are removed at start once stale; a young one (another copy writing now) and every other file stay', async () => {
    const profile = path.join(tempDir(), 'profile');
    const { appDir, mainLog } = resolvePaths({ QUORVEL_PROFILE: profile });
    fs.mkdirSync(appDir, { recursive: true });
    // utimesSync takes seconds, so this is 60 minutes back, well past the 10 minutes after which
    // files.ts counts a temporary file as stale.
    const hourAgo = Date.now() / 1000 - 3600;
    const files: Array<[string, 'stale' | 'young' | 'other']> = [
      [path.join(profile, '.vexo-settings.json.4242.7.tmp'), 'stale'],
      [path.join(appDir, '.state.json.4242.8.tmp'), 'stale'],
      [path.join(appDir, '.state.json.777.1.tmp'), 'young'],
      [path.join(profile, 'vexo-settings.json.unreadable-1700000000000'), 'other'],
      [path.join(appDir, 'notes.tmp'), 'other'],
      [path.join(appDir, 'state.json'), 'other'],
    ];
    // The 'other' files are aged too, so only their names can save them: notes.tmp has no leading
    // dot and no two numbers. The young one has a matching name and keeps its fresh time.
    for (const [file, kind] of files) {
      fs.writeFileSync(file, kind);
      if (kind !== 'young') fs.utimesSync(file, hourAgo, hourAgo);
    }
    expect(await load(['main.js'], { QUORVEL_PROFILE: profile })).toBe(true);
    for (const [file, kind] of files) expect(fs.existsSync(file), path.basename(file)).toBe(kind !== 'stale');
    // One count spans both folders: the stale file in the profile and the one in appDir make 2.
    expect(fs.readFileSync(mainLog, 'utf8')).toContain('removed 2 stale temporary files');
  });
});
