import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Raster } from '../src/escpos/index.js';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { NodeTextRasterizer } from '../src/platform/node/text_raster/node_text_rasterizer.js';
import type { PaperSize } from '../src/printer/paper.js';
import { type JsonObject, parseJson } from '../src/request/json.js';
import { RequestFormatError } from '../src/request/request_format_error.js';
import { type ExampleName, exampleText } from './example_tickets.js';
import {
  generatedRequestText,
  type RequestShape,
  seededRandom,
} from './support/generated_requests.js';

// Ticket bytes kept from an earlier commit: the examples and a seeded set of generated requests
// (bills and kitchen tickets, 0 to 150 items, 58 and 80 mm, ASCII, Latin-1 and raster text,
// some with a logo) must give exactly the bytes they gave then, so that work on speed changes
// no ticket. A request that was refused then must be refused now with the same key path.
// UPDATE_TICKET_BYTES=1 rewrites the fixture; look at why before you commit it.

const FIXTURE = new URL('fixtures/ticket_bytes.json', import.meta.url);
/** Cases whose whole ticket is kept beside its hash, to show a difference byte by byte. */
const WHOLE = new Set(['example bill mm80', 'example kot mm58', 'generated bill 40 items mm80']);

interface Case {
  readonly name: string;
  readonly text: string;
  readonly paper: PaperSize;
}

interface Outcome {
  readonly sha256?: string;
  readonly length?: number;
  readonly base64?: string;
  readonly refused?: string;
}

const EXAMPLES: ExampleName[] = ['bill', 'kot', 'bill-hindi', 'kot-tamil'];
const PAPERS: PaperSize[] = ['mm58', 'mm80'];

function cases(): Case[] {
  const all: Case[] = [];
  for (const name of EXAMPLES) {
    for (const paper of PAPERS) {
      all.push({ name: `example ${name} ${paper}`, text: exampleText(name), paper });
    }
  }
  const sizes = [0, 1, 3, 10, 40, 150];
  let seed = 1;
  for (const kind of ['bill', 'kot'] as const) {
    for (const items of sizes) {
      for (const script of ['ascii', 'latin1', 'raster'] as const) {
        // Raster text is slow to draw; a few sizes are enough for it.
        if (script === 'raster' && items > 10) continue;
        const shape: RequestShape = { kind, items, script, seed: seed++ };
        const paper = PAPERS[seed % 2] as PaperSize;
        const label = script === 'ascii' ? '' : ` ${script}`;
        all.push({
          name: `generated ${kind} ${items} items${label} ${paper}`,
          text: generatedRequestText(shape),
          paper,
        });
      }
    }
  }
  return all;
}

/** A logo drawn from a seed, so that bills with a logo have one to print. */
function seededLogo(): Raster {
  const random = seededRandom(99);
  const width = 200;
  const height = 60;
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = random() < 0.5 ? 0 : 255;
  return { width, height, channels: 1, data };
}

const LOGO = seededLogo();
const composer = new ReceiptComposer({
  http: { get: () => Promise.resolve(new Uint8Array([1])) },
  decoder: { decode: () => Promise.resolve(LOGO) },
  log: { line: () => {} },
  rasterizer: new NodeTextRasterizer(),
});

async function outcome({ name, text, paper }: Case): Promise<Outcome> {
  try {
    const bytes = await composer.composeReceipt(parseJson(text) as JsonObject, paper);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const whole = WHOLE.has(name) ? { base64: Buffer.from(bytes).toString('base64') } : {};
    return { sha256, length: bytes.length, ...whole };
  } catch (error) {
    if (error instanceof RequestFormatError) return { refused: error.path };
    throw error;
  }
}

const ALL = cases();

describe('ticket bytes kept from before', () => {
  if (process.env.UPDATE_TICKET_BYTES === '1') {
    it('rewrites the fixture', async () => {
      const kept: Record<string, Outcome> = {};
      for (const c of ALL) kept[c.name] = await outcome(c);
      writeFileSync(FIXTURE, `${JSON.stringify(kept, null, 1)}\n`);
    }, 60_000);
    return;
  }

  it('has the fixture, with every case in it', () => {
    expect(existsSync(FIXTURE), 'test/fixtures/ticket_bytes.json is missing').toBe(true);
    const kept = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Outcome>;
    expect(Object.keys(kept).sort()).toEqual(ALL.map((c) => c.name).sort());
  });

  it.each(ALL.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const kept = (JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Outcome>)[c.name];
    const now = await outcome(c);
    if (kept?.base64 !== undefined && now.base64 !== undefined) {
      // The whole ticket first, so that a difference shows where it starts.
      expect(Buffer.from(now.base64, 'base64').toString('hex')).toBe(
        Buffer.from(kept.base64, 'base64').toString('hex'),
      );
    }
    expect(now).toEqual(kept);
  });
});
