// A local https site for tests: a throwaway self-signed certificate for 127.0.0.1 and a server
// that records every request. `spki` is the certificate's key hash, the form a browser is told to
// trust (--ignore-certificate-errors-spki-list) without trusting anything else.
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';

export interface SeenRequest { method: string; url: string; headers: Record<string, string | string[] | undefined> }

export interface HttpsPage {
  /** The site's address, ending in "/". */
  url: string;
  spki: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type PageHandler = (req: SeenRequest, res: import('node:http').ServerResponse) => void;

/** A certificate and key for 127.0.0.1, valid for a day. */
export function throwawayCert(): { cert: string; key: string; spki: string } {
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pubPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pubPem);
  cert.serialNumber = '01' + crypto.randomBytes(8).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const name = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  const spki = crypto.createHash('sha256').update(pair.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  return { cert: forge.pki.certificateToPem(cert), key: keyPem, spki };
}

/** Starts the site on 127.0.0.1 (a fixed port when given, so cookies and origins stay the same). */
export async function startHttpsPage(handler: PageHandler, port = 0): Promise<HttpsPage> {
  const { cert, key, spki } = throwawayCert();
  const seen: SeenRequest[] = [];
  const server = https.createServer({ cert, key }, (req, res) => {
    const r = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers };
    seen.push(r);
    handler(r, res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const at = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${at}/`,
    spki,
    seen,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
