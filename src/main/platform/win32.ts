import path from 'node:path';
import type { Platform } from './index';
import { system32 } from './places';
import { runProgramSync } from './run';

export const win32: Platform = {
  name: 'win32',
  // "net session" succeeds only in an elevated process.
  isElevated: () => runProgramSync(path.join(system32(), 'net.exe'), ['session'], { timeoutMs: 5000 }).code === 0,
};
