import {
  chmodSync,
  constants,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, open, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { MAX_JSON_LENGTH } from '../../request/json.js';

/** What a later launch hands to the running instance. */
export interface InstanceMessage {
  /** The link it was launched with; null for a plain launch. */
  readonly link: string | null;
  /** Whether the screen may be opened in a browser (false with --no-open). */
  readonly open: boolean;
  /** `reprint ID`: the recorded job to print again. */
  readonly reprint?: string;
  /** `pair [NAME]`: open a pairing window for a tablet or phone; `unpair NAME`: remove one. */
  readonly pair?: { readonly name?: string; readonly remove?: string };
}

/** The running instance's answer: the screen's address when the later launch is to print it. */
export interface InstanceReply {
  readonly url?: string;
  /** The pairing window opened for `pair`: its code and the text of its QR code. */
  readonly pairing?: { readonly code: string; readonly text: string; readonly until: number };
  /** The device that `unpair` removed. */
  readonly removed?: string;
  /** Why the instance did not do what was asked. */
  readonly error?: string;
}

/**
 * Longest message taken: a link that carries a request at the request cap, percent-encoded
 * (three characters a byte), with room for the rest of the link.
 */
export const MESSAGE_CAP = 3 * MAX_JSON_LENGTH + 4096;
/** What a job id looks like: a reprint names nothing else. */
export const JOB_ID = /^[0-9a-z-]{1,64}$/;
/** A peer that has not finished its message by then is cut off. */
const PEER_TIMEOUT_MS = 5000;

/**
 * Where the instance of this configuration directory listens: a named pipe on Windows; else a
 * Unix socket in the user's runtime folder (XDG_RUNTIME_DIR) where there is one, or in the
 * user-private configuration folder, or, when that path is too long for a socket address, in
 * a folder of the temporary directory whose owner and permissions are checked before each use.
 */
export function instanceSocketPath(
  configDir: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const profile = nameHash(configDir);
  if (platform === 'win32') return `\\\\.\\pipe\\lumacet-print-${userInfo().username}-${profile}`;
  // Socket addresses hold at most 104 bytes on macOS, 108 on Linux.
  const fits = (path: string) => Buffer.byteLength(path) <= 100;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime?.startsWith('/')) {
    const inRuntime = join(runtime, 'lumacet-print', `${profile}.sock`);
    if (fits(inRuntime)) return inRuntime;
  }
  const inConfig = join(configDir, 'instance.sock');
  if (fits(inConfig)) return inConfig;
  return join(tmpdir(), `lumacet-print-${process.getuid?.() ?? 0}-${profile}`, 'instance.sock');
}

/**
 * Where the hand-over files of `instanceSocketPath(configDir)` go: the socket's own private
 * folder, or on Windows (where the socket is a named pipe) the configuration folder, which
 * Windows keeps to the user.
 */
export function instanceFolder(configDir: string, platform = process.platform): string {
  return platform === 'win32' ? configDir : dirname(instanceSocketPath(configDir, platform));
}

/** Unless told otherwise: the socket's folder, or the user's own temporary folder on Windows. */
export function handoverFolder(path: string): string {
  return process.platform === 'win32' ? join(tmpdir(), 'lumacet-print') : dirname(path);
}

/**
 * A short name for a configuration folder (FNV-1a, 64 bits). It only keeps profiles apart;
 * the folder's owner and permissions, checked before each use, keep other users out. Computed
 * without node:crypto, whose loading would cost every launch a few milliseconds.
 */
function nameHash(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/** The instance socket or its folder may be another user's: no link is handed over there. */
export class InstanceSocketRefused extends Error {
  override readonly name = 'InstanceSocketRefused';
}

/**
 * Makes the socket's folder, and refuses one that is a link or not a folder, or belongs to
 * another user. A folder of this user's that others may enter is closed to them (0700) before
 * anything in it is trusted; the socket itself is then checked by `checkSocket`.
 */
export function preparePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else stands there: refused below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) {
    throw new InstanceSocketRefused(`${dir} is not a folder (a link or a file stands there)`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new InstanceSocketRefused(
      `${dir} belongs to another user (uid ${stat.uid}); remove it to print again`,
    );
  }
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/**
 * Whether a socket stands at `path`, refusing anything else there and a socket of another
 * user. Node gives no way to ask a Unix socket's peer for its credentials, so the checks are
 * on the file: in a folder only this user can write, a socket of this user's was made by one
 * of this user's processes (or by root).
 */
export function checkSocket(path: string): boolean {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isSocket()) throw new InstanceSocketRefused(`${path} is not a socket`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new InstanceSocketRefused(
      `${path} belongs to another user (uid ${stat.uid}); no print link is handed to it`,
    );
  }
  return true;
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
  const { link, open, reprint, pair } = value as Record<string, unknown>;
  if (!(link === null || typeof link === 'string') || typeof open !== 'boolean') return undefined;
  if (pair !== undefined) return readPair(value, link, open, pair);
  if (reprint === undefined) return Object.keys(value).length === 2 ? { link, open } : undefined;
  if (link !== null || typeof reprint !== 'string' || !JOB_ID.test(reprint)) return undefined;
  return Object.keys(value).length === 3 ? { link, open, reprint } : undefined;
}

function readPair(
  value: object,
  link: string | null,
  open: boolean,
  pair: unknown,
): InstanceMessage | undefined {
  if (link !== null || typeof pair !== 'object' || pair === null) return undefined;
  if (Object.keys(value).length !== 3) return undefined;
  const { name, remove } = pair as { name?: unknown; remove?: unknown };
  const keys = Object.keys(pair).length;
  if (keys === 0) return { link, open, pair: {} };
  if (keys !== 1) return undefined;
  if (typeof name === 'string' && name.length <= 200) return { link, open, pair: { name } };
  if (typeof remove === 'string' && remove.length <= 200) return { link, open, pair: { remove } };
  return undefined;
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
  /**
   * Stops listening; settles once every launch whose message was taken has its answer on the
   * way (a second at most), so that the process may end: a launch cut off after its link was
   * taken would hand it to the next instance too.
   */
  close(): Promise<void>;
}

/** The longest an instance's close waits for the answers under way. */
const ANSWERS_WAIT_MS = 1000;

export type MessageHandler = (message: InstanceMessage) => Promise<InstanceReply>;

/**
 * Becomes the running instance: listens on `path` and hands every well-formed message to
 * `onMessage`; when that rejects (the instance is ending), the peer gets no answer and tries
 * again. A socket left by a killed instance is taken over. Resolves with undefined when
 * another instance answers on `path`.
 *
 * A message does not travel on the socket: the peer names a hand-over file of its own in
 * `folder`, which only this user can read and write, and the answer is written into it. So
 * whoever answers on the socket must be able to read this user's files, and so must whoever
 * sends: a squatter on the name (which Windows cannot keep other accounts from taking) learns
 * only a file name, and cannot forge an answer.
 */
export async function claimInstance(
  path: string,
  onMessage: MessageHandler,
  folder = handoverFolder(path),
): Promise<InstanceServer | undefined> {
  const underWay = new Set<Promise<void>>();
  const server = createServer((socket) => {
    const handling = readLine(socket, HANDOVER_NAME_CAP)
      .then(
        async (line) => {
          const file = handoverFile(folder, line);
          const message = file === undefined ? undefined : await readRequest(file);
          if (file === undefined || message === undefined) return void socket.destroy();
          const reply = await onMessage(message).catch(() => undefined);
          if (reply === undefined || !(await writeReply(file, reply))) return void socket.destroy();
          socket.end(`${ANSWERED}\n`);
        },
        () => void socket.destroy(),
      )
      .catch(() => void socket.destroy());
    underWay.add(handling);
    void handling.finally(() => underWay.delete(handling));
  });
  server.maxConnections = 16;
  const unix = process.platform !== 'win32';
  if (unix) preparePrivateFolder(dirname(path));
  else mkdirSync(folder, { recursive: true });
  // Two tries: the second after removing a socket nobody answers on.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const error = await listenOn(server, path);
    if (error === undefined) {
      if (unix) chmodSync(path, 0o600);
      return {
        path,
        close: async () => {
          server.close();
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            Promise.all(underWay),
            new Promise((resolve) => {
              timer = setTimeout(resolve, ANSWERS_WAIT_MS);
            }),
          ]);
          clearTimeout(timer);
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (unix) checkSocket(path);
    if (await answers(path)) return undefined;
    if (unix) unlinkSync(path);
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
 * What became of a message handed to the instance socket: answered; no instance there (no
 * socket, or a stale one); or cut off without an answer, as by an instance that is ending.
 */
export type Handover =
  | { readonly kind: 'answered'; readonly reply: InstanceReply }
  | { readonly kind: 'absent' }
  | { readonly kind: 'cut' };

/**
 * Hands `message` to the instance on `path`, after checking that the socket and its folder
 * are this user's own: a socket of another user's is refused (`InstanceSocketRefused`) before
 * anything is sent to it. The message goes in a hand-over file of `folder` (see
 * `claimInstance`); an answer that is not in the file is refused too.
 */
export async function forwardToInstance(
  path: string,
  message: InstanceMessage,
  folder = handoverFolder(path),
): Promise<Handover> {
  if (process.platform !== 'win32') {
    preparePrivateFolder(dirname(path));
    if (!checkSocket(path)) return { kind: 'absent' };
  } else {
    mkdirSync(folder, { recursive: true });
  }
  const file = writeRequest(folder, message);
  try {
    const said = await say(path, `${basename(file)}\n`);
    if (said === 'absent' || said === 'cut') return { kind: said };
    if (said !== ANSWERED) return { kind: 'cut' };
    const reply = readReply(file);
    if (reply === undefined) {
      throw new InstanceSocketRefused(
        `The process that answers on ${path} cannot read this user's files; no print link is handed to it`,
      );
    }
    return { kind: 'answered', reply };
  } finally {
    rmSync(file, { force: true });
  }
}

/** Sends `line` on the socket at `path` and resolves with the line that comes back. */
function say(path: string, line: string): Promise<string | 'absent' | 'cut'> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.write(line);
      readLine(socket, HANDOVER_NAME_CAP).then(
        (answer) => {
          socket.destroy();
          resolve(answer);
        },
        () => resolve('cut'),
      );
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return;
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve('absent');
      // An instance that stops listening resets the connections still waiting in its backlog
      // (or refuses more with EAGAIN when that is full): it is ending, so try again.
      else if (error.code === 'ECONNRESET' || error.code === 'EAGAIN') resolve('cut');
      else reject(error);
    });
  });
}

/** What the instance says on the socket once the answer is in the hand-over file. */
const ANSWERED = 'answered';
/** A hand-over file's name, or the word "answered": a few dozen bytes. */
const HANDOVER_NAME_CAP = 256;
const HANDOVER_NAME = /^\.handover-\d{1,10}-\d{1,10}\.json$/;
let handovers = 0;

/**
 * Writes the request into a new file of `folder`, readable by this user alone. Named by the
 * process and a count, made exclusively: its name need not be secret, since no other user
 * can make or read a file in the folder.
 */
function writeRequest(folder: string, message: InstanceMessage): string {
  for (let attempt = 0; ; attempt += 1) {
    const file = join(folder, `.handover-${process.pid}-${++handovers}.json`);
    try {
      writeFileSync(file, JSON.stringify(message), { flag: 'wx', mode: 0o600 });
      return file;
    } catch (error) {
      // Left by a killed process of the same pid: take the next count.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 99) throw error;
    }
  }
}

/** The hand-over file a peer names, when the name is one (never a path elsewhere). */
function handoverFile(folder: string, name: string): string | undefined {
  return HANDOVER_NAME.test(name) ? join(folder, name) : undefined;
}

/** The request in a peer's hand-over file: a regular file of this user's, of a sane size. */
async function readRequest(file: string): Promise<InstanceMessage | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const stat = await handle.stat();
    const uid = process.getuid?.();
    if (!stat.isFile() || stat.size > MESSAGE_CAP || (uid !== undefined && stat.uid !== uid)) {
      return undefined;
    }
    return readMessage(await handle.readFile('utf8'));
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

async function writeReply(file: string, reply: InstanceReply): Promise<boolean> {
  try {
    await writeFile(file, JSON.stringify({ reply }));
    return true;
  } catch {
    return false;
  }
}

/** The answer the instance wrote into the hand-over file; undefined while it holds the request. */
function readReply(file: string): InstanceReply | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || !('reply' in value)) return undefined;
  const { reply } = value as { reply: unknown };
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { url, pairing, removed, error } = reply as {
    url?: unknown;
    pairing?: unknown;
    removed?: unknown;
    error?: unknown;
  };
  const opened = pairing as { code?: unknown; text?: unknown; until?: unknown } | undefined;
  return {
    ...(typeof url === 'string' && { url }),
    ...(typeof error === 'string' && { error }),
    ...(typeof removed === 'string' && { removed }),
    ...(typeof opened?.code === 'string' &&
      typeof opened.text === 'string' &&
      typeof opened.until === 'number' && {
        pairing: { code: opened.code, text: opened.text, until: opened.until },
      }),
  };
}

/**
 * How long a launch keeps trying: beyond the 5.5 s an ending instance may spend on the jobs it
 * holds, its last writes and the answers under way.
 */
export const JOIN_ATTEMPTS = 200;
export const JOIN_PAUSE_MS = 50;

/**
 * Hands `message` to the running instance, or becomes the instance when none runs. An
 * instance that is ending cuts the message off or no longer listens; the launch then tries
 * again until it is answered or has taken over, so no link is lost at an instance's exit.
 * `claiming` is called when no instance answered, as this launch starts to claim the socket
 * (once an attempt): the launch may start its own work meanwhile, as long as nothing of it
 * shows or prints before it has the socket, since another launch may yet take it first.
 */
export async function joinInstance(
  path: string,
  message: InstanceMessage,
  onMessage: MessageHandler,
  {
    attempts = JOIN_ATTEMPTS,
    pauseMs = JOIN_PAUSE_MS,
    folder = handoverFolder(path),
    claiming = () => {},
  } = {},
): Promise<{ readonly reply: InstanceReply } | { readonly server: InstanceServer }> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const handover = await forwardToInstance(path, message, folder);
    if (handover.kind === 'answered') return { reply: handover.reply };
    if (handover.kind === 'absent') {
      claiming();
      const server = await claimInstance(path, onMessage, folder);
      if (server) return { server };
    } else {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  throw new Error(`The running instance on ${path} took no link; try again`);
}
