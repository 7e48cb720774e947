// A stand-in of the account API for the real Claude Code on a plan sign-in. The program asks its
// account routes (usage limits, profile) of its own fixed host and never of ANTHROPIC_BASE_URL,
// but it honours HTTPS_PROXY and NODE_EXTRA_CA_CERTS: so this is a proxy on 127.0.0.1 that takes
// the tunnel to that host itself, ends the TLS with a throwaway authority only that run trusts,
// and answers locally. Every other tunnel is refused: nothing leaves the machine.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { material } from '../../src/remote-tls/tls-authority';
import { tempDir } from '../helpers/temp';

export const ACCOUNT_HOST = 'api.anthropic.com';

/** A usage answer in the form 2.1.358 draws: session, week, the Sonnet week and the credits. */
export const PLAN_USAGE = {
  five_hour: { utilization: 7, resets_at: '2027-01-01T17:00:00Z' },
  seven_day: { utilization: 62, resets_at: '2027-01-05T09:00:00Z' },
  seven_day_opus: null,
  seven_day_sonnet: { utilization: 30, resets_at: '2027-01-06T09:00:00Z' },
  extra_usage: { is_enabled: true, monthly_limit: 5000, used_credits: 1234, utilization: 24.68 },
};

export interface AccountApi {
  /** http://127.0.0.1:<port>, for HTTPS_PROXY. */
  proxy: string;
  /** A PEM file of the authority, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /** Every request that came through the tunnel: "GET /api/oauth/usage", ... */
  seen: string[];
  /** Hosts whose tunnel was refused (they would have left the machine). */
  refused: string[];
  /** Sets what /api/oauth/usage answers from now on. */
  usage(body: unknown, status?: number): void;
  stop(): Promise<void>;
}

export async function startAccountApi(): Promise<AccountApi> {
  // The app's own authority code, in a throwaway folder: a new authority per run.
  const pair = material(tempDir('qv-real-ca-'), 'real-claude lane', [ACCOUNT_HOST], []);
  const caFile = pair.caFile;
  let usage: { status: number; body: unknown } = { status: 200, body: PLAN_USAGE };
  const seen: string[] = [];
  const refused: string[] = [];
  const sockets = new Set<Duplex>();
  const tls = https.createServer({ key: pair.key, cert: pair.cert }, (req, res) => {
    req.resume();
    req.on('end', () => {
      const route = (req.url ?? '/').split('?')[0];
      seen.push(`${req.method} ${route}`);
      if (route === '/api/oauth/usage') {
        res.writeHead(usage.status, { 'content-type': 'application/json' }).end(JSON.stringify(usage.body));
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"type":"error","error":{"type":"not_found_error","message":"not here"}}');
    });
  });
  tls.on('tlsClientError', () => { /* a client that gave up */ });
  const proxy = http.createServer((req, res) => { refused.push(req.headers.host ?? req.url ?? ''); res.writeHead(502).end(); });
  proxy.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  proxy.on('connect', (req, sock: Duplex) => {
    sock.on('error', () => { /* the program hung up */ });
    if (req.url !== `${ACCOUNT_HOST}:443`) {
      refused.push(req.url ?? '');
      sock.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    tls.emit('connection', sock);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as AddressInfo).port;
  return {
    proxy: `http://127.0.0.1:${port}`,
    caFile,
    seen,
    refused,
    usage: (body, status = 200) => { usage = { status, body }; },
    stop: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      tls.close();
      proxy.close(() => resolve());
    }),
  };
}

/** A made-up plan sign-in in ~/.claude/.credentials.json (the program's own file form). */
export function writePlanSignIn(home: string, plan = 'max'): void {
  fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
  fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), JSON.stringify({
    claudeAiOauth: {
      accessToken: 'sk-ant-oat01-standin', refreshToken: 'sk-ant-ort01-standin', expiresAt: Date.now() + 24 * 3600_000,
      scopes: ['user:inference', 'user:profile', 'user:sessions:claude_code'], subscriptionType: plan,
    },
  }), { mode: 0o600 });
}

/**
 * The environment a plan sign-in runs with: no API key, the account routes through the proxy.
 * The switch against side traffic is off: with it on the program never asks for the limits
 * (its other side calls meet the proxy's refusal or the stand-in's 404). Without it the program
 * also fetches its plugin marketplace with git, which looks its host up directly: turned off.
 */
export function planEnv(account: AccountApi): Record<string, string> {
  return {
    ANTHROPIC_API_KEY: '',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '',
    CLAUDE_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL: '1',
    HTTPS_PROXY: account.proxy, HTTP_PROXY: account.proxy, https_proxy: account.proxy, http_proxy: account.proxy,
    NO_PROXY: '127.0.0.1,localhost', no_proxy: '127.0.0.1,localhost',
    NODE_EXTRA_CA_CERTS: account.caFile,
  };
}
