import { benchReceipts } from './receipt.js';

await benchReceipts();
