// Cloud printing on the screen: where the relay stands, in a section of the menu, and a
// dialog to set the broker, site, user and password and to connect or disconnect. The
// password can be typed in, never read back.

import type { DialogView, Screen } from '../../platform/ports.js';
import { type RelayState, stateLine } from './relay_state.js';

export const RelayScreenStrings = {
  menuButton: 'Cloud printing',
  section: 'Cloud printing',
  title: 'Cloud printing',
  broker: 'Broker address',
  site: 'Site',
  user: 'User',
  password: 'Password',
  connect: 'Connect',
  disconnect: 'Disconnect',
  close: 'Close',
  save: 'Save',
  cancel: 'Cancel',
  notSet: 'not set',
  passwordSet: 'set (not shown)',
  brokerHint: 'mqtts://broker.example.com:8883',
  siteHint: 'The site id the POS sends to',
  userHint: 'User name at the broker (empty for none)',
  passwordHint: 'Password (empty to forget it)',
  saved: 'Saved; connect to use it.',
} as const;

/** The relay as the screen sees it. */
export interface RelayControl {
  view(): { url: string; site: string; user: string; passwordSet: boolean };
  readonly state: RelayState;
  /** Calls `listener` at each change of state or settings; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Keeps one setting; resolves with a plain message when it is refused. */
  change(setting: 'url' | 'site' | 'user' | 'password', value: string): Promise<string | undefined>;
  /** Connects with the settings kept; resolves with a plain message when they cannot be used. */
  connect(): Promise<string | undefined>;
  disconnect(): Promise<void>;
}

/** The menu's "Cloud printing" button and the section with the state line. */
export function addRelaySection(screen: Screen, relay: RelayControl): () => void {
  const draw = () =>
    screen.showSection({
      title: RelayScreenStrings.section,
      summary: stateLine(relay.state),
      buttons: [],
    });
  draw();
  const stop = relay.subscribe(draw);
  screen.addMenuButton(RelayScreenStrings.menuButton, () => {
    void showRelayDialog(screen, relay).catch(() => {});
  });
  return stop;
}

const live = (state: RelayState) => state.kind !== 'off' && state.kind !== 'stopped';

export async function showRelayDialog(screen: Screen, relay: RelayControl): Promise<void> {
  const S = RelayScreenStrings;
  const view = (): DialogView => {
    const settings = relay.view();
    return {
      title: S.title,
      texts: [
        stateLine(relay.state),
        `${S.broker}: ${settings.url || S.notSet}`,
        `${S.site}: ${settings.site || S.notSet}`,
        `${S.user}: ${settings.user || S.notSet}`,
        `${S.password}: ${settings.passwordSet ? S.passwordSet : S.notSet}`,
      ],
      buttons: [
        S.broker,
        S.site,
        S.user,
        S.password,
        live(relay.state) ? S.disconnect : S.connect,
        S.close,
      ],
      buttonStyle: 'normal',
    };
  };
  const dialog = screen.openDialog(view());
  const stop = relay.subscribe(() => dialog.update(view()));
  const fields = {
    [S.broker]: ['url', S.brokerHint],
    [S.site]: ['site', S.siteHint],
    [S.user]: ['user', S.userHint],
    [S.password]: ['password', S.passwordHint],
  } as const;
  try {
    for (let choice = await dialog.nextChoice(); choice; choice = await dialog.nextChoice()) {
      const button = choice.button;
      if (button === S.close) break;
      if (button === S.connect || button === S.disconnect) {
        const refusal = button === S.connect ? await relay.connect() : await relay.disconnect();
        if (refusal) screen.showToast(refusal);
      } else if (button !== undefined && button in fields) {
        const [setting, hint] = fields[button as keyof typeof fields];
        const current = relay.view();
        // The password is never put back in a field: it is typed anew or left as it is.
        const value = setting === 'password' ? '' : current[setting];
        const typed = await askText(screen, button, hint, value, setting === 'password');
        if (typed !== undefined) {
          const refusal = await relay.change(setting, typed);
          screen.showToast(refusal ?? S.saved);
        }
      }
      dialog.update(view());
    }
  } finally {
    stop();
    dialog.close();
  }
}

async function askText(
  screen: Screen,
  title: string,
  hint: string,
  value: string,
  secret: boolean,
): Promise<string | undefined> {
  const dialog = screen.openDialog({
    title,
    field: { label: hint, keyboard: secret ? 'secret' : 'text', value },
    buttons: [RelayScreenStrings.save, RelayScreenStrings.cancel],
    buttonStyle: 'normal',
  });
  const choice = await dialog.result;
  dialog.close();
  return choice?.button === RelayScreenStrings.save ? (choice.text ?? '') : undefined;
}
