// The network listener's TLS certificate: self-signed, made on first use, kept beside the
// preferences where only this user can read it, and made anew before it runs out. Devices trust
// it by its SHA-256 fingerprint, which the screen and the pairing code show.

import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
// The certificate library's dependency container reads decorator metadata through this.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { preparePrivateFolder } from '../instance_socket.js';
import { readOwnFile, replaceOwnFile } from '../own_file.js';

const FILE = 'lan-certificate.pem';
type SelfSigned = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0];
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a new certificate is good for. */
const VALID_DAYS = 825;
/** A certificate with fewer days left is made anew when the listener starts or the day turns. */
export const RENEW_DAYS_BEFORE = 30;

export interface LanCertificate {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate, upper-case hex in pairs with colons, as browsers show it. */
  readonly fingerprint: string;
  readonly notAfter: Date;
}

/** `AB:CD:…` as 64 hex digits without colons, lower case: the form the pairing text carries. */
export function compactFingerprint(fingerprint: string): string {
  return fingerprint.replaceAll(':', '').toLowerCase();
}

export class LanCertificateFile {
  constructor(
    private readonly configDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  get path(): string {
    return join(this.configDir, FILE);
  }

  /** The kept certificate, or a new one when there is none, it cannot be read, or it runs out soon. */
  async current(addresses: readonly string[]): Promise<LanCertificate> {
    preparePrivateFolder(this.configDir);
    const kept = await this.#read();
    if (kept !== undefined && !this.needsRenewal(kept)) return kept;
    return this.#make(addresses);
  }

  needsRenewal(certificate: LanCertificate): boolean {
    return certificate.notAfter.getTime() - this.now() < RENEW_DAYS_BEFORE * DAY_MS;
  }

  async #read(): Promise<LanCertificate | undefined> {
    // A file that is not the user's own is refused (UntrustedFileError), never used.
    const text = (await readOwnFile(this.path, 64 * 1024))?.toString('utf8');
    if (text === undefined) return undefined;
    const key = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----/.exec(text)?.[0];
    const cert = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(text)?.[0];
    if (key === undefined || cert === undefined) return undefined;
    try {
      const kept = describe(`${cert}\n`, `${key}\n`);
      // A key that is not the certificate's would fail every handshake: make both anew.
      if (!new X509Certificate(kept.cert).checkPrivateKey(createPrivateKey(kept.key))) {
        return undefined;
      }
      return kept;
    } catch {
      return undefined;
    }
  }

  async #make(addresses: readonly string[]): Promise<LanCertificate> {
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
    const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
    const at = this.now();
    const names = [
      ...addresses.map((address) => ({ type: 'ip' as const, value: address })),
      { type: 'dns' as const, value: `${hostname()}.local` },
    ];
    const certificate = await x509.X509CertificateGenerator.createSelfSigned(
      {
        serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
          .toString('hex')
          .replace(/^[89a-f]/, '1'),
        name: `CN=Lumacet Print on ${hostname()}`,
        // An hour back, for a tablet whose clock runs a little behind.
        notBefore: new Date(at - 60 * 60 * 1000),
        notAfter: new Date(at + VALID_DAYS * DAY_MS),
        signingAlgorithm: algorithm,
        // Node's WebCrypto types and the DOM's name the same objects.
        keys: keys as unknown as SelfSigned['keys'],
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(names),
        ],
      },
      webcrypto as unknown as Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[1],
    );
    const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
    const key = pem('PRIVATE KEY', Buffer.from(pkcs8));
    const cert = certificate.toString('pem').replaceAll('\r', '');
    await replaceOwnFile(this.path, `${key}\n${cert}\n`, { mode: 0o600 });
    return describe(`${cert}\n`, key);
  }
}

function describe(cert: string, key: string): LanCertificate {
  const parsed = new X509Certificate(cert);
  return { cert, key, fingerprint: parsed.fingerprint256, notAfter: new Date(parsed.validTo) };
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----`;
}
