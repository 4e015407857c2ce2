import { type ChildProcess, spawn } from 'node:child_process';

/** The other account on the computer: `nobody`, which owns no file of the user's. */
export const NOBODY = 65534;

/** Whether the run can start processes as another account: as root, on Linux. */
export const CAN_BE_NOBODY = process.platform === 'linux' && process.getuid?.() === 0;

/** A Node script running as `nobody`; its standard output is collected, and it is killed at `timeoutMs`. */
export class NobodyScript {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly ended: Promise<void>;

  constructor(script: string, timeoutMs = 20_000) {
    this.child = spawn(process.execPath, ['-e', script], {
      uid: NOBODY,
      gid: NOBODY,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: timeoutMs,
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.ended = new Promise((resolve) => this.child.on('close', () => resolve()));
  }

  /** Resolves once the script has printed `text`; rejects after `timeoutMs`. */
  async printed(text: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.stdout.includes(text)) {
      if (Date.now() > deadline) {
        throw new Error(`no "${text}" from the script; it printed ${this.stdout} ${this.stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The last line of its output as JSON, once it has ended. */
  async result(): Promise<unknown> {
    await this.ended;
    const last = this.stdout.trim().split('\n').at(-1) ?? '';
    try {
      return JSON.parse(last);
    } catch {
      throw new Error(`the script printed no result: ${this.stdout} ${this.stderr}`);
    }
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/**
 * A script function (as source) that sends `request` raw on a new connection to 127.0.0.1:port
 * and resolves with what came back as text, '' when the connection was closed unanswered.
 */
export const RAW_REQUEST = `(port, request) => new Promise((resolve) => {
  const socket = require('node:net').connect(port, '127.0.0.1', () => socket.write(request));
  let text = '';
  socket.on('data', (chunk) => { text += chunk; });
  socket.on('close', () => resolve(text));
  socket.on('error', () => {});
  setTimeout(() => socket.destroy(), 5000);
})`;
