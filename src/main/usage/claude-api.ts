// GET requests to the Claude API host with the user's own login, over Node's HTTPS client.
// QUORVEL_CLAUDE_API names another base address (the stand-in API of the tests); without it
// the token only ever goes to the real host.
import https from 'node:https';
import type { Timeouts } from '../../shared/timers';

export const CLAUDE_API_BASE = 'https://api.anthropic.com';
export const API_TIMEOUT_MS = 15_000;
/** An answer larger than this is no usage record or model list; it is cut off as a failure. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export interface ApiAnswer {
  status: number;
  body: string;
}

export interface ApiHooks extends Timeouts {
  /** Extra certificate authorities this process trusts for the API host (the tests' own). */
  ca: string | null;
  env: NodeJS.ProcessEnv;
}

let hooks: ApiHooks = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  ca: null,
  env: process.env,
};

export function setApiHooks(h: Partial<ApiHooks>): void {
  hooks = { ...hooks, ...h };
}

/** The base address: the variable when it holds an https address, else the real host. */
export function apiBase(env: NodeJS.ProcessEnv = hooks.env): URL {
  const v = env.QUORVEL_CLAUDE_API;
  if (v) {
    try {
      const u = new URL(v);
      if (u.protocol === 'https:') return u;
    } catch { /* not an address: the real host */ }
  }
  return new URL(CLAUDE_API_BASE);
}

/**
 * One GET of `route` with the headers given. Resolves with the status and the body as text;
 * rejects with a short reason on no connection, the time-out, a dropped answer or one too large.
 */
export function apiGet(route: string, headers: Record<string, string>): Promise<ApiAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const url = new URL(route, apiBase());
    const finish = (err: Error | null, answer?: ApiAnswer) => {
      if (settled) return;
      settled = true;
      hooks.clearTimeout(timer);
      if (err) reject(err); else resolve(answer!);
    };
    let req: ReturnType<typeof https.request>;
    try {
      req = https.request(url, { method: 'GET', headers, ...(hooks.ca ? { ca: hooks.ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_ANSWER_BYTES) {
            finish(new Error('the answer is too large'));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('aborted', () => finish(new Error('the connection dropped')));
        res.on('error', (e) => finish(new Error(`the connection failed: ${e.message}`)));
      });
    } catch (e) {
      // A header value the client refuses (it never should be: the headers are checked texts).
      reject(new Error(`the request could not be made: ${(e as Error).message}`));
      return;
    }
    const timer = hooks.setTimeout(() => {
      finish(new Error(`no answer within ${API_TIMEOUT_MS / 1000} s`));
      req.destroy();
    }, API_TIMEOUT_MS);
    req.on('error', (e: NodeJS.ErrnoException) => finish(new Error(e.code ? `the connection failed (${e.code})` : `the connection failed: ${e.message}`)));
    req.end();
  });
}
