import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { LanCertificateFile, RENEW_DAYS_BEFORE } from './lan_certificate.js';

const DAY = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lan-cert-'));
  dirs.push(dir);
  return join(dir, 'config');
}

describe('the network listener certificate', () => {
  it('is made once, kept owner-only, and is the one TLS presents under its fingerprint', async () => {
    const dir = folder();
    const file = new LanCertificateFile(dir);
    const made = await file.current(['198.51.100.1']);
    const again = await new LanCertificateFile(dir).current(['198.51.100.1']);
    expect(again.fingerprint).toBe(made.fingerprint);
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    if (process.platform !== 'win32') expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(new X509Certificate(made.cert).subjectAltName).toContain('IP Address:198.51.100.1');

    const server = createServer({ cert: made.cert, key: made.key, minVersion: 'TLSv1.2' });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const presented = await new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerCertificate().fingerprint256);
          socket.destroy();
        });
        socket.on('error', reject);
      });
      expect(presented).toBe(made.fingerprint);
    } finally {
      server.close();
    }
  });

  it.each([
    ['a day before the renewal time, kept', RENEW_DAYS_BEFORE + 1, false],
    ['within the renewal time, made anew', RENEW_DAYS_BEFORE - 1, true],
  ])('%s', async (_, daysLeft, renewed) => {
    const dir = folder();
    const made = await new LanCertificateFile(dir).current([]);
    const later = made.notAfter.getTime() - daysLeft * DAY;
    const next = await new LanCertificateFile(dir, () => later).current([]);
    expect(next.fingerprint !== made.fingerprint).toBe(renewed);
  });

  it('a damaged file is replaced by a new certificate', async () => {
    const dir = folder();
    const file = new LanCertificateFile(dir);
    const made = await file.current([]);
    writeFileSync(file.path, readFileSync(file.path, 'utf8').replace(/[A-Za-z]{8}/, 'AAAAAAAA'));
    const next = await new LanCertificateFile(dir).current([]);
    expect(next.fingerprint).not.toBe(made.fingerprint);
  });
});
