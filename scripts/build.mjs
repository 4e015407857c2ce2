// Builds what a launch runs, with esbuild: the command as CommonJS scripts for Node (no
// TypeScript tooling at run time), the page script for the browser as one file, and the
// benchmarks. Run by `npm run build`, and so by `prepare`.
//
// The command is a small entry, dist/lumacet-print.js (the help, the version, the choice of
// command), and one file per command beside it in dist/chunks/, each with all the code its
// command runs: `render` reads one file more than the entry, a print link too. CommonJS rather
// than ES modules: Node 20's ES module loader resolves, reads and links every file through
// code of its own that costs a launch about as much as the app's own start (measured: `render`
// 20 ms sooner). What a command may not need (the image decoder, the screen's server) is a file
// of its own, read on first use; those hold no state that the command's code shares.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import { build } from 'esbuild';

/** How a command's file names `import`: `IMPORT_PARAMETER` of src/platform/node/code_cache.ts. */
const IMPORT_PARAMETER = '__imp_';

rmSync('dist', { recursive: true, force: true });

/**
 * The printer libraries, loaded from node_modules at run time: usb and serialport find their
 * native binaries beside them, and the D-Bus library reaches for optional modules of its own.
 * The shaping engine finds its WebAssembly file beside it the same way (its fonts are read from
 * their packages too).
 */
const NATIVE = ['usb', 'serialport', '@homebridge/dbus-native', 'harfbuzzjs'];

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

/** The commands, each loaded by the entry when its name is given (the desktop app otherwise). */
const COMMANDS = {
  render: 'src/cli/render.ts',
  preview: 'src/cli/preview.ts',
  virtual_printer: 'src/cli/virtual_printer.ts',
  demo: 'src/cli/demo.ts',
  history: 'src/cli/history.ts',
  desktop_command: 'src/desktop/desktop_command.ts',
};

/** The parts loaded on first use from a command's file: they share no state with it. */
const PARTS = {
  jimp_image_decoder: 'src/platform/node/jimp_image_decoder.ts',
  screen_server: 'src/ui/screen_server.ts',
};

/**
 * A dynamic import of one of `files` becomes a load of its own file in dist/chunks/, on first
 * use as before: through the code cache from the entry (`cached`), else by require() from a
 * file in dist/chunks/.
 */
function loadedApart(files, cached) {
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
        contents: cached
          ? `const cache = require('./src/platform/node/code_cache.ts');
module.exports = cache.loadCommandFile(__filename, ${JSON.stringify(args.path)}, cache.commandVariant(process.argv.slice(2)));`
          : `module.exports = require(${JSON.stringify(`./${args.path}.js`)});`,
        resolveDir: process.cwd(),
        loader: 'js',
      }));
      b.onResolve({ filter: /^\.\/[a-z_]+\.js$/ }, (args) =>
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
  target: 'node20',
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
    plugins: [loadedApart(COMMANDS, true)],
  }),
  build({
    ...node,
    entryPoints: { ...COMMANDS, ...PARTS },
    outdir: 'dist/chunks',
    plugins: [loadedApart(PARTS, false)],
    write: false,
  }).then(({ outputFiles }) => {
    for (const { path, text } of outputFiles) writeChunk(path, text);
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
    target: 'node20',
    // The peers stay in node_modules, loaded as their packages ship.
    external: ['bufferutil', 'utf-8-validate', 'node-thermal-printer', 'receiptline', ...NATIVE],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
  }),
]);

/**
 * Writes a file of dist/chunks/. A command's file runs from the code cache, where `import(…)`
 * fails: it imports through the parameter that its loader gives it instead (the same length,
 * so the source map holds). The parts are required, and import as any module does.
 */
function writeChunk(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  const command = Object.keys(COMMANDS).some((name) => path.endsWith(`${sep}${name}.js`));
  if (!command) return writeFileSync(path, text);
  const rewritten = text.replaceAll(/\bimport\((?=["'])/g, `${IMPORT_PARAMETER}(`);
  if (/\bimport\s*\(/.test(rewritten)) {
    throw new Error(`${path}: an import() of a computed name, which the code cache cannot run`);
  }
  writeFileSync(path, rewritten);
}

// The command's scripts are CommonJS, the benchmarks ES modules, in a package of ES modules.
writeFileSync('dist/package.json', '{ "type": "commonjs" }\n');
mkdirSync('dist/bench', { recursive: true });
writeFileSync('dist/bench/package.json', '{ "type": "module" }\n');
