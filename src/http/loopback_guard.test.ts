import { describe, expect, it } from 'vitest';
import {
  checkLoopbackRequest,
  hostPort,
  type LoopbackHeaders,
  type LoopbackRule,
} from './loopback_guard.js';

const OWN = ['127.0.0.1:9310'];
const PAGE: LoopbackRule = { hosts: OWN, origin: 'own-if-sent', sameSiteOnly: true };
const SOCKET: LoopbackRule = { hosts: OWN, origin: 'own', sameSiteOnly: true };
const PROGRAMS: LoopbackRule = { hosts: OWN, origin: 'any' };

describe('the loopback guard', () => {
  it.each<[string, LoopbackHeaders, LoopbackRule, string | undefined]>([
    ['its own Host', { host: '127.0.0.1:9310' }, PAGE, undefined],
    ['no Host', {}, PROGRAMS, 'host'],
    ['a rebound name', { host: 'printer.attacker.example:9310' }, PROGRAMS, 'host'],
    ['the name localhost', { host: 'localhost:9310' }, PROGRAMS, 'host'],
    ['another port', { host: '127.0.0.1:9311' }, PROGRAMS, 'host'],
    ['the address without its port', { host: '127.0.0.1' }, PROGRAMS, 'host'],
    [
      'a foreign Host before a foreign Origin',
      { host: 'x.example', origin: 'http://x.example' },
      PAGE,
      'host',
    ],
    [
      'its own Origin',
      { host: '127.0.0.1:9310', origin: 'http://127.0.0.1:9310' },
      SOCKET,
      undefined,
    ],
    [
      'a foreign Origin',
      { host: '127.0.0.1:9310', origin: 'http://attacker.example' },
      PAGE,
      'origin',
    ],
    [
      'its Origin over https',
      { host: '127.0.0.1:9310', origin: 'https://127.0.0.1:9310' },
      PAGE,
      'origin',
    ],
    ['no Origin where one may be left out', { host: '127.0.0.1:9310' }, PAGE, undefined],
    ['no Origin where one is required', { host: '127.0.0.1:9310' }, SOCKET, 'origin'],
    [
      'a foreign Origin the server judges',
      { host: '127.0.0.1:9310', origin: 'http://pos.example' },
      PROGRAMS,
      undefined,
    ],
    [
      'a cross-site fetch',
      { host: '127.0.0.1:9310', 'sec-fetch-site': 'cross-site' },
      PAGE,
      'fetch-site',
    ],
    [
      'a same-site fetch',
      { host: '127.0.0.1:9310', 'sec-fetch-site': 'same-site' },
      PAGE,
      'fetch-site',
    ],
    ['a typed address', { host: '127.0.0.1:9310', 'sec-fetch-site': 'none' }, PAGE, undefined],
    [
      'a cross-site fetch where the server does not ask',
      { host: '127.0.0.1:9310', 'sec-fetch-site': 'cross-site' },
      PROGRAMS,
      undefined,
    ],
  ])('%s', (_case, headers, rule, failed) => {
    const verdict = checkLoopbackRequest(headers, rule);
    expect(verdict.pass ? undefined : verdict.failed).toBe(failed);
  });

  it('takes an IPv6 address in brackets, as a Host and an Origin carry it', () => {
    const rule: LoopbackRule = { hosts: [hostPort('::1', 8080)], origin: 'own' };
    expect(checkLoopbackRequest({ host: '[::1]:8080', origin: 'http://[::1]:8080' }, rule)).toEqual(
      {
        pass: true,
      },
    );
    expect(checkLoopbackRequest({ host: '::1:8080', origin: 'http://[::1]:8080' }, rule).pass).toBe(
      false,
    );
  });
});
