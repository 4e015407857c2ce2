import { execFileSync } from 'node:child_process';

/** Whether `command` is installed here: it runs with `args` and exits 0. */
export function hasCommand(command: string, args: readonly string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
