import { isIPv4, type Socket, connect as tcpConnect } from 'node:net';

/** A TCP connection being opened, which can be given up while it is. */
export interface TcpOpening {
  /**
   * The socket once it is connected; undefined when the address is no IPv4 address, on
   * refusal or any other error, when nothing answered within the time-out, or when the
   * opening was given up. In every case but the first the socket has been destroyed. Never rejects.
   */
  readonly opened: Promise<Socket | undefined>;
  /** Gives up the opening; no effect once it has settled. */
  cancel(): void;
}

/**
 * Opens a TCP connection to `address`:`port` within `timeoutMs`. Only IPv4 addresses are
 * tried, so a typed host name never sets off a name lookup. The socket handed over keeps an
 * error listener, so a later error on it can never go unheard and end the process.
 */
export function openTcp(address: string, port: number, timeoutMs: number): TcpOpening {
  if (!isIPv4(address)) return { opened: Promise.resolve(undefined), cancel: () => {} };
  let settle: (connected: boolean) => void = () => {};
  const opened = new Promise<Socket | undefined>((resolve) => {
    const socket = tcpConnect({ host: address, port });
    let settled = false;
    settle = (connected) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!connected) socket.destroy();
      resolve(connected ? socket : undefined);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.on('error', () => settle(false));
    socket.once('connect', () => settle(true));
  });
  return { opened, cancel: () => settle(false) };
}
