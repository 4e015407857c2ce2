// Builds what a launch runs, with esbuild: the command as one bundled ES module for Node (no
// TypeScript tooling at run time, one file to read and compile) with the parts loaded on
// demand beside it, the page script for the browser as one file, and the benchmarks. Run by
// `npm run build`, and so by `prepare`.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist', { recursive: true, force: true });

/**
 * The printer libraries, loaded from node_modules at run time: usb and serialport find their
 * native binaries beside them, and the D-Bus library reaches for optional modules of its own.
 * The shaping engine finds its WebAssembly file beside it the same way (its fonts are read from
 * their packages too).
 */
const NATIVE = ['usb', 'serialport', '@homebridge/dbus-native', 'harfbuzzjs'];

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  build({
    ...common,
    entryPoints: { 'lumacet-print': 'src/cli.ts' },
    outdir: 'dist',
    // What a launch may not need (the image decoder, the screen's server) goes into chunks
    // that load on first use; a print with a saved printer reads the command file alone.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    // Less text for V8 to parse at every launch; names stay, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // ws loads these native speed-ups when present; it runs without them. The printer
    // libraries with native parts stay in node_modules, where they find their binaries, and
    // load only when a printer of theirs is used.
    external: ['bufferutil', 'utf-8-validate', ...NATIVE],
    // Bundled CommonJS packages (ws) call require() for Node's own modules.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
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
