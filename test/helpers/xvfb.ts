// A virtual X display for tests that need a real X server (the clipboard, visible windows).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { which } from '../../src/main/platform/posix';

export interface VirtualDisplay { display: string; stop(): void }

/** Xvfb's path on this machine, or null where it is not installed. */
export function xvfbPath(): string | null {
  return process.platform === 'linux' ? which('Xvfb') : null;
}

/** Starts Xvfb on a free display (it writes the number it chose to a pipe). */
export async function startXvfb(size = '1280x800x24'): Promise<VirtualDisplay> {
  const exe = xvfbPath();
  if (!exe) throw new Error('Xvfb is not installed');
  const child: ChildProcess = spawn(exe, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await new Promise<string>((resolve, reject) => {
    (child.stdio[3] as Readable).once('data', (d) => resolve(String(d).trim()));
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${num}`, stop: () => { child.kill('SIGKILL'); } };
}
