// The first-install choice the front door asks once on a machine that was never proven.
import { isRecord } from '../../shared/json-record';
import type { MediaVerdict, SetupChoice, SetupInfo } from '../../shared/boot-records';
import { log } from '../log';
import { loadState, saveState } from '../stores/state';

function record<T>(v: unknown): T | null {
  return isRecord(v) ? (v as T) : null;
}

/** The bridge's `setupGet`. */
export function setupGet(): SetupInfo {
  const s = loadState();
  const has = (v: unknown) => v !== undefined && v !== null;
  return {
    firstInstall: !has(s.setupChoice) && !has(s.verifiedExe),
    choice: record<SetupChoice>(s.setupChoice),
    media: record<MediaVerdict>(s.media),
  };
}

/** The bridge's `setupChoose`: only the exact word "advanced" picks the advanced mode. */
export function setupChoose(arg: unknown): SetupChoice {
  const a = record<Record<string, unknown>>(arg) ?? {};
  const choice: SetupChoice = {
    mode: a.mode === 'advanced' ? 'advanced' : 'default',
    media: !!a.media,
    at: new Date().toISOString(),
  };
  saveState({ setupChoice: choice });
  log(`first-install choice: ${JSON.stringify(choice)}`);
  return choice;
}
