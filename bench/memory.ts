// The memory a print request of the reader's 1 MiB cap adds to a process, beside the floor's
// (JSON.parse of it and a copy of its ticket's bytes): each a fresh process, the two kinds of
// memory_child.ts taking turns, the ratio taken round by round.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_JSON_LENGTH } from '../src/request/json.js';
import { largestBillWithin } from '../test/support/generated_requests.js';
import { ratioLine, ratios, report, spread } from './interleave.js';
import { requestToBytes, withoutLogo } from './receipt.js';

const ROUNDS = 7;
const CHILD = new URL('memory_child.js', import.meta.url).pathname;

export async function benchMemory(): Promise<void> {
  const { items, text } = largestBillWithin(MAX_JSON_LENGTH, 7);
  const request = withoutLogo(text);
  const ticket = await requestToBytes(request);
  const dir = mkdtempSync(join(tmpdir(), 'lumacet-bench-'));
  const file = join(dir, 'request.json');
  writeFileSync(file, request);
  const added = (kind: string) => {
    const args = ['--expose-gc', CHILD, kind, file, String(ticket.length)];
    const [grown, length] = execFileSync(process.execPath, args, { encoding: 'utf8' })
      .trim()
      .split(' ')
      .map(Number);
    if (length !== ticket.length) throw new Error(`${kind}: ${length} bytes, not ${ticket.length}`);
    return grown as number;
  };
  const ours: number[] = [];
  const floor: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(added('ours'));
      floor.push(added('floor'));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const mib = (values: number[]) => `${(spread(values).median / 2 ** 20).toFixed(1)} MiB`;
  console.log(
    `bill of ${items} items (${(request.length / 1024).toFixed(0)} KiB): adds ${mib(ours)}; the floor adds ${mib(floor)}`,
  );
  report(ratioLine('added memory, largest request ÷ floor', ratios(ours, floor), { atMost: 3 }));
}
