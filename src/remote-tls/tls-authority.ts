// The PC's own certificate authority for the phone host: one CA per PC, and a server certificate
// for every name and address a phone may use, reissued when that set changes. Keys come from
// Node's crypto; certificates are built with node-forge, loaded on the first call only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Forge from 'node-forge';
import { writeFileWhole, PRIVATE_FILE_MODE } from '../main/files';

export const CA_DAYS = 365 * 10;
export const LEAF_DAYS = 800;
const DAY_MS = 86_400_000;
/** Reuse needs more than this much validity left. */
const RENEW_MS = 30 * DAY_MS;
const ORG = 'Quorvel Palmlet';

export interface TlsMaterial {
  caPem: string;
  caCreated: boolean;
  caFile: string;
  key: string;
  cert: string;
  reissued: boolean;
  caFingerprint: string;
}

export interface CaBundle {
  key: Forge.pki.rsa.PrivateKey;
  cert: Forge.pki.Certificate;
  pem: string;
  created: boolean;
}

let forgeLib: typeof Forge | null = null;
function forge(): typeof Forge {
  if (!forgeLib) forgeLib = createRequire(import.meta.url)('node-forge') as typeof Forge;
  return forgeLib;
}

/** The test clock; the host runs on the real one. */
let now: () => number = Date.now;
export function setTlsClockForTest(fn: (() => number) | null): void {
  now = fn ?? Date.now;
}

function readIf(file: string): string | null {
  try {
    const t = fs.readFileSync(file, 'utf8');
    return t.trim() ? t : null;
  } catch { return null; }
}

function writeOrThrow(file: string, text: string, mode?: number): void {
  const w = writeFileWhole(file, text, mode);
  if (!w.ok) throw new Error(w.error);
  // A rename over an existing file keeps the new file's mode; an in-place fallback may not.
  if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(file, mode);
}

/** SHA-256 of the certificate's DER, as 32 upper-case hex pairs joined by colons; "" on any failure. */
export function fingerprint(pem: string): string {
  try {
    if (typeof pem !== 'string') return '';
    const b64 = pem.split(/\r?\n/).filter((l) => !/^-----/.test(l)).join('').replace(/\s+/g, '');
    if (!b64) return '';
    const der = Buffer.from(b64, 'base64');
    if (!der.length) return '';
    return crypto.createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
  } catch { return ''; }
}

function newKeyPair(): { priv: Forge.pki.rsa.PrivateKey; pub: Forge.pki.rsa.PublicKey; pem: string } {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const priv = forge().pki.privateKeyFromPem(pem) as Forge.pki.rsa.PrivateKey;
  const pub = forge().pki.setRsaPublicKey(priv.n, priv.e);
  return { priv, pub, pem };
}

/** 16 bytes: 01, then 15 random ones, so always positive. */
function serial(): string {
  return '01' + crypto.randomBytes(15).toString('hex');
}

/** SHA-1 of the subject public key bit string's contents. */
function keyId(pub: Forge.pki.rsa.PublicKey): string {
  const der = forge().asn1.toDer(forge().pki.publicKeyToRSAPublicKey(pub)).getBytes();
  return forge().md.sha1.create().update(der).digest().getBytes();
}

/** A certificate for a fresh key pair: its serial, and valid from a day ago for `days`. */
function newCert(days: number): { cert: Forge.pki.Certificate; kp: ReturnType<typeof newKeyPair> } {
  const kp = newKeyPair();
  const cert = forge().pki.createCertificate();
  cert.publicKey = kp.pub;
  cert.serialNumber = serial();
  const t = now();
  cert.validity.notBefore = new Date(t - DAY_MS);
  cert.validity.notAfter = new Date(t + days * DAY_MS);
  return { cert, kp };
}

function keyMatches(cert: Forge.pki.Certificate, key: Forge.pki.rsa.PrivateKey): boolean {
  const pub = cert.publicKey as Forge.pki.rsa.PublicKey;
  return pub.n.equals(key.n) && pub.e.equals(key.e);
}

function fresh(cert: Forge.pki.Certificate): boolean {
  return cert.validity.notAfter.getTime() - now() > RENEW_MS;
}

export function loadOrCreateCa(dir: string, label: string): CaBundle {
  const keyFile = path.join(dir, 'ca.key');
  const crtFile = path.join(dir, 'ca.crt');
  const keyText = readIf(keyFile);
  const crtText = readIf(crtFile);
  if (keyText && crtText) {
    try {
      const cert = forge().pki.certificateFromPem(crtText);
      const key = forge().pki.privateKeyFromPem(keyText) as Forge.pki.rsa.PrivateKey;
      // A write cut short can leave a new key beside an old certificate: that is no CA.
      if (fresh(cert) && keyMatches(cert, key) && cert.verify(cert)) return { key, cert, pem: crtText, created: false };
    } catch { /* unparsable: made anew */ }
  }
  fs.mkdirSync(dir, { recursive: true });
  const f = forge();
  const { cert, kp } = newCert(CA_DAYS);
  const subject = [{ name: 'commonName', value: `Quorvel Palmlet CA (${label})` }, { name: 'organizationName', value: ORG }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier', subjectKeyIdentifier: f.util.bytesToHex(keyId(kp.pub)) },
  ]);
  cert.sign(kp.priv, f.md.sha256.create());
  const pem = f.pki.certificateToPem(cert);
  writeOrThrow(keyFile, kp.pem, PRIVATE_FILE_MODE);
  writeOrThrow(crtFile, pem);
  return { key: kp.priv, cert, pem, created: true };
}

function distinct(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The issue record, compared as text. */
export function issueRecord(names: readonly string[], ips: readonly string[], caSerial: string): string {
  return JSON.stringify({ names: distinct(names).sort(byCodeUnit), ips: distinct(ips).sort(byCodeUnit), ca: caSerial.toLowerCase() });
}

export function loadOrIssueHost(dir: string, ca: CaBundle, names: readonly string[], ips: readonly string[]): { key: string; cert: string; reissued: boolean } {
  const keyFile = path.join(dir, 'host.key');
  const crtFile = path.join(dir, 'host.crt');
  const sanFile = path.join(dir, 'host.san');
  const wanted = issueRecord(names, ips, ca.cert.serialNumber);
  const san = readIf(sanFile);
  const keyText = readIf(keyFile);
  const crtText = readIf(crtFile);
  if (san === wanted && keyText && crtText) {
    try {
      const cert = forge().pki.certificateFromPem(crtText);
      const key = forge().pki.privateKeyFromPem(keyText) as Forge.pki.rsa.PrivateKey;
      if (fresh(cert) && keyMatches(cert, key) && ca.cert.verify(cert)) return { key: keyText, cert: crtText, reissued: false };
    } catch { /* unparsable: issued anew */ }
  }
  const f = forge();
  const { cert, kp } = newCert(LEAF_DAYS);
  const uniqNames = distinct(names);
  const uniqIps = distinct(ips);
  cert.setSubject([{ name: 'commonName', value: uniqNames[0] ?? uniqIps[0] ?? 'quorvel' }, { name: 'organizationName', value: ORG }]);
  cert.setIssuer(ca.cert.subject.attributes);
  const altNames = [
    ...uniqNames.map((value) => ({ type: 2, value })),
    ...uniqIps.map((ip) => ({ type: 7, ip })),
  ];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier', subjectKeyIdentifier: f.util.bytesToHex(keyId(kp.pub)) },
    { name: 'authorityKeyIdentifier', keyIdentifier: keyId(ca.cert.publicKey as Forge.pki.rsa.PublicKey) },
  ]);
  // forge drops an address it cannot parse without a word; that is a build failure here.
  for (const ip of uniqIps) if (!isIpText(ip)) throw new Error(`not an IPv4 or IPv6 address: ${ip}`);
  cert.sign(ca.key, f.md.sha256.create());
  const pem = f.pki.certificateToPem(cert);
  fs.mkdirSync(dir, { recursive: true });
  writeOrThrow(keyFile, kp.pem, PRIVATE_FILE_MODE);
  writeOrThrow(crtFile, pem);
  writeOrThrow(sanFile, wanted);
  return { key: kp.pem, cert: pem, reissued: true };
}

function isIpText(ip: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(ip) ? ip.split('.').every((p) => Number(p) <= 255) : /^[0-9a-f:]+$/i.test(ip) && ip.includes(':');
}

export function material(dir: string, label: string, names: readonly string[], ips: readonly string[]): TlsMaterial {
  const n = names.filter((x) => typeof x === 'string' && x !== '');
  const a = ips.filter((x) => typeof x === 'string' && x !== '');
  const ca = loadOrCreateCa(dir, label);
  const host = loadOrIssueHost(dir, ca, n, a);
  return {
    caPem: ca.pem,
    caCreated: ca.created,
    caFile: path.join(dir, 'ca.crt'),
    key: host.key,
    cert: host.cert,
    reissued: host.reissued,
    caFingerprint: fingerprint(ca.pem),
  };
}
