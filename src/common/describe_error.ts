/** One line for the log: a typed error's name and message (which names the key path, where it has one). */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
