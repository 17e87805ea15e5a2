// The certificate of a server that listens on the shop's network. A browser keeps the app's
// secure storage and service worker only on a secure origin, and an address on the network is
// secure only over HTTPS; so such a server generates its own certificate once, keeps it in its
// data folder and uses it again on every start, for as long as it is valid and names the
// addresses the server is reached at.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
}

const VALID_DAYS = 825;
/** A certificate this close to its end is replaced at the next start. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/** Loopback addresses need no certificate: a browser counts them as secure already. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The machine's own IPv4 addresses on its networks, loopback left out. */
export function networkAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

/** The names and addresses a server listening on `host` is reached at from the network. */
export function reachableNames(host: string, lanAddresses: string[]): string[] {
  const names = isWildcard(host) ? [...lanAddresses, os.hostname()] : [host];
  return [...new Set(['localhost', '127.0.0.1', ...names].filter(Boolean))];
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined;
}

/** Whether a stored certificate can serve these names at `now`. */
export function isUsable(certPem: string, names: string[], now: Date): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return false;
  }
  const validTo = new Date(cert.validTo).getTime();
  if (!(validTo - now.getTime() > RENEW_BEFORE_MS)) return false;
  return names.every((name) => covers(cert, name));
}

/** Reads the certificate kept in `dir`, or generates and keeps a new one. */
export async function loadOrCreateCertificate(
  dir: string,
  names: string[],
  now: Date = new Date(),
): Promise<TlsFiles & { created: boolean; certFile: string }> {
  const keyFile = path.join(dir, 'tls-key.pem');
  const certFile = path.join(dir, 'tls-cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    if (isUsable(cert, names, now)) return { key, cert, created: false, certFile };
  }
  const pems = await generate(
    [{ name: 'commonName', value: names.find((n) => n !== 'localhost') ?? 'localhost' }],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - 60 * 60 * 1000),
      notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((name) =>
            isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
          ),
        },
      ],
    },
  );
  mkdirSync(dir, { recursive: true });
  // The key is readable by the server's own account alone.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, created: true, certFile };
}
