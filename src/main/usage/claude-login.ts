// Claude Code's login and version as the API requests need them, read afresh at every use,
// so a token Claude Code refreshed or an update it made is seen at the next call.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, parseJsonObject } from '../../shared/json-record';
import { claudeHome } from '../claude/claude-home';

export const CLI_VERSION_DEFAULT = '2.1.201';
/** A version as a header may carry it: digits, letters, dots, dashes, plus. Anything else is not one. */
const PLAIN_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export interface OauthLogin {
  token: string;
  plan: string | null;
  tier: string | null;
}

export type LoginRead = { ok: true; login: OauthLogin } | { ok: false; reason: 'no_credentials' | 'no_token' };

function readJson(file: string): Record<string, unknown> | null {
  try { return parseJsonObject(fs.readFileSync(file, 'utf8')); } catch { return null; }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export function readOauthCreds(home = claudeHome()): LoginRead {
  const creds = readJson(path.join(home, '.credentials.json'));
  if (!creds) return { ok: false, reason: 'no_credentials' };
  const oauth = isRecord(creds.claudeAiOauth) ? creds.claudeAiOauth : {};
  const token = oauth.accessToken;
  if (typeof token !== 'string' || !token) return { ok: false, reason: 'no_token' };
  return { ok: true, login: { token, plan: textOrNull(oauth.subscriptionType), tier: textOrNull(oauth.rateLimitTier) } };
}

/**
 * Whether Claude Code signs in with an API key here rather than a plan login: the environment's
 * key, a key saved in its configuration file, or a key helper in its settings.
 */
export function signsInWithApiKey(env: NodeJS.ProcessEnv = process.env, home = claudeHome(env)): boolean {
  if (env.ANTHROPIC_API_KEY) return true;
  const config = readJson(env.CLAUDE_CONFIG_DIR ? path.join(home, '.claude.json') : path.join(path.dirname(home), '.claude.json'));
  if (typeof config?.primaryApiKey === 'string' && config.primaryApiKey) return true;
  const settings = readJson(path.join(home, 'settings.json'));
  return typeof settings?.apiKeyHelper === 'string' && settings.apiKeyHelper !== '';
}

/**
 * Claude Code's version from its update record. Only a plain version text is taken: a value
 * with a line break or other header-breaking characters would make every request throw.
 */
export function detectCliVersion(home = claudeHome()): string {
  const rec = readJson(path.join(home, '.last-update-result.json'));
  for (const v of [rec?.version_to, rec?.version_from]) {
    if (typeof v === 'string' && v) return PLAIN_VERSION.test(v) ? v : CLI_VERSION_DEFAULT;
  }
  return CLI_VERSION_DEFAULT;
}

/** The request headers, in their order. */
export function oauthHeaders(token: string, home = claudeHome()): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'anthropic-beta': 'oauth-2025-04-20',
    'anthropic-version': '2023-06-01',
    'User-Agent': `claude-code/${detectCliVersion(home)}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
}
