#!/usr/bin/env node
// The command, as `npm run build` (run by `npm ci` through `prepare`) bundles it: a CommonJS
// script, so that this file adds no ES module loader to the launch.
require('../dist/lumacet-print.js');
