// What a SETUP row shows for a stored value, and what it writes for its control's value.
// The record comes from a file a person may have edited: a value of the wrong kind reads as
// the key's default, so a bad file opens SETUP with sane controls and never throws.
import { DEFAULTS_BASE } from '../../shared/settings-defaults';
import type { CheckRow, NumberRow, RangeRow, SelectRow, TextRow, Tick } from './rows';

const DEFAULTS: Record<string, unknown> = DEFAULTS_BASE;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** The stored value of a key as a row reads it: missing stays missing, a wrong kind is the default. */
export function storedValue(rec: Record<string, unknown> | null | undefined, key: string): unknown {
  const v = rec?.[key];
  if (v === undefined || v === null) return v;
  if (!Object.hasOwn(DEFAULTS, key)) return v;
  const want = DEFAULTS[key];
  if (want === null) return v;
  if (kindOf(v) !== kindOf(want)) return want;
  if (typeof v === 'number' && !Number.isFinite(v)) return want;
  return v;
}

export function ticked(tick: Tick, v: unknown): boolean {
  switch (tick) {
    case 'set': return !(v === false || v === null || v === undefined || v === 0 || v === '');
    case 'true': return v === true;
    case 'notFalse': return v !== false;
    case 'notTrue': return v !== true;
  }
}

/** What a check box writes when it is ticked or not. */
export function checkWrite(row: CheckRow, on: boolean): boolean {
  return row.tick === 'notTrue' ? !on : on;
}

/** The choice shown: the stored one when it is a choice, else the fallback, else none (''). */
export function selectShown(row: SelectRow, v: unknown, choices: readonly string[] = row.choices.map((c) => c[0])): string {
  if (typeof v === 'string' && choices.includes(v)) return v;
  return row.fallback ?? '';
}

/** The slider's position for a stored value, held to the slider's range. */
export function rangeShown(row: RangeRow, v: unknown): number {
  let n = typeof v === 'number' && Number.isFinite(v) ? v : row.missing;
  if (row.zeroIsMissing && n === 0) n = row.missing;
  const pos = Math.round(n * row.scale);
  return Math.min(row.max, Math.max(row.min, pos));
}

/** The value a slider position writes. */
export function rangeWrite(row: RangeRow, pos: number): number {
  const p = Math.min(row.max, Math.max(row.min, Math.round(pos)));
  return row.scale === 1 ? p : p / row.scale;
}

export function rangeReadout(row: RangeRow, pos: number): string {
  return `${pos}${row.unit}`;
}

export function numberShown(row: NumberRow, v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : row.missing;
}

/** A number field's text as a whole number held to its range (not a number: the row's default). */
export function numberWrite(row: NumberRow, text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(n)) return row.missing;
  return Math.min(row.max, Math.max(row.min, n));
}

/** What a number field's note says when the value stored is not the one typed; empty when it is. */
export function numberNote(row: NumberRow, text: string, stored: number): string {
  const typed = text.trim();
  if (!typed) return `EMPTY - SET TO ${stored}`;
  if (!Number.isFinite(Number.parseInt(typed, 10))) return `NOT A NUMBER - SET TO ${stored}`;
  const n = Number.parseInt(typed, 10);
  if (n > row.max) return `${typed} IS ABOVE ${row.max} - SET TO ${stored}`;
  if (n < row.min) return `${typed} IS BELOW ${row.min} - SET TO ${stored}`;
  return String(n) === typed ? '' : `READ AS ${stored}`;
}

export function textShown(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Longest text a text row takes (an ssh alias or an address; the host caps texts much higher). */
export const TEXT_ROW_MAX = 2048;

export type TextVerdict = { ok: true; value: string } | { ok: false; why: string };

// An ssh alias is one word of ~/.ssh/config: no blanks, no quotes or shell characters, and not
// an option (it goes to ssh after "--", but a leading dash is never a host name).
const SSH_ALIAS = /^[A-Za-z0-9._@%+:[\]-]+$/;

/** A text row's committed text: trimmed and checked against its rule. */
export function textCheck(row: TextRow, raw: string): TextVerdict {
  const value = raw.trim();
  if (value.length > TEXT_ROW_MAX) return { ok: false, why: `LONGER THAN ${TEXT_ROW_MAX} CHARACTERS` };
  if (value === '') return { ok: true, value };
  if (row.check === 'sshAlias') {
    if (value.startsWith('-')) return { ok: false, why: 'AN SSH HOST CANNOT START WITH -' };
    if (!SSH_ALIAS.test(value)) return { ok: false, why: 'AN SSH HOST IS ONE WORD FROM ~/.ssh/config - NO BLANKS OR QUOTES' };
    return { ok: true, value };
  }
  let url: URL;
  try { url = new URL(value); } catch { return { ok: false, why: 'NOT A WEB ADDRESS - IT STARTS WITH https://' }; }
  if (url.protocol !== 'https:') return { ok: false, why: 'ONLY https:// ADDRESSES LOAD IN THE PANEL' };
  return { ok: true, value };
}
