/**
 * Keeps a broken standard stream from ending the process. A program that Windows starts without
 * a usable console, or whose reader has gone away, gets errors (EBADF, EPIPE) on standard output
 * and error; Node raises them as 'error' events, and an unheard one ends the process, then at
 * its first log line, before it prints. What it would have written is lost; the outcome still
 * reaches the user through the screen.
 */
export function tolerateBrokenStreams(
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) stream.on('error', () => {});
}
