import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles } from './support/source_imports.js';

// Imports point one way: core <- app <- shells. A core module that reaches for a preference,
// a socket or the screen would stop giving the same bytes for the same input. The virtual
// printer reads tickets as a printer would, knowing only the printer's facts in core: were it
// to lean on the app's code, a fault shared by both would print right on it and wrong on paper.
const SRC = resolve(import.meta.dirname, '../src');

// The in-memory ports stand in for shells in tests and for shells that need them, so they may
// lean on nothing but the ports and core.
type Layer = 'core' | 'app' | 'ports' | 'memory' | 'virtual' | 'shell';

function layerOf(file: string): Layer {
  // Imports name the compiled file (.js); the source beside it is the .ts.
  const rel = relative(SRC, file).replaceAll('\\', '/').replace(/\.js$/, '.ts');
  if (/^(escpos|request|model|printer|http)\//.test(rel)) return 'core';
  if (/^(modules|common|widgets)\//.test(rel)) return 'app';
  if (rel === 'platform/ports.ts') return 'ports';
  if (/^platform\/memory\//.test(rel)) return 'memory';
  if (/^virtual_printer\//.test(rel)) return 'virtual';
  return 'shell';
}

const FORBIDDEN: Record<Layer, Layer[]> = {
  core: ['app', 'ports', 'memory', 'virtual', 'shell'],
  app: ['memory', 'virtual', 'shell'],
  ports: ['app', 'memory', 'virtual', 'shell'],
  memory: ['app', 'virtual', 'shell'],
  // Node's own modules and npm packages are its business; of this program, only core.
  virtual: ['app', 'ports', 'memory', 'shell'],
  shell: [],
};
// Core never touches the outside world, not even through Node's own modules.
const CORE_FORBIDDEN_BUILTINS = /^(node:)?(fs|net|http|https|child_process|dgram|os|tls)(\/|$)/;

function violationsIn(file: string, source: string): string[] {
  const layer = layerOf(file);
  return importSpecifiers(source)
    .filter((specifier) =>
      specifier.startsWith('.')
        ? FORBIDDEN[layer].includes(layerOf(resolve(file, '..', specifier)))
        : layer === 'core' && CORE_FORBIDDEN_BUILTINS.test(specifier),
    )
    .map((specifier) => `${relative(SRC, file)} (${layer}) imports ${specifier}`);
}

describe('layering', () => {
  it('keeps imports pointing from shells to app to core', () => {
    const problems = sourceFiles(SRC).flatMap((file) =>
      violationsIn(file, readFileSync(file, 'utf8')),
    );
    expect(problems).toEqual([]);
  });

  it.each([
    ['escpos/x.ts', '../platform/node/tcp.js'],
    ['request/x.ts', '../modules/receipt_printing/bill.js'],
    ['modules/m/x.ts', '../../platform/node/tcp.js'],
    ['escpos/x.ts', 'node:net'],
    ['common/x.ts', '../platform/memory/fake_clock.js'],
    ['platform/memory/x.ts', '../../common/timing.js'],
    ['platform/ports.ts', './node/tcp.js'],
    ['printer/x.ts', '../virtual_printer/paper.js'],
    ['printer/faces/x.ts', 'node:fs'],
    ['http/x.ts', 'node:http'],
    ['virtual_printer/x.ts', '../modules/receipt_printing/ticket_composer.js'],
    ['virtual_printer/x.ts', '../common/app_strings.js'],
    ['virtual_printer/x.ts', '../platform/node/tcp.js'],
    ['virtual_printer/x.ts', '../platform/ports.js'],
    ['virtual_printer/x.ts', '../cli/preview.js'],
    ['modules/m/x.ts', '../../virtual_printer/index.js'],
    ['platform/memory/x.ts', '../../virtual_printer/render.js'],
  ])('flags %s importing %s', (file, specifier) => {
    const problems = violationsIn(resolve(SRC, file), `import { a } from '${specifier}';`);
    expect(problems).toHaveLength(1);
  });
});

describe('layering of the ports', () => {
  it('lets the app import platform/ports.js, named as compiled', () => {
    const file = resolve(SRC, 'modules/m/x.ts');
    expect(violationsIn(file, "import type { Log } from '../../platform/ports.js';")).toEqual([]);
  });
});

describe('layering of the virtual printer', () => {
  it.each([
    ['../printer/fonts.js'],
    ['../escpos/printer_status.js'],
    ['../http/loopback_guard.js'],
    ['./paper.js'],
    ['node:net'],
    ['qrcode'],
  ])('lets it import %s', (specifier) => {
    const file = resolve(SRC, 'virtual_printer/x.ts');
    expect(violationsIn(file, `import { a } from '${specifier}';`)).toEqual([]);
  });

  it('lets a shell import it', () => {
    const file = resolve(SRC, 'cli/x.ts');
    expect(violationsIn(file, "import { a } from '../virtual_printer/index.js';")).toEqual([]);
  });
});
