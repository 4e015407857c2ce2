// The command's entry, bundled into dist/lumacet-print.js.
import { main } from './main.js';
import { tolerateBrokenStreams } from './platform/node/std_streams.js';

tolerateBrokenStreams();
const code = await main(process.argv.slice(2));
// The screen's server and the instance socket would keep the process alive once the app has
// ended; let standard output drain, then end with the app's code.
await new Promise((resolve) => process.stdout.write('', () => resolve(undefined)));
process.exit(code);
