// `lumacet-print virtual-printer`: a receipt printer on this machine's loopback network, for
// running the app without paper. It listens where a network printer would (port 9100), keeps
// each ticket as .bin and .png files and shows the latest receipts on a local page.

import { mkdir, mkdtemp } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { guardConnections } from '../platform/node/peer_account.js';
import type { PaperSize } from '../printer/paper.js';
import {
  findPrinterModel,
  GENERIC_MODEL,
  type PrinterProfile,
  printerModels,
} from '../printer/printer_models.js';
import {
  isLoopbackAddress,
  PRINTER_PORT,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../virtual_printer/server.js';
import {
  PRINTER_CONDITIONS,
  type PrinterConditionSetting,
} from '../virtual_printer/status_answers.js';
import type { CommandIo } from './command_io.js';
import { VIRTUAL_PRINTER_USAGE } from './usage.js';

class UsageError extends Error {}

interface Options {
  address: string;
  port: number;
  pagePort: number;
  paper: PaperSize;
  out?: string;
  allowNonLoopback: boolean;
  condition: PrinterConditionSetting;
  answersStatus: boolean;
  model: PrinterProfile;
  doubleByte: boolean;
}

/** Runs `virtual-printer` until it is stopped; resolves with the exit status. */
export async function virtualPrinter(args: readonly string[], io: CommandIo): Promise<number> {
  let options: Options;
  try {
    options = parseOptions(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(
      `lumacet-print virtual-printer: ${error.message}\nUsage: lumacet-print ${VIRTUAL_PRINTER_USAGE}\n`,
    );
    return 2;
  }
  let printer: VirtualPrinter;
  let outDir: string;
  try {
    outDir = await outputFolder(options.out);
    printer = await startVirtualPrinter({
      address: options.address,
      port: options.port,
      pagePort: options.pagePort,
      paper: options.paper,
      condition: options.condition,
      answersStatus: options.answersStatus,
      model: options.model,
      doubleByte: options.doubleByte,
      outDir,
      log: (line) => io.stdout.write(`${line}\n`),
      vetPageConnections: (server) =>
        guardConnections(server, { log: (line) => io.stdout.write(`${line}\n`) }),
    });
  } catch (error) {
    io.stderr.write(`lumacet-print virtual-printer: ${startFailure(error, options)}\n`);
    return 1;
  }
  io.stdout.write(
    `Virtual printer (${options.paper}) listening on ${printer.address}:${printer.port}\n` +
      `Receipts are kept in ${outDir}\n` +
      `Latest receipts: ${printer.pageUrl}\n` +
      (options.answersStatus
        ? `Status answers report: ${options.condition} (change it on the page)\n`
        : 'Status questions are not answered\n') +
      (options.model === GENERIC_MODEL
        ? ''
        : `Plays the printer model ${modelLabel(options.model)}\n`) +
      (options.doubleByte ? 'Starts in double-byte mode, until FS . cancels it\n' : ''),
  );
  await stopped(io.stop);
  await printer.stop();
  io.stdout.write('Virtual printer stopped\n');
  return 0;
}

function parseOptions(args: readonly string[]): Options {
  const options: Options = {
    address: '127.0.0.1',
    port: PRINTER_PORT,
    pagePort: 0,
    paper: 'mm80',
    allowNonLoopback: false,
    condition: 'ready',
    answersStatus: true,
    model: GENERIC_MODEL,
    doubleByte: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = () => {
      const given = inline ?? args[++i];
      if (given === undefined || given === '') throw new UsageError(`${name} takes a value`);
      return given;
    };
    switch (name) {
      case '--address':
        options.address = value();
        break;
      case '--port':
        options.port = portNumber(name, value(), 1);
        break;
      case '--page-port':
        options.pagePort = portNumber(name, value(), 0);
        break;
      case '--paper': {
        const paper = value();
        if (paper !== 'mm58' && paper !== 'mm80') {
          throw new UsageError(`--paper takes mm58 or mm80, not '${paper}'`);
        }
        options.paper = paper;
        break;
      }
      case '--out':
        options.out = value();
        break;
      case '--allow-non-loopback':
        options.allowNonLoopback = true;
        break;
      case '--condition': {
        const condition = value();
        const known = PRINTER_CONDITIONS.find((entry) => entry === condition);
        if (known === undefined) {
          throw new UsageError(
            `--condition takes ${PRINTER_CONDITIONS.join(', ')}, not '${condition}'`,
          );
        }
        options.condition = known;
        break;
      }
      case '--no-status':
        options.answersStatus = false;
        break;
      case '--model':
        options.model = modelNamed(value());
        break;
      case '--double-byte':
        options.doubleByte = true;
        break;
      default:
        throw new UsageError(`unknown argument '${arg}'`);
    }
  }
  if (isIP(options.address) === 0) {
    throw new UsageError(`--address takes an IP address, not '${options.address}'`);
  }
  if (!isLoopbackAddress(options.address)) {
    if (!options.allowNonLoopback) {
      throw new UsageError(
        `${options.address} is not a loopback address; other machines could print to it. ` +
          'Add --allow-non-loopback if that is meant',
      );
    }
  }
  return options;
}

function modelNamed(name: string): PrinterProfile {
  const model = findPrinterModel(name);
  if (model !== undefined) return model;
  const wanted = name.trim().toLowerCase();
  const near = printerModels().filter(
    (m) => m.id.toLowerCase().includes(wanted) || m.name.toLowerCase().includes(wanted),
  );
  throw new UsageError(
    `--model names no printer model: '${name}'${
      near.length === 0 ? '' : `; models like it: ${near.slice(0, 8).map(modelLabel).join(', ')}`
    }`,
  );
}

/** A model as people know it, with the key that names it here where that differs. */
function modelLabel(model: PrinterProfile): string {
  const vendor = model.vendor === '' ? '' : `${model.vendor} `;
  return `${vendor}${model.name}${model.id === model.name ? '' : ` (${model.id})`}`;
}

function portNumber(name: string, text: string, lowest: number): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < lowest || port > 65535) {
    throw new UsageError(`${name} takes a port number from ${lowest} to 65535, not '${text}'`);
  }
  return port;
}

async function outputFolder(out: string | undefined): Promise<string> {
  if (out === undefined) return mkdtemp(join(tmpdir(), 'lumacet-receipts-'));
  const folder = resolve(out);
  await mkdir(folder, { recursive: true });
  return folder;
}

function startFailure(error: unknown, options: Options): string {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${options.address}:${options.port}`;
  if (code === 'EADDRINUSE') return `${where} (or the page's port) is already in use`;
  if (code === 'EADDRNOTAVAIL') return `${options.address} is not an address of this machine`;
  if (code === 'EACCES') return `not allowed to listen on ${where}`;
  return error instanceof Error ? error.message : String(error);
}

/** Resolves when the signal aborts, or on SIGINT or SIGTERM when there is no signal. */
function stopped(signal: AbortSignal | undefined): Promise<void> {
  if (signal !== undefined) {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) =>
      signal.addEventListener('abort', () => resolve(), { once: true }),
    );
  }
  return new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
