// The listener's DNS-SD record, so that a POS app finds the counter PC without an address typed:
// `_lumacet-print._tcp` with the certificate's fingerprint in its TXT record, announced while
// the listener is on and taken back when it goes off.

import { hostname } from 'node:os';
import { Bonjour } from 'bonjour-service';
import { compactFingerprint } from './lan_certificate.js';

export const SERVICE_TYPE = 'lumacet-print';

export interface Announcement {
  stop(): Promise<void>;
}

export function announceLan(
  port: number,
  fingerprint: string,
  log: { line(text: string): void },
): Announcement {
  const bonjour = new Bonjour({}, (error: unknown) => {
    log.line(
      `The network announcement failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  bonjour.publish({
    name: `Lumacet Print on ${hostname()}`,
    type: SERVICE_TYPE,
    protocol: 'tcp',
    port,
    txt: { fp: compactFingerprint(fingerprint), path: '/v1', v: '1' },
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        // The goodbye packets go out before the socket closes, so browsers drop the record now.
        bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
        setTimeout(resolve, 2000).unref();
      }),
  };
}
