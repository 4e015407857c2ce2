import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { MAX_JSON_LENGTH } from '../../request/json.js';

/** What a later launch hands to the running instance. */
export interface InstanceMessage {
  /** The link it was launched with; null for a plain launch. */
  readonly link: string | null;
  /** Whether the screen may be opened in a browser (false with --no-open). */
  readonly open: boolean;
}

/** The running instance's answer: the screen's address when the later launch is to print it. */
export interface InstanceReply {
  readonly url?: string;
}

/**
 * Longest message taken: a link that carries a request at the request cap, percent-encoded
 * (three characters a byte), with room for the rest of the link.
 */
export const MESSAGE_CAP = 3 * MAX_JSON_LENGTH + 4096;
/** A peer that has not finished its message by then is cut off. */
const PEER_TIMEOUT_MS = 5000;

/**
 * Where the instance of this configuration directory listens: a named pipe on Windows, else
 * a Unix socket in the user-private configuration folder (or, when that path is too long for
 * a socket address, in a private folder of the temporary directory).
 */
export function instanceSocketPath(configDir: string, platform = process.platform): string {
  const profile = nameHash(configDir);
  if (platform === 'win32') return `\\\\.\\pipe\\lumacet-print-${userInfo().username}-${profile}`;
  const inConfig = join(configDir, 'instance.sock');
  // Socket addresses hold at most 104 bytes on macOS, 108 on Linux.
  if (Buffer.byteLength(inConfig) <= 100) return inConfig;
  return join(tmpdir(), `lumacet-print-${process.getuid?.() ?? 0}-${profile}`, 'instance.sock');
}

/**
 * A short name for a configuration folder (FNV-1a, 64 bits). It only keeps profiles apart;
 * the folder's permissions, not the name, keep other users out. Computed without node:crypto,
 * whose loading would cost every launch a few milliseconds.
 */
function nameHash(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/** Makes the socket's folder, refusing one that is a link or belongs to another user, and keeps it at 0700. */
export function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/** A well-formed message, or undefined for anything else. */
export function readMessage(text: string): InstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { link, open } = value as Record<string, unknown>;
  if (!(link === null || typeof link === 'string') || typeof open !== 'boolean') return undefined;
  if (Object.keys(value).length !== 2) return undefined;
  return { link, open };
}

/** Reads one newline-ended line of at most `cap` bytes; rejects a longer, unfinished or slow one. */
function readLine(socket: Socket, cap: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new Error(why));
    };
    socket.setTimeout(PEER_TIMEOUT_MS, () => fail('the peer went quiet'));
    socket.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      const part = end === -1 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size > cap) return fail('message over the size cap');
      chunks.push(part);
      if (end === -1) return;
      settled = true;
      socket.removeAllListeners('data');
      socket.setTimeout(0);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('end', () => fail('message without an end of line'));
    socket.on('error', (error) => {
      settled = true;
      reject(error);
    });
  });
}

export interface InstanceServer {
  readonly path: string;
  close(): void;
}

/**
 * Becomes the running instance: listens on `path` and hands every well-formed message to
 * `onMessage`. A socket left by a killed instance is taken over. Resolves with undefined when
 * another instance answers on `path`.
 */
export async function claimInstance(
  path: string,
  onMessage: (message: InstanceMessage) => Promise<InstanceReply>,
): Promise<InstanceServer | undefined> {
  const server = createServer((socket) => {
    readLine(socket, MESSAGE_CAP).then(
      async (line) => {
        const message = readMessage(line);
        if (message === undefined) return void socket.destroy();
        const reply = await onMessage(message).catch(() => ({}));
        socket.end(`${JSON.stringify(reply)}\n`);
      },
      () => socket.destroy(),
    );
  });
  server.maxConnections = 16;
  if (process.platform !== 'win32') preparePrivateFolder(join(path, '..'));
  // Two tries: the second after removing a socket nobody answers on.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const error = await listenOn(server, path);
    if (error === undefined) {
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      return {
        path,
        close: () => {
          server.close();
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await answers(path)) return undefined;
    if (process.platform !== 'win32') unlinkSync(path);
  }
  throw new Error(`Could not listen on ${path}`);
}

function listenOn(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** Whether an instance listens on `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Hands `message` to the instance on `path` and resolves with its reply; undefined when none
 * listens there (no socket, or a stale one).
 */
export function forwardToInstance(
  path: string,
  message: InstanceMessage,
): Promise<InstanceReply | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
      readLine(socket, 64 * 1024).then((line) => {
        socket.destroy();
        const reply = JSON.parse(line) as InstanceReply;
        resolve(typeof reply.url === 'string' ? { url: reply.url } : {});
      }, reject);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) {
        resolve(undefined);
      } else {
        reject(error);
      }
    });
  });
}
