#!/usr/bin/env node
// The command, as `npm run build` (run by `npm ci` through `prepare`) bundles it.
import '../dist/lumacet-print.js';
