import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether openssl is here to make them. */
export const opensslAvailable = () => spawnSync('openssl', ['version']).status === 0;

/** A private certificate authority's certificate, and a server's certificate from it with its key, in PEM. */
export interface Certificates {
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
}

let trustedKey: string | null = null;

/**
 * The one server key of this process that the test phones' Chromium trusts, as a phone with the owner's authority
 * installed trusts its certificates: a certificate error alone would make the origin insecure, and Chromium keeps
 * no service worker for an origin with one. Firefox and WebKit take the test's certificates as they come.
 */
export function phoneTrustedKey(): string {
  trustedKey ??= generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  return trustedKey;
}

/** The hash of a key's public half, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export const spkiHashOf = (keyPem: string) =>
  createHash('sha256')
    .update(createPublicKey(keyPem).export({ type: 'spki', format: 'der' }))
    .digest('base64');

/**
 * Makes a private authority and a certificate from it for `ip`, as an owner's own CA would (what a LAN address can
 * have), with openssl; valid for a day. The server's key is a new one, or `key` (PEM) where given.
 */
export function privateCertificates(ip = '127.0.0.1', key?: string): Certificates {
  const dir = mkdtempSync(join(tmpdir(), 'veltrox-tls-'));
  const openssl = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    openssl(
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=veltrox test CA',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
    );
    writeFileSync(join(dir, 'server.ext'), `subjectAltName = IP:${ip}\nextendedKeyUsage = serverAuth\n`);
    if (key) writeFileSync(join(dir, 'server.key'), key);
    openssl(
      'req',
      ...(key
        ? ['-new', '-key', 'server.key']
        : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-keyout', 'server.key']),
      '-nodes',
      '-subj',
      `/CN=${ip}`,
      '-out',
      'server.csr',
    );
    openssl(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      'server.ext',
      '-out',
      'server.pem',
    );
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return { ca: read('ca.pem'), cert: read('server.pem'), key: read('server.key') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
