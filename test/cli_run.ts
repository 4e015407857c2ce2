// Runs the command line in-process, with standard input given and the output streams caught.

import { PassThrough, Readable } from 'node:stream';
import { main } from '../src/main.js';

function sink() {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { stream, bytes: () => Buffer.concat(chunks) };
}

export interface CliRun {
  readonly status: number;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export interface CliRunOptions {
  /** Stops a command that runs until stopped. */
  readonly stop?: AbortSignal;
  /** Told of each piece of standard output as it is written. */
  readonly onStdout?: (text: string) => void;
}

export async function runCli(
  args: readonly string[],
  stdin: string | Buffer = '',
  options: CliRunOptions = {},
): Promise<CliRun> {
  const out = sink();
  const err = sink();
  const { onStdout } = options;
  if (onStdout) out.stream.on('data', (chunk: Buffer) => onStdout(chunk.toString('utf8')));
  const status = await main(args, {
    stdin: Readable.from([Buffer.from(stdin)]),
    stdout: out.stream,
    stderr: err.stream,
    ...(options.stop ? { stop: options.stop } : {}),
  });
  return { status, stdout: out.bytes(), stderr: err.bytes().toString('utf8') };
}
