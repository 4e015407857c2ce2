/*
 * Checks the order and timing in which DesktopLinks hands links to a subscriber, and what becomes
 * of those it cannot hand on. Each case builds an instance from a launch text and, in some, a
 * promise that stands for holding the instance socket, then subscribes through a recorder and lets
 * pending promise work run before it looks. Resolving that promise by hand lets a case look at the
 * state before and after the socket is held.
 */
import { describe, expect, it } from 'vitest';
import { DesktopLinks } from './desktop_links.js';

/**
 * Links and errors go into one array, so a comparison with it checks their order and that nothing
 * extra came.
 */
function listen(links: DesktopLinks) {
  const got: string[] = [];
  links.subscribe(
    (link) => got.push(link.href),
    (error) => got.push(`error: ${(error as Error).message}`),
  );
  return got;
}

/**
 * An immediate runs only after the queued microtasks, so promise chains that wait on no timer or
 * I/O have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('DesktopLinks', () => {
  it('delivers the launch link and the forwarded ones in order, holding early ones for the subscriber', async () => {
    const links = new DesktopLinks('lumacet://print?data=1');
    links.open('lumacet://print?data=2');
    const got = listen(links);
    expect(got).toEqual([]);
    await settle();
    // No wait follows this call: once the earlier links are out, a new one must reach the
    // subscriber before `open` returns.
    links.open('lumacet://menu');
    expect(got).toEqual(['lumacet://print?data=1', 'lumacet://print?data=2', 'lumacet://menu']);
    expect((await links.initialLink())?.href).toBe('lumacet://print?data=1');
  });

  it('takes no link, the launch link not even asked for, until the launch holds the instance socket', async () => {
    // The promise's executor runs at once and replaces this placeholder, so `hold` already
    // resolves the promise when it is called below.
    let hold: () => void = () => {};
    const links = new DesktopLinks(
      'lumacet://print?data=1',
      new Promise((resolve) => (hold = resolve)),
    );
    const got = listen(links);
    // Undefined means `initialLink` has not answered yet; null would be its answer that there is
    // no launch link.
    let initial: URL | null | undefined;
    void links.initialLink().then((link) => (initial = link));
    // A link forwarded once the socket was claimed, before this launch's own was taken.
    links.open('lumacet://print?data=2');
    await settle();
    expect(got).toEqual([]);
    expect(initial).toBeUndefined();
    hold();
    await settle();
    expect(got).toEqual(['lumacet://print?data=1', 'lumacet://print?data=2']);
    expect(initial?.href).toBe('lumacet://print?data=1');
  });

  it('answers a forwarded link once it is delivered; at the end refuses those not yet delivered', async () => {
    let hold: () => void = () => {};
    const links = new DesktopLinks(null, new Promise((resolve) => (hold = resolve)));
    const got = listen(links);
    const outcome = (text: string) =>
      links.open(text).then(
        () => `${text} taken`,
        (error: Error) => `${text} refused: ${error.message}`,
      );
    const early = outcome('lumacet://print?data=1');
    hold();
    await settle();
    const taken = outcome('lumacet://print?data=2');
    expect(got).toEqual(['lumacet://print?data=1', 'lumacet://print?data=2']);
    expect(await Promise.all([early, taken])).toEqual([
      'lumacet://print?data=1 taken',
      'lumacet://print?data=2 taken',
    ]);

    // A link still waiting for the socket when the app ends, and one after it.
    let lateHold: () => void = () => {};
    const late = new DesktopLinks(null, new Promise((resolve) => (lateHold = resolve)));
    const lateGot = listen(late);
    const waiting = late.open('lumacet://print?data=3').catch((error: Error) => error.message);
    late.close();
    const after = late.open('lumacet://print?data=4').catch((error: Error) => error.message);
    expect(await Promise.all([waiting, after])).toEqual(['the app is ending', 'the app is ending']);
    // Resolving the socket promise after the close must not bring the refused link back.
    lateHold();
    await settle();
    expect(lateGot).toEqual([]);
  });

  it.each([
    [null, null, []],
    ['', null, []],
    ['--help', null, ['error: Not a link: --help']],
  ])('launched with %j: no launch link, and %j delivered', async (launch, initial, delivered) => {
    const links = new DesktopLinks(launch);
    const got = listen(links);
    await settle();
    expect(await links.initialLink()).toBe(initial);
    expect(got).toEqual(delivered);
  });
});
