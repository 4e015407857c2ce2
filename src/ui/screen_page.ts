/*
 * Stands between the screen model and the browser page, in both directions. Outward, `page()`
 * builds a complete frame from the model's present state, and small helpers give each label or
 * text its style. Inward, `readPageMessage` narrows unknown data to the message type that `apply`
 * takes, and `apply` passes menu and dialog messages on to the model only if they fit what is on
 * screen now. A button's label runs through both directions: it is drawn, sent back by the page
 * and handed to the model unchanged.
 */
import { AppColors } from '../common/app_colors.js';
import { AppStrings } from '../common/app_strings.js';
import type { DialogView } from '../platform/ports.js';
import {
  type TextElement,
  TextHeading,
  TextNormal,
  TextSubTitle,
  TextTitle,
} from '../widgets/common_text.js';
import type { OpenDialog, ScreenModel, ShownToast } from '../widgets/screen_model.js';
import type { ButtonView, DialogPage, PageMessage, ScreenPage } from './protocol.js';

/** What the page says after its copy button, which no tap reaches the app for. */
export const CopyStrings = {
  copied: 'Copied to the clipboard',
  notCopied: 'Could not copy! Select the text and copy it.',
} as const;

/** Longest text a field takes from the page; an address is 15 characters. */
const MAX_FIELD_TEXT = 256;

const MENU_UPPER = [AppStrings.setupPreferencePrinter, AppStrings.clearPreferencePrinter] as const;
/**
 * The test button is drawn apart from the upper ones, but its tap arrives as the same `tapMenu`
 * message, so its label has to be accepted too.
 */
const MENU_LABELS: readonly string[] = [...MENU_UPPER, AppStrings.testPreferencePrinter];

/**
 * The label is both the text shown and all that a menu tap sends back, so two menu buttons with
 * the same label could not be told apart.
 */
function menuButton(label: string): ButtonView {
  return { label, text: TextTitle(label, 'center') };
}

function dialogButton(label: string, style: DialogView['buttonStyle']): ButtonView {
  const make = style === 'title' ? TextTitle : TextNormal;
  return { label, text: make(label, 'center', AppColors.buttonTextColor) };
}

function dialogTitle(view: DialogView): TextElement | undefined {
  // Compared with undefined, not tested for truth, so an empty title still yields an element.
  if (view.title === undefined) return undefined;
  return view.titleStyle === 'heading' ? TextHeading(view.title) : TextTitle(view.title, 'center');
}

/**
 * Turns the screen model into what the page draws, each text with its style, and carries the
 * page's taps back. Every tap names the dialog it was aimed at, so that one aimed at a dialog
 * that has gone since cannot land on the one below it.
 */
export class ScreenPages {
  /**
   * Keyed by the toast object, not its text: the same object keeps its id from frame to frame and
   * the page leaves it alone, while a new object with the same words counts as a new toast. The
   * weak keys let old toasts be collected.
   */
  readonly #toastIds = new WeakMap<ShownToast, number>();
  /**
   * Ids count up from 1. The page uses -1 to force a redraw, so no toast may ever get that number.
   */
  #nextToastId = 1;

  constructor(private readonly model: ScreenModel) {}

  /**
   * Builds the frame afresh on each call; nothing is carried over from the last one but the toast
   * ids.
   */
  page(): ScreenPage {
    const { model } = this;
    const summary = model.summary === '' ? AppStrings.noPrinterSetUp : model.summary;
    const toast = model.toast;
    // Spreading undefined adds nothing, so an optional part that the model lacks leaves no key in
    // the frame.
    return {
      face: model.face,
      menu: {
        upper: [...MENU_UPPER, ...model.extraMenuButtons].map(menuButton),
        summary: TextNormal(summary, 'left', AppColors.buttonTextColor),
        test: menuButton(AppStrings.testPreferencePrinter),
        version: TextSubTitle(AppStrings.versionLabel, 'center', AppColors.dividerColor),
        sections: model.sections.map((section) => ({
          title: TextTitle(section.title, 'center', AppColors.buttonTextColor),
          summary: TextNormal(section.summary, 'left', AppColors.buttonTextColor),
          buttons: section.buttons.map(menuButton),
        })),
      },
      card: TextNormal(AppStrings.printingCard, 'center'),
      ...(model.cardOutcome && {
        cardOutcome: {
          title: TextTitle(model.cardOutcome.title, 'center'),
          texts: model.cardOutcome.texts.map((text) => TextNormal(text, 'center')),
          buttons: model.cardOutcome.buttons.map((label) => dialogButton(label, 'normal')),
        },
      }),
      dialogs: model.dialogs.map((dialog) => this.#dialogPage(dialog)),
      ...(toast && { toast: { id: this.#toastId(toast), text: TextNormal(toast.text, 'center') } }),
    };
  }

  /** Applies one message of the page; anything that does not fit the screen as it is now is dropped. */
  apply(message: PageMessage): void {
    const { model } = this;
    switch (message.type) {
      case 'tapMenu':
        // The extra and section buttons are read from the model as it is now, so a tap on one that
        // has gone since it was drawn does nothing.
        if (
          MENU_LABELS.includes(message.label) ||
          model.extraMenuButtons.includes(message.label) ||
          model.sections.some((section) => section.buttons.includes(message.label))
        ) {
          model.tapMenu(message.label);
        }
        return;
      case 'tapCard':
        model.tapCard(message.label);
        return;
      case 'tap':
        if (this.#isTop(message.dialog)) model.tap(message.label);
        return;
      case 'tapEntry':
        if (this.#isTop(message.dialog)) model.tapEntry(message.index);
        return;
      case 'enterText':
        // Handed on unaltered, because the page recognises its own typing by the exact string. A
        // value trimmed here would match nothing it sent and would overwrite the input.
        if (this.#isTop(message.dialog)) model.enterText(message.text);
        return;
      case 'dismiss':
        if (this.#isTop(message.dialog)) model.dismiss();
        return;
    }
  }

  #isTop(id: number): boolean {
    // With dialogs 3 and 5 open, only 5 passes. With none open the left side is undefined, which
    // equals no id.
    return this.model.dialogs.at(-1)?.id === id;
  }

  #dialogPage(dialog: OpenDialog): DialogPage {
    const { view } = dialog;
    const title = dialogTitle(view);
    const { field, list } = view;
    // The field's value goes out twice: `value` fills the input and `text` carries its size and
    // colour. The page blanks both when it compares frames, so typing does not rebuild the dialog.
    return {
      id: dialog.id,
      ...(title && { title }),
      texts: (view.texts ?? []).map((text) => TextSubTitle(text, 'center')),
      ...(view.message !== undefined && { message: TextNormal(view.message, 'center') }),
      ...(field && {
        field: {
          label: TextSubTitle(field.label, 'left'),
          keyboard: field.keyboard,
          value: field.value,
          text: TextNormal(field.value, 'left'),
        },
      }),
      ...(list && {
        list: {
          entries: list.entries.map((entry) => ({
            title: TextTitle(entry.title, 'left'),
            subtitle: TextSubTitle(entry.subtitle, 'left'),
          })),
          emptyText: TextNormal(list.emptyText, 'center'),
        },
      }),
      buttons: view.buttons.map((label) => dialogButton(label, view.buttonStyle)),
      ...(view.copy && {
        copy: {
          button: dialogButton(view.copy.label, view.buttonStyle),
          text: view.copy.text,
          copied: TextNormal(CopyStrings.copied, 'center'),
          notCopied: TextNormal(CopyStrings.notCopied, 'center'),
        },
      }),
      ...(view.height !== undefined && { height: view.height }),
      ...(view.qr && { qr: view.qr }),
    };
  }

  #toastId(toast: ShownToast): number {
    let id = this.#toastIds.get(toast);
    if (id === undefined) {
      id = this.#nextToastId++;
      this.#toastIds.set(toast, id);
    }
    return id;
  }
}

/** A page message of a known shape, or undefined. */
export function readPageMessage(data: unknown): PageMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, label, dialog } = data as Record<string, unknown>;
  if (type === 'tapMenu' && typeof label === 'string') return { type, label };
  if (type === 'tapCard' && typeof label === 'string') return { type, label };
  // Menu and card taps carry no dialog and have returned by now; the other types need a whole
  // number here, and a string such as "5" is not converted.
  if (!Number.isSafeInteger(dialog)) return undefined;
  const id = dialog as number;
  if (type === 'tap' && typeof label === 'string') return { type, label, dialog: id };
  if (type === 'dismiss') return { type, dialog: id };
  const { index, text } = data as Record<string, unknown>;
  if (type === 'tapEntry' && Number.isSafeInteger(index)) {
    return { type, dialog: id, index: index as number };
  }
  // A text that is too long is refused whole, not cut: 256 UTF-16 units pass, 257 fall through to
  // undefined.
  if (type === 'enterText' && typeof text === 'string' && text.length <= MAX_FIELD_TEXT) {
    return { type, dialog: id, text };
  }
  return undefined;
}
