// The command's entry, bundled into dist/lumacet-print.js. A CommonJS script, so no top-level
// await: the ES module loader would cost every launch several milliseconds. It is compiled
// before the compile cache is on, so it holds only the help, the version and the choice of
// command; each command's code is a file of its own, loaded once the cache is on.
import { main } from './main.js';
import { enableCompileCache } from './platform/node/compile_cache.js';
import { tolerateBrokenStreams } from './platform/node/std_streams.js';

enableCompileCache();
tolerateBrokenStreams();
void main(process.argv.slice(2)).then((code) => {
  // The screen's server and the instance socket would keep the process alive once the app has
  // ended; let standard output drain, then end with the app's code.
  process.stdout.write('', () => process.exit(code));
});
