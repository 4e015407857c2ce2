import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const COMMAND = fileURLToPath(new URL('../../dist/lumacet-print.js', import.meta.url));

/**
 * The environment that points the app at `home` as the user's configuration folder, on every
 * platform: XDG_CONFIG_HOME on Linux, APPDATA on Windows.
 */
export function profileEnv(home: string): NodeJS.ProcessEnv {
  return { XDG_CONFIG_HOME: home, APPDATA: home };
}

/** The bundled command running as its own process; killed by `kill()` whatever happens. */
export class AppProcess {
  readonly child: ChildProcess;
  readonly stdoutLines: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  #lineWaiters: (() => void)[] = [];

  /** `input`, when given, is the whole of standard input. */
  constructor(args: readonly string[], env: NodeJS.ProcessEnv, input?: string) {
    this.child = spawn(process.execPath, [COMMAND, ...args], {
      env: { ...process.env, ...env },
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (input !== undefined) this.child.stdin?.end(input);
    let pending = '';
    this.child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      this.stdoutLines.push(...lines);
      for (const wake of this.#lineWaiters.splice(0)) wake();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The screen's address, once the app prints it; rejects after `timeoutMs`. */
  async url(timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.stdoutLines.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`No address on standard output; standard error: ${this.stderr}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#lineWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.stdoutLines[0] as string;
  }

  /** The exit code, or an error when the process has not ended within `timeoutMs`. */
  async exitCode(timeoutMs = 10_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Still running; standard error: ${this.stderr}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
