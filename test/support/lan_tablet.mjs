// A tablet on the test's network: run inside its namespace (ip netns exec), it takes one JSON
// command a line on standard input and answers each with one JSON line on standard output. It
// trusts the counter PC by the certificate fingerprint alone, as a POS app would.
import { X509Certificate } from 'node:crypto';
import { Agent, request } from 'node:https';
import { connect as tcpConnect } from 'node:net';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';
import { Bonjour } from 'bonjour-service';

let agent;
let counter;

/** Reads the certificate in a handshake that sends nothing, checks its fingerprint, and trusts it alone. */
function trust({ host, port, fingerprint }) {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host, port, rejectUnauthorized: false }, () => {
      const certificate = new X509Certificate(socket.getPeerCertificate(true).raw);
      socket.end();
      if (certificate.fingerprint256 !== fingerprint) {
        return resolve({ trusted: false, seen: certificate.fingerprint256 });
      }
      counter = { host, port };
      agent = new Agent({
        ca: certificate.toString(),
        maxSockets: 8,
        checkServerIdentity: (_name, cert) =>
          cert.fingerprint256 === fingerprint ? undefined : new Error('not the counter PC'),
      });
      resolve({ trusted: true });
    });
    socket.on('error', reject);
  });
}

function call({ method = 'GET', path, key, body, headers = {} }) {
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? undefined : Buffer.from(body);
    const all = {
      ...headers,
      ...(key === undefined ? {} : { Authorization: `Bearer ${key}` }),
      ...(sent === undefined
        ? {}
        : { 'Content-Type': 'application/json', 'Content-Length': sent.length }),
    };
    const req = request({ ...counter, method, path, agent, headers: all }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.setTimeout(20_000, () => req.destroy(new Error('no answer within 20 s')));
    req.on('error', reject);
    req.end(sent);
  });
}

/** Plain HTTP to the TLS port: what comes back, if anything, before the connection ends. */
function plain({ host, port, path }) {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host, port });
    const chunks = [];
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) =>
      resolve({ error: error.code, text: Buffer.concat(chunks).toString('latin1') }),
    );
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('latin1') }));
  });
}

/** Whether anything takes a TCP connection at host:port within 3 s. */
function reach({ host, port }) {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host, port });
    socket.setTimeout(3000, () => {
      socket.destroy();
      resolve({ open: false, error: 'timeout' });
    });
    socket.on('connect', () => {
      socket.destroy();
      resolve({ open: true });
    });
    socket.on('error', (error) => resolve({ open: false, error: error.code }));
  });
}

/**
 * Jobs numbered `from` to `to` - 1, one after the other, each waiting for its answer; job n
 * goes to `printers[n % printers.length]`.
 */
async function postMany({ key, from, to, tag, printers }) {
  const ids = [];
  for (let n = from; n < to; n += 1) {
    const printer = printers[n % printers.length];
    const body = JSON.stringify({
      dataType: 'KOT',
      data: [{ kotnumber: `${tag}-${n}`, itemName: 'Tea', count: 1, options: {} }],
    });
    const answer = await call({ method: 'POST', path: `/v1/jobs?printer=${printer}`, key, body });
    if (answer.status !== 202) return { ids, failed: answer };
    ids.push(JSON.parse(answer.body).id);
  }
  return { ids };
}

/** The services of `type` this tablet hears announced within `timeoutMs`. */
function browse({ type, timeoutMs }) {
  return new Promise((resolve) => {
    const bonjour = new Bonjour();
    const found = [];
    const browser = bonjour.find({ type }, (service) => {
      found.push({
        name: service.name,
        port: service.port,
        addresses: service.addresses,
        txt: service.txt,
      });
      finish();
    });
    const timer = setTimeout(() => finish(), timeoutMs);
    function finish() {
      clearTimeout(timer);
      browser.stop();
      bonjour.destroy();
      resolve({ services: found });
    }
  });
}

/** One job posted and timed (ms since 1970): to the counter over HTTPS, or to `url` with fetch. */
async function timedPost({ key, body, url }) {
  const now = () => performance.timeOrigin + performance.now();
  const startedAt = now();
  const status = url
    ? (await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body }))
        .status
    : (await call({ method: 'POST', path: '/v1/jobs', key, body })).status;
  return { startedAt, acceptedAt: now(), status };
}

let events;

/** Opens the event stream with `key`; answers once its headers are in. */
function openEvents({ key }) {
  return new Promise((resolve, reject) => {
    const req = request(
      { ...counter, path: '/v1/events', agent, headers: { Authorization: `Bearer ${key}` } },
      (res) => {
        const ended = new Promise((done) => res.on('close', () => done(true)));
        res.on('data', () => {});
        res.on('error', () => {});
        events = { ended };
        resolve({ status: res.statusCode });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Whether the open event stream ends within `waitMs`. */
async function eventsEnded({ waitMs }) {
  const timeout = new Promise((resolve) => setTimeout(() => resolve(false), waitMs));
  return { ended: await Promise.race([events.ended, timeout]) };
}

const ops = { trust, call, plain, reach, postMany, browse, openEvents, eventsEnded, timedPost };
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, op, ...args } = JSON.parse(line);
  Promise.resolve()
    .then(() => ops[op](args))
    .then(
      (result) => process.stdout.write(`${JSON.stringify({ id, result })}\n`),
      (error) =>
        process.stdout.write(
          `${JSON.stringify({ id, error: String(error?.code ?? error?.message ?? error) })}\n`,
        ),
    );
});
lines.on('close', () => setTimeout(() => process.exit(0), 100));
