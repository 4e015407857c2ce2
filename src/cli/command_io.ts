import type { HttpClient, ImageDecoder } from '../platform/ports.js';

/** Standard streams of one run, so that tests can run a command in-process. */
export interface CommandIo {
  readonly stdin: NodeJS.ReadableStream;
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  /** The logo's ports; the real ones unless a test brings its own. */
  readonly http?: HttpClient;
  readonly decoder?: ImageDecoder;
  /** Ends a command that runs until stopped; without it, SIGINT and SIGTERM do. */
  readonly stop?: AbortSignal;
}
