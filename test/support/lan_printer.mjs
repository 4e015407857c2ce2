// A network printer for a namespace of the test's network: run there (ip netns exec) on a
// loopback address of that namespace, port 9100, it writes one JSON line on standard output for
// each connection that brought bytes: the bytes in base64 and when the last one came (ms since
// 1970, to a fraction of a millisecond). It answers no status question. Ends when its standard
// input closes.
import { createServer } from 'node:net';

const [address] = process.argv.slice(2);
const server = createServer((socket) => {
  const chunks = [];
  let lastAt = 0;
  socket.on('data', (chunk) => {
    chunks.push(chunk);
    lastAt = performance.timeOrigin + performance.now();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (chunks.length === 0) return;
    process.stdout.write(
      `${JSON.stringify({ bytes: Buffer.concat(chunks).toString('base64'), lastAt })}\n`,
    );
  });
});
server.listen(9100, address, () => process.stdout.write(`listening ${address}:9100\n`));
process.stdin.on('data', () => {});
process.stdin.on('end', () => server.close(() => process.exit(0)));
