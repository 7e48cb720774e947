// The host's defaults table: the shared defaults with the values only the host can know.
import os from 'node:os';
import { DEFAULTS_BASE, type Defaults } from '../../shared/settings-defaults';

export { DEFAULTS_BASE, type Defaults };

/** The defaults table; `defaultCwd` is the user's home folder, taken when the host loads. */
export const DEFAULTS: Readonly<Defaults> = Object.freeze({ ...DEFAULTS_BASE, defaultCwd: os.homedir() });

/** A fresh, independent copy of the defaults (lists and maps not shared). */
export function defaultsCopy(): Record<string, unknown> {
  return Object.assign(Object.create(null), structuredClone({ ...DEFAULTS }));
}

export function isKnownKey(key: string): key is keyof Defaults {
  return Object.hasOwn(DEFAULTS, key);
}
