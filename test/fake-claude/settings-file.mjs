// The stand-in's settings.json in its config folder: a switch that takes effect rewrites a key.
import fs from 'node:fs';
import path from 'node:path';
import { configDir } from './transcript.mjs';

export function settingsFile(env = process.env) {
  return path.join(configDir(env), 'settings.json');
}

/** Sets one key (undefined removes it), keeping every other key; written whole. */
export function saveSetting(key, value, env = process.env) {
  const file = settingsFile(env);
  let current = {};
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) current = v;
  } catch { /* a missing or broken file starts afresh */ }
  if (value === undefined) delete current[key]; else current[key] = value;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(current, null, 2) + '\n');
  fs.renameSync(tmp, file);
}
