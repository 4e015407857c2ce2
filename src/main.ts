import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import type { CommandIo } from './cli/command_io.js';
import {
  DEMO_HELP,
  DEMO_USAGE,
  DRAWER_HELP,
  DRAWER_USAGE,
  HISTORY_HELP,
  HISTORY_USAGE,
  PREVIEW_HELP,
  PREVIEW_USAGE,
  PRINTERS_HELP,
  PRINTERS_USAGE,
  RENDER_USAGE,
  REPRINT_HELP,
  REPRINT_USAGE,
  SETUP_HELP,
  SETUP_USAGE,
  VIRTUAL_PRINTER_HELP,
  VIRTUAL_PRINTER_USAGE,
} from './cli/usage.js';

// This file sits one folder below the package root both as source (src/) and bundled (dist/).
const FILES = {
  command: fileURLToPath(new URL('../dist/lumacet-print.js', import.meta.url)),
  pageScript: fileURLToPath(new URL('../dist/page.js', import.meta.url)),
  background: fileURLToPath(new URL('../assets/bg.png', import.meta.url)),
  examples: fileURLToPath(new URL('../examples/', import.meta.url)),
};

const USAGE = `Usage: lumacet-print [--no-open] [--] [LINK]
       lumacet-print serve [--port N] [--no-open] [--lan [--lan-port N]]
                           [--relay URL --site ID [RELAY OPTIONS]]
       lumacet-print pair [NAME] | unpair NAME
       lumacet-print api-key
       lumacet-print install-handler [--serve] | uninstall-handler
       lumacet-print ${RENDER_USAGE}
       lumacet-print ${PREVIEW_USAGE}
       lumacet-print ${VIRTUAL_PRINTER_USAGE}
       lumacet-print ${DEMO_USAGE}
       lumacet-print ${HISTORY_USAGE}
       lumacet-print ${REPRINT_USAGE}
       lumacet-print ${SETUP_USAGE}
       lumacet-print ${PRINTERS_USAGE}
       lumacet-print ${DRAWER_USAGE}

Print restaurant bills and kitchen order tickets on ESC/POS thermal printers.

With no LINK, opens the menu in the browser: set up, clear and test the preferred printer.
With a print link (lumacet://print?data=<JSON>), prints it on the saved printer; the
browser opens only when a question has to be asked. A running instance takes the link.

Options:
  --no-open    print the screen's address on standard output instead of opening a browser
  --help       show this help
  --version    show the version
  --           everything after it is the link, never an option

Commands:
  serve               stay running, with the print API on 127.0.0.1:9310 (--port N for
                      another port) for POS software on this computer; print links reach
                      this instance; prints the API's address once it is ready;
                      --lan also lets paired tablets and phones print over HTTPS on
                      this computer's network addresses, port 9311 (--lan-port N);
                      --relay URL --site ID also takes a cloud POS's jobs from an MQTT
                      broker (mqtts:// by default; mqtt:// to this computer only), with
                      --relay-user NAME, --relay-password-file FILE (- for standard
                      input), --relay-cert FILE --relay-key FILE, --relay-ca FILE;
                      kept for the next serve until disconnected on the screen
  pair                open a pairing window for a tablet or phone in the running
                      serve (tablets and phones on): prints the code and the text
                      of its QR code; NAME is the name the device is kept under
  unpair              remove the paired device NAME: its key stops working at once
  api-key             print the print API's key for programs (made on first use)
  install-handler     make this command open lumacet: links on this desktop; with
                      --serve, also start serve when this user logs in
  uninstall-handler   undo install-handler
  render              lay out one print request (JSON from FILE, or standard input)
                      and write the ticket's ESC/POS bytes to standard output;
                      paper defaults to mm80; --model NAME writes that printer
                      model's commands (Generic ESC/POS unless given; --model list
                      names the models)
  preview             ${PREVIEW_HELP}
  virtual-printer     ${VIRTUAL_PRINTER_HELP}
  demo                ${DEMO_HELP}
  history             ${HISTORY_HELP}
  reprint             ${REPRINT_HELP}
  setup               ${SETUP_HELP}
  printers            ${PRINTERS_HELP}
  drawer              ${DRAWER_HELP}
`;

const PROCESS_IO: CommandIo = {
  // Standard input is set up on first use only: only `render` and `preview` read it, and
  // setting it up costs every other launch a few milliseconds.
  get stdin() {
    return process.stdin;
  },
  stdout: process.stdout,
  stderr: process.stderr,
};

/** Runs the command line and resolves with the process exit status. */
export async function main(args: readonly string[], io: CommandIo = PROCESS_IO): Promise<number> {
  const [first, ...rest] = args;
  if (first === '--help' || first === '-h') {
    io.stdout.write(USAGE);
    return 0;
  }
  if (first === '--version') {
    io.stdout.write(`${packageJson.version}\n`);
    return 0;
  }
  // Each command's code loads on demand: `render` reads none of the desktop app, and a print
  // link none of the virtual printer.
  if (first === 'render') return (await import('./cli/render.js')).render(rest, io);
  if (first === 'preview') return (await import('./cli/preview.js')).preview(rest, io);
  if (first === 'virtual-printer') {
    return (await import('./cli/virtual_printer.js')).virtualPrinter(rest, io);
  }
  if (first === 'demo') return (await import('./cli/demo.js')).demo(rest, io, FILES);
  if (first === 'history') return (await import('./cli/history.js')).history(rest, io);
  if (first === 'setup') return (await import('./cli/setup.js')).setup(rest, io);
  if (first === 'printers') return (await import('./cli/printers.js')).printers(rest, io);
  if (first === 'drawer') return (await import('./cli/drawer.js')).drawer(rest, io);
  const { runDesktopCommand } = await import('./desktop/desktop_command.js');
  return runDesktopCommand(args, io, USAGE, FILES);
}
