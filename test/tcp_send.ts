// A network client that sends one ticket, as the app's printer connection does: connect,
// write everything, close, and wait for the printer's side to close too.

import { connect, type Socket } from 'node:net';

export function sendTicket(address: string, port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port }, () => socket.end(bytes));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

/** An open connection that has sent `bytes` and then keeps silent. */
export function openConnection(address: string, port: number, bytes: Uint8Array): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port }, () =>
      socket.write(bytes, () => resolve(socket)),
    );
    socket.on('error', reject);
  });
}
