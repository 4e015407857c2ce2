// The print API on the screen: the key for programs (copy, make a new one) and the web pages
// that asked to print, each of which can be forgotten.

import { describeError } from '../../common/describe_error.js';
import type { DialogHandle, DialogView, Log, Screen } from '../../platform/ports.js';
import type { CallerApprovals } from './caller_approvals.js';

export const ApiScreenStrings = {
  menuButton: 'Print API',
  title: 'Print API',
  keyText: 'Programs on this computer send this key as "Authorization: Bearer <key>":',
  pagesText: 'Web pages that asked to print (tap one to forget its answer):',
  copyKey: 'Copy key',
  newKey: 'New key',
  close: 'Close',
  noPages: 'No web page has asked to print yet.',
  allowed: 'Allowed',
  denied: 'Denied',
  forgetTitle: (origin: string) => `Forget ${origin}?`,
  forgetText: 'It will be asked about again before it can print.',
  forget: 'Forget',
  keep: 'Keep',
  newKeyMade: 'A new key is made; the old one no longer works.',
  newKeyTitle: 'Make a new key?',
  newKeyText:
    'Every program that sends the key now is refused until it is given the new one. Web pages allowed here go on printing.',
  makeNewKey: 'Make new key',
  keepKey: 'Keep this key',
  newKeyNotSaved: 'The new key could not be saved! The old key still works.',
  forgetNotSaved: (origin: string) => `${origin} could not be forgotten! Its answer is kept.`,
} as const;

/** The API key of this user, kept by the platform. */
export interface ApiKeys {
  current(): Promise<string>;
  regenerate(): Promise<string>;
}

/** Adds the menu's "Print API" button, which opens the section. */
export function addApiSection(
  screen: Screen,
  approvals: CallerApprovals,
  keys: ApiKeys,
  log: Log,
): void {
  screen.addMenuButton(ApiScreenStrings.menuButton, () => {
    void showApiSection(screen, approvals, keys, log).catch(() => {});
  });
}

export async function showApiSection(
  screen: Screen,
  approvals: CallerApprovals,
  keys: ApiKeys,
  log: Log,
): Promise<void> {
  let key = await keys.current();
  // What the last change that failed left in force; shown until the next change is saved.
  let kept: string | undefined;
  const view = (): DialogView => ({
    title: ApiScreenStrings.title,
    texts: [
      ApiScreenStrings.keyText,
      key,
      ApiScreenStrings.pagesText,
      ...(kept === undefined ? [] : [kept]),
    ],
    list: {
      entries: approvals.entries().map(([origin, answer]) => ({
        title: origin,
        subtitle: answer === 'allowed' ? ApiScreenStrings.allowed : ApiScreenStrings.denied,
      })),
      emptyText: ApiScreenStrings.noPages,
    },
    copy: { label: ApiScreenStrings.copyKey, text: key },
    buttons: [ApiScreenStrings.newKey, ApiScreenStrings.close],
    buttonStyle: 'normal',
  });
  const tell = (text: string | undefined) => {
    kept = text;
    if (text !== undefined) screen.showToast(text);
  };
  const dialog = screen.openDialog(view());
  const stop = approvals.subscribe(() => dialog.update(view()));
  try {
    for (let choice = await dialog.nextChoice(); choice; choice = await dialog.nextChoice()) {
      if (choice.button === ApiScreenStrings.close) break;
      if (choice.button === ApiScreenStrings.newKey) {
        if (await confirmNewKey(screen)) {
          try {
            key = await keys.regenerate();
            tell(undefined);
            screen.showToast(ApiScreenStrings.newKeyMade);
          } catch (error) {
            log.line(`Print API: the new key could not be saved: ${describeError(error)}`);
            // The file was not replaced, so the key in force is the one it holds.
            key = await keys.current().catch(() => key);
            tell(ApiScreenStrings.newKeyNotSaved);
          }
        }
      } else if (choice.entry !== undefined) {
        const origin = approvals.entries()[choice.entry]?.[0];
        if (origin !== undefined && (await confirmForget(screen, origin))) {
          tell(
            (await approvals.forget(origin)) ? undefined : ApiScreenStrings.forgetNotSaved(origin),
          );
        }
      }
      dialog.update(view());
    }
  } finally {
    stop();
    dialog.close();
  }
}

async function confirm(screen: Screen, view: DialogView, yes: string): Promise<boolean> {
  const dialog: DialogHandle = screen.openDialog(view);
  const choice = await dialog.result;
  dialog.close();
  return choice?.button === yes;
}

function confirmForget(screen: Screen, origin: string): Promise<boolean> {
  return confirm(
    screen,
    {
      title: ApiScreenStrings.forgetTitle(origin),
      texts: [ApiScreenStrings.forgetText],
      buttons: [ApiScreenStrings.forget, ApiScreenStrings.keep],
      buttonStyle: 'normal',
    },
    ApiScreenStrings.forget,
  );
}

/** A new key breaks every program that has the old one: asked first. */
function confirmNewKey(screen: Screen): Promise<boolean> {
  return confirm(
    screen,
    {
      title: ApiScreenStrings.newKeyTitle,
      texts: [ApiScreenStrings.newKeyText],
      buttons: [ApiScreenStrings.makeNewKey, ApiScreenStrings.keepKey],
      buttonStyle: 'normal',
    },
    ApiScreenStrings.makeNewKey,
  );
}
