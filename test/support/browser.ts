import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { ScreenServer } from '../../src/ui/screen_server.js';
import type { ScreenModel } from '../../src/widgets/screen_model.js';

/**
 * Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Missing, it is an error, never a
 * skip: the browser tests must not pass without a browser (scripts/ensure-test-tools.sh
 * installs it before the tests run).
 */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH=${given} does not exist`);
    return given;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
}

/**
 * Headless Chromium that talks to nothing but this machine: 127.0.0.1, and the other loopback
 * addresses given.
 */
export function launchChromium(loopback: readonly string[] = []): Promise<Browser> {
  if (!loopback.every((address) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))) {
    throw new Error(`Not loopback addresses: ${loopback.join(', ')}`);
  }
  const excluded = ['127.0.0.1', ...loopback].map((address) => `EXCLUDE ${address}`).join(', ');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-domain-reliability',
      '--disable-sync',
      '--disable-client-side-phishing-detection',
      '--no-first-run',
      '--no-default-browser-check',
      '--metrics-recording-only',
      // Any name that is not the loopback address fails to resolve.
      `--host-resolver-rules=MAP * ~NOTFOUND, ${excluded}`,
    ],
  });
}

/** The screen's server for `model`, started, with the built page script and background. */
export async function serveScreen(model: ScreenModel): Promise<ScreenServer> {
  const server = new ScreenServer({
    model,
    pageScript: fileURLToPath(new URL('../../dist/page.js', import.meta.url)),
    background: fileURLToPath(new URL('../../assets/bg.png', import.meta.url)),
  });
  await server.start();
  return server;
}
