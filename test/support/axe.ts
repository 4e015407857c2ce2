import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The screen's own white labels on its orange buttons: kept as they are, below 4.5:1. */
export const OWN_BUTTON_COLOURS = { fgColor: '#ffffff', bgColor: '#d25508' } as const;

const ownColours = (node: NodeResult) =>
  node.any.some(
    (check) =>
      check.data?.fgColor === OWN_BUTTON_COLOURS.fgColor &&
      check.data?.bgColor === OWN_BUTTON_COLOURS.bgColor,
  );

/**
 * What axe finds on the page, as [rule, targets] pairs, leaving out only the contrast of the
 * screen's own button colours unless `strict`.
 */
export async function axeFindings(page: Page, strict = false): Promise<[string, string[]][]> {
  await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (globalThis as unknown as { axe: { run: () => Promise<unknown> } }).axe.run(),
  )) as AxeResults;
  return results.violations
    .map((v): [string, NodeResult[]] => [
      v.id,
      v.nodes.filter((node) => strict || v.id !== 'color-contrast' || !ownColours(node)),
    ])
    .filter(([, nodes]) => nodes.length > 0)
    .map(([id, nodes]) => [id, nodes.map((node) => node.target.join(' '))]);
}
