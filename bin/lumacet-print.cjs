#!/usr/bin/env node
// The command, as `npm run build` (run by `npm ci` through `prepare`) bundles it: a CommonJS
// script, so that this file adds no ES module loader to the launch.
//
// The bundle is built for Node 24 and later, and an older Node would fail somewhere inside it.
// So the Node is checked here first, before any of the bundle is parsed, in syntax that old
// Nodes parse too. 24 is the oldest line that package.json's engines accept.
const major = Number.parseInt(process.versions.node, 10);
if (major < 24) {
  process.stderr.write(
    `Lumacet Print needs Node.js 24 or later; this is Node.js ${process.versions.node}.\n`,
  );
  process.exitCode = 1;
} else {
  require('../dist/lumacet-print.js');
}
