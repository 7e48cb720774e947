// Scratch folders for tests, removed when the test file ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { resolvePaths, setHostPaths, type HostPaths } from '../../src/main/paths';

const made: string[] = [];
// A browser a test's host started may still be saving its profile there as it ends: retried.
const removeAll = () => { for (const d of made) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); };
// A benchmark runs these helpers outside vitest: there the folders go when its process exits.
try { afterAll(removeAll); } catch { process.once('exit', removeAll); }

export function tempDir(prefix = 'qv-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}

/** Points the host's folders at a fresh scratch profile. */
export function scratchProfile(): HostPaths {
  // Nested, so a sibling profile folder made by a test stays inside the scratch space.
  const profile = path.join(tempDir('qv-profile-'), 'profile');
  const p = resolvePaths({ QUORVEL_PROFILE: profile });
  fs.mkdirSync(p.logDir, { recursive: true });
  setHostPaths(p);
  return p;
}
