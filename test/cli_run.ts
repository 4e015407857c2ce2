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

export async function runCli(
  args: readonly string[],
  stdin: string | Buffer = '',
): Promise<CliRun> {
  const out = sink();
  const err = sink();
  const status = await main(args, {
    stdin: Readable.from([Buffer.from(stdin)]),
    stdout: out.stream,
    stderr: err.stream,
  });
  return { status, stdout: out.bytes(), stderr: err.bytes().toString('utf8') };
}
