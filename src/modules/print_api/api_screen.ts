// The print API on the screen: the key for programs (copy, make a new one) and the web pages
// that asked to print, each of which can be forgotten.

import type { DialogHandle, DialogView, Screen } from '../../platform/ports.js';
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
} as const;

/** The API key of this user, kept by the platform. */
export interface ApiKeys {
  current(): Promise<string>;
  regenerate(): Promise<string>;
}

/** Adds the menu's "Print API" button, which opens the section. */
export function addApiSection(screen: Screen, approvals: CallerApprovals, keys: ApiKeys): void {
  screen.addMenuButton(ApiScreenStrings.menuButton, () => {
    void showApiSection(screen, approvals, keys).catch(() => {});
  });
}

export async function showApiSection(
  screen: Screen,
  approvals: CallerApprovals,
  keys: ApiKeys,
): Promise<void> {
  let key = await keys.current();
  const view = (): DialogView => ({
    title: ApiScreenStrings.title,
    texts: [ApiScreenStrings.keyText, key, ApiScreenStrings.pagesText],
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
  const dialog = screen.openDialog(view());
  const stop = approvals.subscribe(() => dialog.update(view()));
  try {
    for (let choice = await dialog.nextChoice(); choice; choice = await dialog.nextChoice()) {
      if (choice.button === ApiScreenStrings.close) break;
      if (choice.button === ApiScreenStrings.newKey) {
        key = await keys.regenerate();
        screen.showToast(ApiScreenStrings.newKeyMade);
      } else if (choice.entry !== undefined) {
        const origin = approvals.entries()[choice.entry]?.[0];
        if (origin !== undefined && (await confirmForget(screen, origin))) approvals.forget(origin);
      }
      dialog.update(view());
    }
  } finally {
    stop();
    dialog.close();
  }
}

async function confirmForget(screen: Screen, origin: string): Promise<boolean> {
  const dialog: DialogHandle = screen.openDialog({
    title: ApiScreenStrings.forgetTitle(origin),
    texts: [ApiScreenStrings.forgetText],
    buttons: [ApiScreenStrings.forget, ApiScreenStrings.keep],
    buttonStyle: 'normal',
  });
  const choice = await dialog.result;
  dialog.close();
  return choice?.button === ApiScreenStrings.forget;
}
