// What the app process and the page say to each other over the WebSocket. Types only, so that
// both the Node side and the browser side compile against the same shapes.

import type { Face, QrPicture } from '../platform/ports.js';
import type { TextElement } from '../widgets/common_text.js';

export interface ButtonView {
  /** The label that a tap sends back, and the button's accessible name. */
  readonly label: string;
  readonly text: TextElement;
}

export interface DialogPage {
  /** Stays the same for as long as the dialog is open, through its updates. */
  readonly id: number;
  /** Names the dialog; a dialog without a title is named by its first text. */
  readonly title?: TextElement;
  readonly texts: readonly TextElement[];
  /** One centred line (the connecting dialog). */
  readonly message?: TextElement;
  readonly field?: FieldPage;
  readonly list?: ListPage;
  readonly buttons: readonly ButtonView[];
  /** Fixed height in pixels; the list scrolls inside it. */
  readonly height?: number;
  /**
   * A button that copies `text` to the clipboard in the page itself; no tap is sent. The page
   * says `copied` (or `notCopied`) itself, as the app cannot know the browser's clipboard.
   */
  readonly copy?: {
    readonly button: ButtonView;
    readonly text: string;
    readonly copied: TextElement;
    readonly notCopied: TextElement;
  };
  readonly qr?: QrPicture;
}

export interface FieldPage {
  readonly label: TextElement;
  readonly keyboard: 'text' | 'number' | 'secret';
  readonly value: string;
  readonly text: TextElement;
}

export interface ListPage {
  readonly entries: readonly { readonly title: TextElement; readonly subtitle: TextElement }[];
  /** Shown centred while there are no entries. */
  readonly emptyText: TextElement;
}

export interface MenuPage {
  /** The buttons of the upper half. */
  readonly upper: readonly ButtonView[];
  readonly summary: TextElement;
  readonly test: ButtonView;
  readonly version: TextElement;
  /** Sections of their own below the version label (the kitchen printer's). */
  readonly sections: readonly SectionPage[];
}

export interface SectionPage {
  readonly title: TextElement;
  readonly summary: TextElement;
  readonly buttons: readonly ButtonView[];
}

/** The whole screen as the page draws it. */
export interface ScreenPage {
  readonly face: Face;
  readonly menu: MenuPage;
  readonly card: TextElement;
  /** What the card says after a failed job, with its buttons; absent on the plain card. */
  readonly cardOutcome?: {
    readonly title: TextElement;
    readonly texts: readonly TextElement[];
    readonly buttons: readonly ButtonView[];
  };
  /** Open dialogs, bottom to top; only the top one takes taps. */
  readonly dialogs: readonly DialogPage[];
  readonly toast?: { readonly id: number; readonly text: TextElement };
}

export type ServerMessage = { readonly type: 'screen'; readonly screen: ScreenPage };

export type PageMessage =
  | { readonly type: 'tapMenu'; readonly label: string }
  | { readonly type: 'tapCard'; readonly label: string }
  | { readonly type: 'tap'; readonly dialog: number; readonly label: string }
  | { readonly type: 'tapEntry'; readonly dialog: number; readonly index: number }
  /** The whole text now in the top dialog's field. */
  | { readonly type: 'enterText'; readonly dialog: number; readonly text: string }
  /** A tap outside the top dialog, or Escape. */
  | { readonly type: 'dismiss'; readonly dialog: number };
