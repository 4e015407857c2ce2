// A real pseudo-terminal pair, made by socat: bytes written to one end come out of the other,
// through the kernel's tty layer, as they would from a Bluetooth printer's serial port.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasCommand } from './has_command.js';

export interface PtyPair {
  /** The end the app opens, as it would open /dev/rfcomm0. */
  readonly appEnd: string;
  /** The end the test reads, standing for the printer. */
  readonly printerEnd: string;
  /** Ends socat, which takes both ends away, as a printer switched off takes its port. */
  stop(): Promise<void>;
}

export const hasSocat = (): boolean => hasCommand('socat', ['-V']);

/** Starts socat and waits (at most 5 s) until both ends exist. */
export async function startPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'lumacet-pty-'));
  const appEnd = join(dir, 'app');
  const printerEnd = join(dir, 'printer');
  const socat: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${appEnd}`, `pty,raw,echo=0,link=${printerEnd}`],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
  const stop = async () => {
    if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; tries < 100; tries++) {
    if (existsSync(appEnd) && existsSync(printerEnd)) return { appEnd, printerEnd, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error('socat made no pseudo-terminal pair within 5 s');
}

/**
 * Reads `bytes` from `end` in a process of its own, starting after `afterMs`, and gives how
 * many came. A printer is another device: its reads must not wake this process's event loop,
 * as a reader in this process would.
 */
export function readElsewhere(end: string, bytes: number, afterMs: number): Promise<number> {
  const reader = spawn(
    'sh',
    ['-c', `sleep ${afterMs / 1000}; head -c ${bytes} < "$1" | wc -c`, 'reader', end],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  reader.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve) => reader.once('exit', () => resolve(Number(out.trim()))));
}
