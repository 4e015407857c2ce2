import type { BluetoothSerialService, PrinterConnectionManager } from '../ports.js';

/** How a fake printer answers a send: success, a reported failure, an error, or never. */
export type SendAnswer = 'ok' | 'fail' | 'error' | 'never';

export interface SentTicket {
  readonly via: 'bluetooth' | 'usb' | 'network';
  readonly bytes: Uint8Array;
}

/** Every ticket sent, over whichever connection, in order. */
export class SentTickets {
  readonly tickets: SentTicket[] = [];
  answer: SendAnswer = 'ok';

  receive(via: SentTicket['via'], bytes: Uint8Array): Promise<boolean> {
    this.tickets.push({ via, bytes: bytes.slice() });
    switch (this.answer) {
      case 'ok':
        return Promise.resolve(true);
      case 'fail':
        return Promise.resolve(false);
      case 'error':
        return Promise.reject(new Error('Printer connection lost'));
      case 'never':
        return new Promise(() => {});
    }
  }
}

export class MemoryPrinterManager implements PrinterConnectionManager {
  constructor(readonly sent: SentTickets) {}

  send(kind: 'usb' | 'network', bytes: Uint8Array): Promise<boolean> {
    return this.sent.receive(kind, bytes);
  }
}

export class MemoryBluetoothSerial implements BluetoothSerialService {
  constructor(readonly sent: SentTickets) {}

  writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this.sent.receive('bluetooth', bytes);
  }
}
