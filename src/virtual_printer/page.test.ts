/*
 * Checks the HTML that receiptsPage returns as a string, with no server or browser. The tests go
 * through one helper that lays a few fields over a plain receipt, so each states just the fields
 * it is about. They match exact markup, so a change of wording, tag order or escape form in the
 * page has to be made here too.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PAGE_CSP, type PageReceipt, receiptsPage } from './page.js';

const RECEIPT: PageReceipt = {
  name: 'receipt-20240815-204200-001',
  receivedAt: new Date(2024, 7, 15, 20, 42),
  bytes: 12,
  pngUrl: '/receipts/receipt-20240815-204200-001.png',
  binUrl: '/receipts/receipt-20240815-204200-001.bin',
  notes: [],
  events: [],
  diagnostics: [],
  diagnosticCount: 0,
};

function page(receipt: Partial<PageReceipt>): string {
  return receiptsPage({
    printer: '127.0.0.1:9100',
    folder: '/tmp/r',
    receipts: [{ ...RECEIPT, ...receipt }],
  });
}

describe('the page of the latest receipts', () => {
  it('shows what came from the network as text, never as markup', () => {
    // A command name in a note takes the byte that followed the command's prefix.
    const html = page({
      events: ['byte 0: drawer kick: <script>'],
      notes: ['The stream ends inside GS ( <img src=x onerror=alert(1)> at byte 3'],
      diagnostics: ['byte 0: unknown: "quoted" & <b>'],
      diagnosticCount: 1,
    });
    // The page has a script block of its own, so the absence of '<script>' can't be asserted; the
    // drawer kick is checked in its escaped form instead.
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>');
    expect(html).toContain('GS ( &#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('&#34;quoted&#34; &#38; &#60;b&#62;');
    expect(html).toContain('<p class="event">byte 0: drawer kick: &#60;script&#62;</p>');
  });

  it('counts the diagnostics it does not list', () => {
    const html = page({
      diagnostics: ['byte 1: ignored: a', 'byte 2: ignored: b'],
      diagnosticCount: 7,
    });
    // The summary gives the total, 7; two lines are listed, so the last item reads 7 − 2 = 5 more.
    expect(html).toContain('<summary>7 commands not printed as sent</summary>');
    expect(html).toContain('<li>byte 2: ignored: b</li><li>and 5 more</li></ul>');
  });

  it.each([
    ['style', /<style>([\s\S]*?)<\/style>/g],
    ['script', /<script>([\s\S]*?)<\/script>/g],
  ])('carries its one %s block under the hash that the policy allows', (kind, block) => {
    const html = page({});
    const blocks = [...html.matchAll(block)].map((m) => m[1] ?? '');
    expect(blocks).toHaveLength(1);
    // A browser hashes exactly the text between the tags, line breaks included, so even a space
    // added inside the tags would get the block refused.
    const hash = createHash('sha256')
      .update(blocks[0] as string)
      .digest('base64');
    expect(PAGE_CSP).toContain(`${kind}-src 'sha256-${hash}'`);
    expect(html).not.toMatch(/style="|<script [^>]*src=|http-equiv/);
  });

  it('has a heading inside its main landmark, and a status line for the newest receipt', () => {
    expect(page({})).toMatch(
      /<main>\n<h1>Lumacet virtual printer<\/h1>[\s\S]*role="status"[\s\S]*<\/main>/,
    );
  });
});
