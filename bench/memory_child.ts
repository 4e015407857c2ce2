// One measurement of the memory benchmark, in a process of its own: reads a request's JSON text
// from a file, then does nothing with it ("idle"), turns it into ticket bytes ("ours"), or does
// the floor's work ("floor": JSON.parse and a copy of as many bytes as the ticket holds). It
// prints its peak resident memory in bytes; every kind loads the same modules, so the
// difference from "idle" is what the work added.
import { readFileSync } from 'node:fs';
import { floorOf, requestToBytes } from './receipt.js';

const [kind, file, ticketLength] = process.argv.slice(2);
const text = readFileSync(file as string, 'utf8');
const ticket = new Uint8Array(Number(ticketLength));
if (kind === 'ours') await requestToBytes(text);
else if (kind === 'floor') await floorOf(ticket)(text);
else if (kind !== 'idle') throw new Error(`no kind ${kind}`);
process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`);
