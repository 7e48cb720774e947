import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { fingerprint, material, setTlsClockForTest } from './tls-authority';

const DAY = 86_400_000;
afterEach(() => setTlsClockForTest(null));

function files(dir: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).sort().map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]));
}

describe('the certificate authority', () => {
  it('makes the CA and host certificate once, then reuses them whatever the order or repeats of names', () => {
    const dir = path.join(tempDir(), 'phone-ca');
    const a = material(dir, 'box', ['box', 'localhost'], ['127.0.0.1', '10.77.0.1']);
    expect([a.caCreated, a.reissued]).toEqual([true, true]);
    expect(Object.keys(files(dir))).toEqual(['ca.crt', 'ca.key', 'host.crt', 'host.key', 'host.san']);
    for (const f of ['ca.key', 'host.key']) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    expect(a.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const before = files(dir);
    const b = material(dir, 'box', ['localhost', 'box', 'box', ''], ['10.77.0.1', '127.0.0.1']);
    expect([b.caCreated, b.reissued, b.caFingerprint]).toEqual([false, false, a.caFingerprint]);
    expect(files(dir)).toEqual(before);
    const sanRecord = before['host.san'];
    expect(sanRecord).toBe(JSON.stringify({ names: ['box', 'localhost'], ips: ['10.77.0.1', '127.0.0.1'], ca: forge.pki.certificateFromPem(a.caPem).serialNumber }));
  });

  it('reissues under the same CA for a new address, a lost record, or a key that does not match its certificate', () => {
    const dir = path.join(tempDir(), 'phone-ca');
    const a = material(dir, 'box', ['box'], ['127.0.0.1']);
    const grown = material(dir, 'box', ['box'], ['127.0.0.1', '100.101.2.3']);
    expect([grown.caCreated, grown.reissued, grown.caFingerprint]).toEqual([false, true, a.caFingerprint]);
    fs.rmSync(path.join(dir, 'host.san'));
    expect(material(dir, 'box', ['box'], ['127.0.0.1', '100.101.2.3']).reissued).toBe(true);
    // A write cut short: a new key beside the old certificate.
    const other = material(path.join(tempDir(), 'other'), 'x', ['x'], ['127.0.0.1']);
    fs.writeFileSync(path.join(dir, 'host.key'), other.key);
    const healed = material(dir, 'box', ['box'], ['127.0.0.1', '100.101.2.3']);
    expect(healed.reissued).toBe(true);
    expect(() => tls.createSecureContext({ key: healed.key, cert: healed.cert })).not.toThrow();
  }, 120_000); // several RSA keys: slow on a loaded machine

  it('replaces a CA with 30 days left or a missing key, and the host certificate with it', () => {
    const dir = path.join(tempDir(), 'phone-ca');
    const t0 = Date.now();
    setTlsClockForTest(() => t0);
    const a = material(dir, 'box', ['box'], ['127.0.0.1']);
    setTlsClockForTest(() => t0 + (3650 - 31) * DAY);
    // 31 days left on the CA, but the host certificate (800 days) is past its own renewal.
    const b = material(dir, 'box', ['box'], ['127.0.0.1']);
    expect([b.caCreated, b.reissued]).toEqual([false, true]);
    setTlsClockForTest(() => t0 + (3650 - 30) * DAY);
    const c = material(dir, 'box', ['box'], ['127.0.0.1']);
    expect([c.caCreated, c.reissued]).toEqual([true, true]);
    expect(c.caFingerprint).not.toBe(a.caFingerprint);
    setTlsClockForTest(null);
    fs.rmSync(path.join(dir, 'ca.key'));
    expect(material(dir, 'box', ['box'], ['127.0.0.1']).caCreated).toBe(true);
  });

  it('writes the profile: RSA 2048, SHA-256, CA constraints, server auth, the SANs in the given order, under 825 days', () => {
    const dir = path.join(tempDir(), 'phone-ca');
    const m = material(dir, 'Box', ['box', 'Box', 'localhost'], ['127.0.0.1', '::1']);
    const ca = forge.pki.certificateFromPem(m.caPem);
    const host = forge.pki.certificateFromPem(m.cert);
    expect(ca.subject.getField('CN').value).toBe('Quorvel Palmlet CA (Box)');
    expect(ca.subject.getField('O').value).toBe('Quorvel Palmlet');
    expect(ca.getExtension('basicConstraints')).toMatchObject({ cA: true, critical: true });
    expect(ca.getExtension('keyUsage')).toMatchObject({ keyCertSign: true, cRLSign: true, critical: true });
    expect(ca.serialNumber).toMatch(/^01[0-9a-f]{30}$/);
    expect(host.subject.getField('CN').value).toBe('box');
    expect(host.getExtension('extKeyUsage')).toMatchObject({ serverAuth: true });
    expect(host.getExtension('keyUsage')).toMatchObject({ digitalSignature: true, keyEncipherment: true, critical: true });
    const sans = (host.getExtension('subjectAltName') as { altNames: Array<{ type: number; value?: string; ip?: string }> }).altNames;
    expect(sans.map((s) => s.type === 2 ? s.value : s.ip)).toEqual(['box', 'Box', 'localhost', '127.0.0.1', '::1']);
    expect((host.validity.notAfter.getTime() - host.validity.notBefore.getTime()) / DAY).toBe(801);
    expect(host.getExtension('authorityKeyIdentifier')).toBeTruthy();
    const text = execFileSync('openssl', ['x509', '-noout', '-text'], { input: m.cert }).toString();
    expect(text).toMatch(/Public-Key: \(2048 bit\)/);
    expect(text).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    expect(text).toMatch(/Exponent: 65537/);
    // The authority key id equals the CA's subject key id.
    const caText = execFileSync('openssl', ['x509', '-noout', '-text'], { input: m.caPem }).toString();
    const ski = /Subject Key Identifier:\s*\n\s*([0-9A-F:]+)/.exec(caText)![1];
    expect(text).toContain(ski);
    expect(fingerprint(m.caPem)).toBe(execFileSync('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], { input: m.caPem }).toString().trim().split('=')[1]);
    expect(fingerprint('')).toBe('');
  });

  it('serves TLS that a client trusting only the CA accepts on every name and address', async () => {
    const m = material(path.join(tempDir(), 'phone-ca'), 'box', ['qv-box', 'localhost'], ['127.0.0.1', '127.0.0.2']);
    const server = tls.createServer({ key: m.key, cert: m.cert, minVersion: 'TLSv1.2' }, (s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '0.0.0.0', r));
    const port = (server.address() as { port: number }).port;
    const dial = (host: string, servername?: string) => new Promise<string>((resolve, reject) => {
      const s = tls.connect({ host, port, ca: m.caPem, rejectUnauthorized: true, ...(servername ? { servername } : {}) }, () => {});
      let got = '';
      s.on('data', (d) => { got += d; });
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    try {
      for (const [host, name] of [['127.0.0.1'], ['127.0.0.2'], ['127.0.0.1', 'qv-box'], ['127.0.0.1', 'localhost']] as Array<[string, string?]>) {
        expect(await dial(host, name)).toBe('hi');
      }
      await expect(dial('127.0.0.1', 'elsewhere.example')).rejects.toThrow();
    } finally { server.close(); }
  });
});
