// The I'M STUCK channel: the window's request goes as JSON to the support address
// (QUORVEL_SUPPORT_URL). Without one, or when it cannot be reached, the window hears why.
// Neither the message nor the e-mail address reaches the log.
import { APP_VERSION } from '../app-info';
import { errText } from '../files';
import { log } from '../log';
import { askJson } from './web-request';

import type { StuckRequest } from '../../shared/about-records';

export type { StuckRequest };

export const NO_SUPPORT_CHANNEL = 'no support channel is set in this build - open the logs and send them with your message by hand';
const ASK_MS = 15_000;

export interface SupportHooks { address(): string | null }
const DEFAULT_HOOKS: SupportHooks = { address: () => process.env.QUORVEL_SUPPORT_URL || null };
let hooks: SupportHooks = DEFAULT_HOOKS;

export function setSupportHooks(more: Partial<SupportHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

/** Whether I'M STUCK has anywhere to send to in this build. */
export function hasSupportChannel(): boolean {
  return !!hooks.address();
}

function textField(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The request as it is sent: the window's fields, trimmed and bounded. */
export function stuckRequest(raw: unknown): StuckRequest {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { message: textField(r.message, 8000), email: textField(r.email, 320), context: typeof r.context === 'string' ? r.context.slice(0, 1000) : null };
}

export async function sendStuck(raw: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const req = stuckRequest(raw);
  if (!req.message) return { ok: false, error: 'the message is empty' };
  const address = hooks.address();
  if (!address) {
    log('support request not sent: no support channel');
    return { ok: false, error: NO_SUPPORT_CHANNEL };
  }
  try {
    const answer = await askJson(address, { method: 'POST', body: { ...req, version: APP_VERSION, platform: process.platform }, timeoutMs: ASK_MS, maxBytes: 16 * 1024 });
    if (answer.status < 200 || answer.status > 299) {
      log(`support request refused: status ${answer.status}`);
      return { ok: false, error: `the support server answered ${answer.status}` };
    }
    log(`support request sent: message ${req.message.length} chars, e-mail ${req.email ? 'given' : 'none'}`);
    return { ok: true };
  } catch (e) {
    log('support request failed:', errText(e));
    return { ok: false, error: `could not reach the support server (${errText(e)})` };
  }
}
