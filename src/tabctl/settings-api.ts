// Reading and changing settings through tab control: a view with the bulky keys summarised,
// and a write that changes nothing unless every pair is a known, unlocked key of the right type.
import { isRecord } from '../shared/json-record';
import { CtlError } from '../shared/tab-control-records';
import type { AskOk } from './window-road';

/**
 * Keys a tool may not change: each would open a listener or take away permission prompts, and
 * the remote panel's page and ssh host would send the user's sign-in or shell where a tool says.
 */
export const BLOCKED: readonly string[] = Object.freeze([
  'tabControl', 'phoneAccess', 'phonePort', 'phoneBind', 'phoneTls', 'phoneDirectTunnel', 'phoneWgPort', 'turboOk',
  'remoteUrl', 'remoteHost',
]);
export const BULKY: readonly string[] = Object.freeze(['tabNames', 'sessionNames', 'sessionLabels', 'lastTabs', 'flipBack']);

type Rec = Readonly<Record<string, unknown>>;

function typeName(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'object';
  return typeof v;
}

export function settingsView(live: Rec, defaults: Rec, full: boolean): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(live)) {
    const bulky = BULKY.includes(k) && v !== null && typeof v === 'object';
    settings[k] = bulky && !full ? { summary: `${Array.isArray(v) ? v.length : Object.keys(v as object).length} entries (add ?full=1 to see)` } : v;
  }
  const keys = Object.entries(defaults).map(([key, def]) => {
    const k: Record<string, unknown> = { key, type: def === null ? 'any' : typeName(def) };
    if (!BULKY.includes(key)) k.default = def;
    if (BLOCKED.includes(key)) k.locked = true;
    return k;
  });
  return { settings, keys };
}

/** The checked pairs of a settings write, or a 400 failure naming every problem. */
export function checkSettings(body: unknown, defaults: Rec): Record<string, unknown> {
  const partial = isRecord(body) && isRecord(body.settings) ? body.settings : body;
  if (!isRecord(partial)) throw new CtlError(400, 'send {"settings": {key: value, ...}}');
  const taken: Record<string, unknown> = Object.create(null);
  const problems: string[] = [];
  for (const [key, value] of Object.entries(partial)) {
    if (key === 'settings') continue;
    if (BLOCKED.includes(key)) problems.push(`${key}: locked (change it by hand in SETUP)`);
    else if (!Object.hasOwn(defaults, key)) problems.push(`${key}: not a Quorvel setting`);
    else if (defaults[key] !== null && typeName(defaults[key]) !== typeName(value)) problems.push(`${key}: expected ${typeName(defaults[key])}, got ${typeName(value)}`);
    else taken[key] = value;
  }
  if (problems.length) throw new CtlError(400, `nothing changed. ${problems.join('; ')}`);
  if (!Object.keys(taken).length) throw new CtlError(400, 'no settings given');
  return taken;
}

export async function writeSettings(askOk: AskOk, live: () => Rec, defaults: Rec, body: unknown): Promise<Record<string, unknown>> {
  const taken = checkSettings(body, defaults);
  await askOk('setSettings', { partial: { ...taken } });
  const now = live();
  return Object.fromEntries(Object.keys(taken).map((k) => [k, now[k]]));
}
