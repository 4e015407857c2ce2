// Builds what a launch runs, with esbuild: the command as CommonJS scripts for Node (no
// TypeScript tooling at run time), the page script for the browser as one file, and the
// benchmarks. Run by `npm run build`, and so by `prepare`.
//
// The command is a small entry, dist/lumacet-print.js (the help, the version, the choice of
// command), and one file per command beside it in dist/chunks/, each with all the code its
// command runs: `render` reads one file more than the entry, a print link too. The entry turns
// on Node's compile cache before it loads a command's file, so a later launch reads that file's
// compiled code from the cache; the entry itself is compiled before the cache is on, which is
// why it stays small. CommonJS rather than ES modules, one file per command rather than one
// for all: each is the quicker launch (docs/performance.md has the figures). What a command
// may not need (the image decoder, the screen's server) is a file of its own, read on first
// use; those hold no state that the command's code shares.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist', { recursive: true, force: true });

/**
 * The printer libraries, loaded from node_modules at run time: usb and serialport find their
 * native binaries beside them, and the D-Bus library reaches for optional modules of its own.
 * The shaping engine finds its WebAssembly file beside it the same way (its fonts are read from
 * their packages too). The FFI library through which the Windows spooler is called loads its
 * platform's binary from a package of its own.
 */
const NATIVE = ['usb', 'serialport', '@homebridge/dbus-native', 'harfbuzzjs', 'koffi'];

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

/** The commands, each loaded by the entry when its name is given (the desktop app otherwise). */
const COMMANDS = {
  render: 'src/cli/render.ts',
  preview: 'src/cli/preview.ts',
  virtual_printer: 'src/cli/virtual_printer.ts',
  demo: 'src/cli/demo.ts',
  history: 'src/cli/history.ts',
  setup: 'src/cli/setup.ts',
  printers: 'src/cli/printers.ts',
  drawer: 'src/cli/drawer.ts',
  desktop_command: 'src/desktop/desktop_command.ts',
};

/** The parts loaded on first use from a command's file: they share no state with it. */
const PARTS = {
  jimp_image_decoder: 'src/platform/node/jimp_image_decoder.ts',
  screen_server: 'src/ui/screen_server.ts',
  qr_image: 'src/escpos/qr_image.ts',
  // The IPP client and the Windows spooler's bindings, for installed printers only.
  platform_queues: 'src/platform/node/queues/platform_queues.ts',
  // The network listener for tablets and phones, with its certificate and mDNS libraries.
  lan_service: 'src/desktop/lan_service.ts',
  // The MQTT client of cloud printing, only once the relay connects.
  mqtt_relay: 'src/platform/node/mqtt_relay.ts',
};

/**
 * A dynamic import of one of `files` becomes a require() of its own file in dist/chunks/, on
 * first use as before; `folder` is the way there from the importing file.
 */
function loadedApart(files, folder) {
  const names = new Map(Object.entries(files).map(([name, path]) => [path, name]));
  return {
    name: 'loaded-apart',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.namespace !== 'file') return undefined;
        const resolved = await b.resolve(args.path, {
          kind: 'import-statement',
          resolveDir: args.resolveDir,
          importer: args.importer,
        });
        const relative = resolved.path.slice(process.cwd().length + 1).replaceAll('\\', '/');
        const name = names.get(relative);
        return name === undefined ? undefined : { path: name, namespace: 'loaded-apart' };
      });
      b.onLoad({ filter: /.*/, namespace: 'loaded-apart' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(`${folder}${args.path}.js`)});`,
        resolveDir: process.cwd(),
        loader: 'js',
      }));
      b.onResolve({ filter: /^\.\/(chunks\/)?[a-z_]+\.js$/ }, (args) =>
        args.namespace === 'loaded-apart' ? { path: args.path, external: true } : undefined,
      );
    },
  };
}

/** A CommonJS script for Node, with `import.meta.url` standing for its own file's address. */
const node = {
  ...common,
  // Less text for V8 to parse at every launch; names stay, so stack traces still read.
  minifyWhitespace: true,
  minifySyntax: true,
  platform: 'node',
  format: 'cjs',
  target: 'node24',
  // ws loads these native speed-ups when present; it runs without them. The printer
  // libraries with native parts stay in node_modules, where they find their binaries, and
  // load only when a printer of theirs is used.
  external: ['bufferutil', 'utf-8-validate', ...NATIVE],
  define: { 'import.meta.url': '__importMetaUrl' },
  banner: { js: "var __importMetaUrl=require('node:url').pathToFileURL(__filename).href;" },
};

await Promise.all([
  build({
    ...node,
    entryPoints: { 'lumacet-print': 'src/cli.ts' },
    outdir: 'dist',
    banner: { js: `#!/usr/bin/env node\n${node.banner.js}` },
    plugins: [loadedApart(COMMANDS, './chunks/')],
  }),
  build({
    ...node,
    entryPoints: { ...COMMANDS, ...PARTS },
    outdir: 'dist/chunks',
    plugins: [loadedApart(PARTS, './')],
  }),
  build({
    ...common,
    entryPoints: ['src/ui/page/main.ts'],
    outfile: 'dist/page.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    minify: true,
  }),
  build({
    ...common,
    entryPoints: [
      'bench/run.ts',
      'bench/startup.ts',
      'bench/network_search.ts',
      'bench/memory_child.ts',
    ],
    outdir: 'dist/bench',
    platform: 'node',
    format: 'esm',
    target: 'node24',
    // The peers stay in node_modules, loaded as their packages ship.
    external: ['bufferutil', 'utf-8-validate', 'node-thermal-printer', 'receiptline', ...NATIVE],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
  }),
]);

// The command's scripts are CommonJS, the benchmarks ES modules, in a package of ES modules.
writeFileSync('dist/package.json', '{ "type": "commonjs" }\n');
mkdirSync('dist/bench', { recursive: true });
writeFileSync('dist/bench/package.json', '{ "type": "module" }\n');
