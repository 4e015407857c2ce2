import { afterEach, describe, expect, it, vi } from 'vitest';

describe('the scan for JSON.parse', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('scans in JavaScript where WebAssembly is not to be had', async () => {
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    const { textForJsonParse } = await import('./json_scan.js');
    const marked = '[{"\\u0000":"2.0"},3]';
    // The first text is scanned in JavaScript anyway; the second would load the module.
    expect(textForJsonParse('[2.0,3]')).toBe(marked);
    expect(textForJsonParse('[2.0,3]')).toBe(marked);
    expect(textForJsonParse('{"12":1}')).toBe('{"12\\u0000":1}');
    expect(textForJsonParse('[1.]')).toBeUndefined();
  });
});
