// One measurement of the memory benchmark, in a process of its own (started with --expose-gc):
// reads a request's JSON text from a file, collects the garbage, then turns the text into
// ticket bytes ("ours") or does the floor's work ("floor": JSON.parse and a copy of as many
// bytes as the ticket holds), keeping what it made. It prints by how many bytes its resident
// memory grew over the work: the heap an engine keeps once it has grown, garbage included.
import { readFileSync } from 'node:fs';
import { floorOf, requestToBytes } from './receipt.js';

const [kind, file, ticketLength] = process.argv.slice(2);
const text = readFileSync(file as string, 'utf8');
const ticket = new Uint8Array(Number(ticketLength));
const work = kind === 'ours' ? requestToBytes : kind === 'floor' ? floorOf(ticket) : undefined;
if (work === undefined) throw new Error(`no kind ${kind}`);
(globalThis as { gc?: () => void }).gc?.();
const before = process.memoryUsage().rss;
const made = await work(text);
const after = process.memoryUsage().rss;
process.stdout.write(`${after - before} ${made.length}\n`);
