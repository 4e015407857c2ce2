import { describe, expect, it } from 'vitest';
import { JsonSyntaxError } from '../../request/json.js';
import { jsonText } from '../../request/value_text.js';
import { PrintLinkError, parseDeepLink } from './parse_deep_link.js';

describe('parseDeepLink', () => {
  it.each([
    ['a percent-encoded request', 'lumacet://print?data=%7B%22a%22%3A1%7D', '{"a":1}'],
    ['a host in capitals', 'lumacet://PRINT?data={"a":1}', '{"a":1}'],
    ['any scheme, path and fragment', 'other://Print/x/y?data={"a":1}#frag', '{"a":1}'],
    ['an unescaped plus is a space', 'lumacet://print?data={"n":"a+b"}', '{"n":"a b"}'],
    [
      'an unescaped plus between tokens is harmless',
      'lumacet://print?data={"a":1,+"b":2}',
      '{"a":1,"b":2}',
    ],
    ['an escaped plus stays', 'lumacet://print?data={"n":"a%2Bb"}', '{"n":"a+b"}'],
    ['the last "data" wins', 'lumacet://print?data={"a":1}&x=2&data={"a":2}', '{"a":2}'],
    ['UTF-8 escapes decode', 'lumacet://print?data={"r":"%E2%82%B9"}', '{"r":"₹"}'],
    ['other parameters are ignored', 'lumacet://print?x=1&data={}', '{}'],
  ])('reads %s', (_why, link, request) => {
    const parsed = parseDeepLink(new URL(link));
    expect(parsed && jsonText(parsed)).toBe(request);
  });

  it.each([
    ['a host that only begins with the word', 'lumacet://printer?data={"a":1}'],
    ['an empty host', 'lumacet:print?data={"a":1}'],
    ['no "data" at all', 'lumacet://print?x=1'],
    ['"data" holding JSON null', 'lumacet://print?data=null'],
  ])('yields none for %s', (_why, link) => {
    expect(parseDeepLink(new URL(link))).toBeUndefined();
  });

  it.each([
    ['text that is no JSON', 'lumacet://print?data={a}', JsonSyntaxError],
    ['an empty "data"', 'lumacet://print?data=', JsonSyntaxError],
    ['an unescaped plus between tokens of a number', 'lumacet://print?data=1+2', JsonSyntaxError],
    ['a top level that is a list', 'lumacet://print?data=[1]', PrintLinkError],
    ['a top level that is a string', 'lumacet://print?data="x"', PrintLinkError],
  ])('throws for %s', (_why, link, error) => {
    expect(() => parseDeepLink(new URL(link))).toThrow(error);
  });
});
