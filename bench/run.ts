// Benchmarks of the hot paths, run by `npm run bench`.
import { benchVirtualPrinter } from './virtual_printer.js';

benchVirtualPrinter();
