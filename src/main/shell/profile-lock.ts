// Whether a browser still holds the shell's profile folder: Chromium's lock there names the
// process that holds it ("host-pid"). One profile serves one browser at a time.
import fs from 'node:fs';
import path from 'node:path';

/** The process id in the profile's lock, or null where there is none (or the system keeps no such link). */
export function profileLockPid(userDataDir: string): number | null {
  try {
    const m = /-(\d+)$/.exec(fs.readlinkSync(path.join(userDataDir, 'SingletonLock')));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A live browser holds the profile folder now. */
export function profileInUse(userDataDir: string): boolean {
  const pid = profileLockPid(userDataDir);
  return pid !== null && pid !== process.pid && pidAlive(pid);
}
