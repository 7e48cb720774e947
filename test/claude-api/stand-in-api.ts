// The stand-in Claude API: an HTTPS server on 127.0.0.1 with a throwaway certificate that only
// the test process trusts (handed to the host's client as its extra authority). It serves the
// usage and model-list routes in the answer forms the host reads, and can misbehave on demand.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import forge from 'node-forge';

/** How one route answers: a status with a JSON body (or raw text), or one of the failures. */
export type ApiBehaviour =
  | { status: number; json?: unknown; text?: string }
  | { hang: true }
  | { drop: true };

export interface SeenRequest { method: string; url: string; headers: Record<string, string | string[] | undefined> }

export interface StandInApi {
  /** https://127.0.0.1:<port> */
  base: string;
  /** The certificate's PEM, to trust in this process only. */
  ca: string;
  requests: SeenRequest[];
  /** Sets what a route answers from now on ('usage' or 'models'). */
  answer(route: 'usage' | 'models', b: ApiBehaviour): void;
  stop(): Promise<void>;
}

/** The current usage answer form, as the endpoint gives it. */
export const USAGE_CURRENT = {
  limits: [
    { kind: 'session', percent: 40, severity: null, is_active: true, resets_at: '2027-01-01T17:00:00Z' },
    { kind: 'weekly_all', percent: 62, severity: 'warning', is_active: false, resets_at: '2027-01-05T09:00:00Z' },
    { kind: 'weekly_scoped', percent: 30, scope: { model: { id: 'claude-opus-4-1', display_name: 'Opus' } }, resets_at: '2027-01-05T09:00:00Z' },
  ],
  spend: { enabled: true, percent: 12.5, severity: null, used: { amount_minor: 1234, currency: 'USD' } },
};

export const MODELS_ANSWER = {
  data: [
    { id: 'claude-opus-4-1-20250805', display_name: 'Claude Opus 4.1' },
    { id: 'claude-sonnet-4-5-20250929', display_name: 'Claude Sonnet 4.5' },
    { id: 'claude-haiku-4-5' },
  ],
};

function throwawayCert(): { key: string; cert: string } {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(8));
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const attrs = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

let cached: { key: string; cert: string } | null = null;

export async function startStandInApi(): Promise<StandInApi> {
  const pair = (cached ??= throwawayCert());
  const routes: Record<'usage' | 'models', ApiBehaviour> = {
    usage: { status: 200, json: USAGE_CURRENT },
    models: { status: 200, json: MODELS_ANSWER },
  };
  const requests: SeenRequest[] = [];
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key: pair.key, cert: pair.cert }, (req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
    const route = req.url === '/api/oauth/usage' ? 'usage' : req.url === '/v1/models?limit=100' ? 'models' : null;
    if (!route) { res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}'); return; }
    const b = routes[route];
    if ('hang' in b) return;
    if ('drop' in b) {
      // Headers and half a body, then the connection goes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"limits":[');
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.writeHead(b.status, { 'content-type': 'application/json' });
    res.end(b.text ?? JSON.stringify(b.json ?? {}));
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `https://127.0.0.1:${port}`,
    ca: pair.cert,
    requests,
    answer(route, b) { routes[route] = b; },
    stop: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
