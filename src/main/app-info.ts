// What the host knows of itself: its version and the folder it runs from.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __QUORVEL_VERSION__: string | undefined;

/** The application's own folder: the one holding package.json above the running script. */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

/** Where the built window page files are, which the bridge serves. */
export function rendererDir(): string {
  return path.join(appRoot(), 'dist', 'renderer');
}

function readVersion(): string {
  if (typeof __QUORVEL_VERSION__ === 'string') return __QUORVEL_VERSION__;
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION = readVersion();
