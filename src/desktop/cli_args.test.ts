import { describe, expect, it } from 'vitest';
import { parseDesktopArgs, parseServeArgs } from './cli_args.js';

const LINK = 'lumacet://print?data=%7B%7D';

describe('parseDesktopArgs', () => {
  it.each([
    [[], { link: null, open: true }],
    [['--no-open'], { link: null, open: false }],
    [[LINK], { link: LINK, open: true }],
    [['--no-open', LINK], { link: LINK, open: false }],
    [['--', LINK], { link: LINK, open: true }],
    // The registration's form, with an empty link for a plain start from the desktop menu.
    [['--', ''], { link: '', open: true }],
    [['--'], { link: null, open: true }],
    // After "--" nothing is an option, not even a link made to look like one.
    [['--', '--no-open'], { link: '--no-open', open: true }],
    [['--', '-h'], { link: '-h', open: true }],
    [
      ['--', 'lumacet://print?data={"a":"\' --no-open"}'],
      { link: 'lumacet://print?data={"a":"\' --no-open"}', open: true },
    ],
  ])('%j → %j', (args, expected) => {
    expect(parseDesktopArgs(args)).toEqual(expected);
  });

  it.each([
    [['--open-everything'], /unknown option '--open-everything'/],
    [['-x', LINK], /unknown option '-x'/],
    [[LINK, LINK], /one link at a time/],
    [['--', LINK, '--no-open'], /one link at a time/],
  ])('refuses %j', (args, why) => {
    expect(() => parseDesktopArgs(args)).toThrow(why);
  });
});

describe('parseServeArgs', () => {
  it.each([
    [[], { link: null, open: true, serve: { port: 9310 } }],
    [['--port', '8000', '--no-open'], { link: null, open: false, serve: { port: 8000 } }],
    [['--port=65535'], { link: null, open: true, serve: { port: 65535 } }],
    [['--lan'], { link: null, open: true, serve: { port: 9310, lan: { port: 9311 } } }],
    [
      ['--lan-port=8443', '--lan', '--port', '8000'],
      { link: null, open: true, serve: { port: 8000, lan: { port: 8443 } } },
    ],
  ])('%j → %j', (args, expected) => {
    expect(parseServeArgs(args, 9310)).toEqual(expected);
  });

  it.each([
    [['--port'], /--port takes a port number from 1 to 65535, not ''/],
    [['--port', '0'], /not '0'/],
    [['--port', '65536'], /not '65536'/],
    [['--port', '80a'], /not '80a'/],
    [['--port', '1e3'], /not '1e3'/],
    [['lumacet://print'], /serve takes --port N and --no-open, not 'lumacet:\/\/print'/],
    [['--lan-port', '9400'], /--lan-port goes with --lan/],
    [['--lan', '--lan-port', '0'], /--lan-port takes a port number from 1 to 65535, not '0'/],
  ])('refuses %j', (args, why) => {
    expect(() => parseServeArgs(args, 9310)).toThrow(why);
  });
});

describe('parseServeArgs with cloud printing', () => {
  const serve = (relay: object) => ({ link: null, open: true, serve: { port: 9310, relay } });
  it.each([
    [
      ['--relay', 'broker.example.com', '--site', 'outlet-1'],
      serve({ url: 'mqtts://broker.example.com', site: 'outlet-1' }),
    ],
    [
      [
        '--relay=mqtts://broker.example.com:8884',
        '--site=s',
        '--relay-user',
        'u',
        '--relay-password-file',
        '-',
      ],
      serve({ url: 'mqtts://broker.example.com:8884', site: 's', user: 'u', passwordFile: '-' }),
    ],
    [
      [
        '--relay',
        'mqtt://127.0.0.1:1883',
        '--site',
        's',
        '--relay-cert',
        'c.pem',
        '--relay-key',
        'k.pem',
        '--relay-ca',
        'ca.pem',
      ],
      serve({ url: 'mqtt://127.0.0.1:1883', site: 's', cert: 'c.pem', key: 'k.pem', ca: 'ca.pem' }),
    ],
  ])('%j', (args, expected) => {
    expect(parseServeArgs(args, 9310)).toEqual(expected);
  });

  it.each([
    [['--site', 's'], /the --relay options take --relay URL/],
    [['--relay', 'broker.example.com'], /--relay takes --site ID/],
    [['--relay', 'broker.example.com', '--site', 'a/b'], /--site takes 1 to 64 letters/],
    [['--relay', 'broker.example.com', '--site', 's', '--relay-cert', 'c.pem'], /go together/],
    [['--relay', 'mqtt://10.0.0.5', '--site', 's'], /mqtt:\/\/ is unencrypted/],
    [['--relay', 'ws://broker.example.com', '--site', 's'], /takes mqtts:\/\//],
    [['--relay', 'mqtts://u:p@broker.example.com', '--site', 's'], /holds no user or password/],
    [['--relay'], /--relay takes a value/],
  ])('refuses %j', (args, why) => {
    expect(() => parseServeArgs(args, 9310)).toThrow(why);
  });
});
