/** @jest-environment node */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { isLoopbackHost, loadOrCreateCertificate, reachableNames } from '../src/certificate';
import { addressToOpen } from '../src/main';

describe('the address npm start prints', () => {
  it.each([
    ['127.0.0.1', false, 'http://localhost:8080'],
    ['localhost', false, 'http://localhost:8080'],
    ['::1', false, 'http://localhost:8080'],
    ['0.0.0.0', true, 'https://192.168.1.20:8080'],
    ['::', true, 'https://192.168.1.20:8080'],
    ['10.0.0.5', true, 'https://10.0.0.5:8080'],
  ])('HOST %s gives one address', (host, secure, expected) => {
    expect(isLoopbackHost(host)).toBe(!secure);
    expect(addressToOpen(host, 8080, secure, ['192.168.1.20', '172.17.0.1'])).toBe(expected);
  });

  it('names every network address and loopback for a wildcard host', () => {
    const names = reachableNames('0.0.0.0', ['192.168.1.20', '10.0.0.5']);
    expect(names).toEqual(
      expect.arrayContaining(['localhost', '127.0.0.1', '192.168.1.20', '10.0.0.5']),
    );
    // A server bound to one address can't be reached on the machine's others, so those must not be
    // listed.
    expect(reachableNames('10.0.0.5', ['192.168.1.20'])).not.toContain('192.168.1.20');
  });
});

describe('the kept certificate', () => {
  let dir: string;
  // Each test gets an empty folder. A certificate kept from a previous test could be reused and
  // would upset the checks on `created`.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-tls-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is generated once, kept private and reused while it covers the addresses', async () => {
    const names = ['localhost', '127.0.0.1', '192.168.1.20'];
    const first = await loadOrCreateCertificate(dir, names);
    expect(first.created).toBe(true);
    const cert = new X509Certificate(first.cert);
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(cert.checkHost('localhost')).toBe('localhost');
    // The mask 0o077 selects the group and other permission bits. A key file with mode 0o600 gives
    // 0, while 0o644 would give 0o044 and fail.
    expect(fs.statSync(path.join(dir, 'tls-key.pem')).mode & 0o077).toBe(0);

    const again = await loadOrCreateCertificate(dir, names);
    expect(again).toMatchObject({ created: false, cert: first.cert, key: first.key });
  }, 60_000);

  it.each([
    ['the network address changed', ['localhost', '10.0.0.9'], new Date()],
    ['it is about to expire', ['localhost'], new Date(Date.now() + 820 * 24 * 3600 * 1000)],
  ])(
    'is replaced when %s',
    async (_why, names, now) => {
      const first = await loadOrCreateCertificate(dir, ['localhost', '192.168.1.20']);
      const next = await loadOrCreateCertificate(dir, names, now);
      expect(next.created).toBe(true);
      expect(next.cert).not.toBe(first.cert);
    },
    60_000,
  );

  it('serves TLS that a client trusting it accepts', async () => {
    const tls = await loadOrCreateCertificate(dir, ['localhost', '127.0.0.1']);
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) =>
      res.end('ok'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // `ca` makes the generated certificate the client's only trust root, and `servername` is
        // the name it is checked against although the connection goes to 127.0.0.1. A failed
        // handshake arrives as 'error' and rejects the promise.
        https
          .get({ host: '127.0.0.1', port, servername: 'localhost', ca: tls.cert }, (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('ok');
    } finally {
      server.close();
    }
  }, 60_000);
});
