import { describe, expect, it } from 'vitest';
import { ReceiptComposer } from '../modules/receipt_printing/receipt_composer.js';
import { WARM_UP_REQUESTS } from '../modules/receipt_printing/warm_up.js';
import { type JsonObject, parseJson } from '../request/json.js';
import { afterFirstConnect } from './warm_after_connect.js';

class Port {
  #answers: boolean[];
  sent = 0;
  constructor(answers: boolean[]) {
    this.#answers = answers;
  }
  async connect(_address: string): Promise<boolean> {
    return this.#answers.shift() ?? false;
  }
  /** Uses a private field, which a proxy without binding would break. */
  async send(): Promise<number> {
    this.sent += this.#answers.length + 1;
    return this.sent;
  }
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('afterFirstConnect', () => {
  it('calls back once, on the turn after the first connect that succeeded', async () => {
    let calls = 0;
    const port = afterFirstConnect(new Port([false, true, true]), () => {
      calls += 1;
    });
    expect(await port.connect('a')).toBe(false);
    await nextTurn();
    expect(calls).toBe(0);
    expect(await port.connect('a')).toBe(true);
    expect(calls).toBe(0);
    await nextTurn();
    expect(calls).toBe(1);
    expect(await port.connect('a')).toBe(true);
    await nextTurn();
    expect(calls).toBe(1);
  });

  it("leaves the port's other methods working on the port itself", async () => {
    const port = afterFirstConnect(new Port([true]), () => {});
    expect(await port.send()).toBe(2);
  });
});

describe('the warm-up', () => {
  it('lays out its tickets on both papers, fetching and logging nothing', async () => {
    const lines: string[] = [];
    const refuse = () => Promise.reject(new Error('no'));
    const composer = new ReceiptComposer({
      http: { get: refuse },
      decoder: { decode: refuse },
      log: { line: (line) => lines.push(line) },
    });
    await composer.warmUp();
    expect(lines).toEqual([]);
    for (const text of WARM_UP_REQUESTS) {
      for (const paper of ['mm58', 'mm80'] as const) {
        const ticket = await composer.composeReceipt(parseJson(text) as JsonObject, paper);
        expect(ticket.length).toBeGreaterThan(300);
      }
    }
  });
});
