// Processes inside the namespaces of a test network: the app, its printers, and the tablets'
// clients (test/support/lan_tablet.mjs), each killed by `stop()` whatever happened.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { COMMAND } from './app_process.js';
import type { LanHost, TestLan } from './netns.js';

// From the package root, so that the benchmarks (bundled into dist/bench/) find them too.
const TABLET = fileURLToPath(new URL('../../test/support/lan_tablet.mjs', import.meta.url));
const PRINTER = fileURLToPath(new URL('../../test/support/lan_printer.mjs', import.meta.url));

/** A process in a namespace, its standard output in lines. */
export class NsProcess {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  #waiters: (() => void)[] = [];

  constructor(
    lan: TestLan,
    host: LanHost,
    command: readonly string[],
    env: NodeJS.ProcessEnv = {},
  ) {
    const [file, ...args] = lan.exec(host, command);
    this.child = spawn(file as string, args, {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let pending = '';
    this.child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      this.lines.push(...lines);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The first line (from `from` on) that `test` takes; rejects after `timeoutMs`. */
  async line(test: (line: string) => boolean, timeoutMs = 10_000, from = 0): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(from).find(test);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No such line within ${timeoutMs} ms; standard error: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1000));
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Lines that `test` takes, once there are `count` of them. */
  async count(
    test: (line: string) => boolean,
    count: number,
    timeoutMs: number,
  ): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.filter(test);
      if (found.length >= count) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${found.length} of ${count} lines after ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1000));
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async exitCode(timeoutMs = 10_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Still running: ${this.stderr}`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  stop(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** The app's command in a namespace, on the configuration home given. */
export function appIn(lan: TestLan, host: LanHost, home: string, ...args: string[]): NsProcess {
  return new NsProcess(lan, host, [process.execPath, COMMAND, ...args], {
    XDG_CONFIG_HOME: home,
    APPDATA: home,
  });
}

/** A printer on `address` (a loopback address of the namespace), port 9100. */
export async function printerIn(lan: TestLan, host: LanHost, address: string) {
  const process_ = new NsProcess(lan, host, [process.execPath, PRINTER, address]);
  await process_.line((line) => line.startsWith('listening'));
  return {
    process: process_,
    /** Each ticket's bytes, in the order they came, and when its last byte came. */
    tickets: () =>
      process_.lines
        .filter((line) => line.startsWith('{'))
        .map((line) => {
          const { bytes, lastAt } = JSON.parse(line) as { bytes: string; lastAt: number };
          return { bytes: Buffer.from(bytes, 'base64'), lastAt };
        }),
    waitFor: (count: number, timeoutMs: number) =>
      process_.count((line) => line.startsWith('{'), count, timeoutMs),
  };
}

/** A tablet's client: one command at a time or many at once, each answered by its id. */
export class Tablet {
  readonly process: NsProcess;
  #next = 0;

  constructor(
    lan: TestLan,
    readonly host: LanHost,
  ) {
    this.process = new NsProcess(lan, host, [process.execPath, TABLET]);
  }

  async run<T = Record<string, unknown>>(
    op: string,
    args: Record<string, unknown> = {},
    timeoutMs = 30_000,
  ): Promise<T> {
    const id = ++this.#next;
    const from = this.process.lines.length;
    this.process.child.stdin?.write(`${JSON.stringify({ id, op, ...args })}\n`);
    const line = await this.process.line(
      (text) => text.startsWith(`{"id":${id},`),
      timeoutMs,
      from,
    );
    const answer = JSON.parse(line) as { result?: T; error?: string };
    if (answer.error !== undefined) throw new Error(`${op} failed on the tablet: ${answer.error}`);
    return answer.result as T;
  }

  /** An HTTPS request to the counter PC, trusted by fingerprint. */
  call(method: string, path: string, key?: string, body?: unknown) {
    return this.run<{ status: number; body: string; headers: Record<string, string> }>('call', {
      method,
      path,
      ...(key === undefined ? {} : { key }),
      ...(body === undefined
        ? {}
        : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
  }

  stop(): void {
    this.process.child.stdin?.end();
    this.process.stop();
  }
}
