import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh configuration home (for XDG_CONFIG_HOME) whose preferences hold a network printer
 * typed in at `host`, on 80 mm paper, plus any `more` keys.
 */
export function printerProfile(
  prefix: string,
  host: string,
  more: Record<string, string> = {},
): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(home, 'lumacet-print'), { mode: 0o700 });
  writeFileSync(
    join(home, 'lumacet-print', 'preferences.json'),
    JSON.stringify({
      selectedPrinterType: 'ip',
      selectedWifiName: 'ip printer',
      selectedIp: host,
      selectedPaperSize: 'mm80',
      ...more,
    }),
  );
  return home;
}

/** A port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
