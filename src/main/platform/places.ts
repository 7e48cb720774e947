// Places of the system, read from the environment at each use so tests can point them elsewhere.
import path from 'node:path';

export function system32(): string {
  return path.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32');
}
