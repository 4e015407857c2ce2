// The command on a Node older than the app supports: one line that names the Node it needs, and
// exit 1, before any of the bundle runs. The old Node is a real one: the machine's own (behind
// node_modules/.bin on the PATH), or the one scripts/ensure-test-tools.sh fetched where the
// machine has none.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { skipOnWindows } from './support/platform.js';

const ENTRY = fileURLToPath(new URL('../bin/lumacet-print.cjs', import.meta.url));
const FETCHED_OLD_NODE = fileURLToPath(
  new URL('../node_modules/.cache/lumacet-old-node/bin/node', import.meta.url),
);
const NEEDED = Number(/^>=(\d+)$/.exec(packageJson.engines.node)?.[1]);

function versionOf(node: string): string | undefined {
  const run = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

/** The first Node older than the app needs: on the PATH, else the fetched one. */
function findOldNode(): { node: string; version: string } {
  const current = realpathSync(process.execPath);
  const candidates = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'node'));
  for (const node of [...candidates, FETCHED_OLD_NODE]) {
    try {
      accessSync(node, constants.X_OK);
      if (realpathSync(node) === current) continue;
    } catch {
      continue;
    }
    const version = versionOf(node);
    if (version !== undefined && Number.parseInt(version, 10) < NEEDED) return { node, version };
  }
  throw new Error(
    `no Node older than ${NEEDED} on the PATH or in ${FETCHED_OLD_NODE}; run bash scripts/ensure-test-tools.sh`,
  );
}

describe.skipIf(skipOnWindows('the Windows run has no older Node beside its own'))(
  'the Node the command runs on',
  () => {
    it('refuses an older Node with one line naming the Node it needs, and exit 1', () => {
      const { node, version } = findOldNode();
      const run = spawnSync(node, [ENTRY, '--version'], { encoding: 'utf8', timeout: 20_000 });
      expect(run.stderr).toBe(
        `Lumacet Print needs Node.js ${NEEDED} or later; this is Node.js ${version}.\n`,
      );
      expect(run.stdout).toBe('');
      expect(run.status).toBe(1);
    });

    it('runs on the Node of the tests', () => {
      expect(Number.parseInt(process.versions.node, 10)).toBeGreaterThanOrEqual(NEEDED);
      const run = spawnSync(process.execPath, [ENTRY, '--version'], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.stdout).toBe(`${packageJson.version}\n`);
      expect(run.status).toBe(0);
    });
  },
);
