// Tests that cannot run on a platform skip there, and say why in the run's output.

/** True on Windows: the caller skips there, and the reason is printed with the run. */
export function skipOnWindows(reason: string): boolean {
  return skipWhere(process.platform === 'win32', `Windows: ${reason}`);
}

/**
 * True when the Windows tests run under wine (the Windows run in CI sets LUMACET_UNDER_WINE),
 * for behaviour that wine does not have as Windows has it.
 */
export function skipUnderWine(reason: string): boolean {
  return skipWhere(process.env.LUMACET_UNDER_WINE === '1', `wine: ${reason}`);
}

function skipWhere(skip: boolean, reason: string): boolean {
  if (skip) console.info(`skipped on ${reason}`);
  return skip;
}
