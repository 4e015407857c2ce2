import type { TextElement } from '../../widgets/common_text.js';
import type { DialogPage, PageMessage } from '../protocol.js';
import { make, setText } from './text.js';

interface Drawn {
  readonly id: number;
  readonly scrim: HTMLElement;
  readonly box: HTMLElement;
  json: string;
  /** The field's texts this page sent and the app has not yet echoed back, oldest first. */
  readonly typed: string[];
  /** The field's value in the last frame, to tell a change of it from a frame about anything else. */
  fieldValue?: string;
}

/** Texts awaiting their echo that are remembered; typing faster than the app answers is rare. */
const MAX_TYPED = 64;

/** The open dialogs, bottom to top, each over a scrim; a tap on the scrim of the top one dismisses it. */
export class DialogLayer {
  #drawn: Drawn[] = [];
  /** What had the focus when each open dialog opened: it gets it back when the dialog closes. */
  readonly #openers = new Map<number, HTMLElement | null>();

  constructor(
    private readonly root: HTMLElement,
    private readonly send: (message: PageMessage) => void,
    /** Shows a short message of this page alone. */
    private readonly tell: (text: TextElement) => void = () => {},
  ) {}

  /** Draws the dialogs; `focused` is what had the focus before this frame. */
  update(pages: readonly DialogPage[], focused: HTMLElement | null = null): void {
    const before = new Map(this.#drawn.map((drawn) => [drawn.id, drawn]));
    const drawnBefore = new Set(before.keys());
    const topBefore = this.#drawn.at(-1)?.id;
    this.#drawn = pages.map((page) => {
      if (!drawnBefore.has(page.id)) this.#openers.set(page.id, focused);
      const drawn = before.get(page.id) ?? this.#create(page);
      before.delete(page.id);
      // The field's own echo of what was typed redraws nothing but the field.
      const json = JSON.stringify({
        ...page,
        field: page.field && { ...page.field, value: '', text: '' },
      });
      if (json !== drawn.json) {
        drawn.json = json;
        this.#fill(drawn, page);
      } else if (page.field) {
        this.#field(drawn, page);
      }
      return drawn;
    });
    let opener: HTMLElement | null | undefined;
    for (const gone of before.values()) {
      // The last of them to have opened is the one whose opener is still on screen.
      opener = this.#openers.get(gone.id) ?? opener;
      this.#openers.delete(gone.id);
      gone.scrim.remove();
    }
    this.#drawn.forEach((drawn, index) => {
      if (drawn.scrim.parentElement !== this.root || this.root.children[index] !== drawn.scrim) {
        this.root.insertBefore(drawn.scrim, this.root.children[index] ?? null);
      }
      drawn.scrim.inert = index !== this.#drawn.length - 1;
    });
    const top = this.#drawn.at(-1);
    if (top && !drawnBefore.has(top.id)) focusFirst(top.box);
    else if (opener?.isConnected && (top === undefined || top.box.contains(opener))) {
      opener.focus({ preventScroll: true });
    } else if (top && top.id !== topBefore) focusFirst(top.box);
  }

  /** Escape: dismisses the top dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this.#drawn.at(-1);
    if (!top) return false;
    this.send({ type: 'dismiss', dialog: top.id });
    return true;
  }

  /** Tab and Shift+Tab go round the top dialog's controls and never leave it. */
  keepFocusInside(event: KeyboardEvent): void {
    const top = this.#drawn.at(-1);
    if (!top) return;
    const controls = [...top.box.querySelectorAll<HTMLElement>('button, input')];
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) {
      event.preventDefault();
      top.box.focus();
      return;
    }
    const inside = top.box.contains(document.activeElement);
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  #create(page: DialogPage): Drawn {
    const scrim = make('div', 'scrim');
    const box = make('div', 'dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.tabIndex = -1;
    scrim.append(box);
    // Only a tap that starts and ends on the scrim itself counts as a tap outside.
    let downOnScrim = false;
    scrim.addEventListener('pointerdown', (event) => {
      downOnScrim = event.target === scrim;
    });
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim && downOnScrim) this.send({ type: 'dismiss', dialog: page.id });
      downOnScrim = false;
    });
    return { id: page.id, scrim, box, json: '', typed: [] };
  }

  #fill(drawn: Drawn, page: DialogPage): void {
    const { box } = drawn;
    const controls = () => [...box.querySelectorAll<HTMLElement>('button, input')];
    const focused = controls().indexOf(document.activeElement as HTMLElement);
    const listScroll = box.querySelector('.dialog-list')?.scrollTop ?? 0;
    const children: HTMLElement[] = [];
    const titleId = `dialog-title-${page.id}`;
    if (page.title) {
      const title = make('h2', 'dialog-title', page.title);
      title.id = titleId;
      children.push(title);
      box.setAttribute('aria-labelledby', titleId);
      box.removeAttribute('aria-label');
    } else {
      box.removeAttribute('aria-labelledby');
      box.setAttribute('aria-label', page.message?.text ?? page.texts[0]?.text ?? '');
    }
    if (page.texts.length > 0) {
      const texts = make('div', 'dialog-texts');
      texts.append(...page.texts.map((text) => make('p', 'dialog-text', text)));
      children.push(texts);
    }
    if (page.message) children.push(make('p', 'dialog-message', page.message));
    if (page.qr) children.push(qrPicture(page.qr));
    if (page.field) children.push(this.#field(drawn, page));
    if (page.list) children.push(this.#list(page));
    if (page.buttons.length > 0 || page.copy) {
      const buttons = make('div', 'dialog-buttons');
      if (page.copy) buttons.append(copyButton(page.copy, this.tell));
      buttons.append(
        ...page.buttons.map((view) => {
          const button = make('button', 'dialog-button', view.text);
          button.type = 'button';
          button.addEventListener('click', () =>
            this.send({ type: 'tap', dialog: page.id, label: view.label }),
          );
          return button;
        }),
      );
      children.push(buttons);
    }
    box.classList.toggle('fixed-height', page.height !== undefined);
    box.style.height = page.height === undefined ? '' : `${page.height}px`;
    box.replaceChildren(...children);
    const list = box.querySelector('.dialog-list');
    if (list) list.scrollTop = listScroll;
    if (focused >= 0) controls()[focused]?.focus({ preventScroll: true });
  }

  /**
   * The field keeps its element across redraws. The app's value is the one every open page
   * shows (another tab may have typed it), except for the echo of this page's own typing: that
   * is older than what the field holds, and would undo the keys pressed since.
   */
  #field(drawn: Drawn, page: DialogPage): HTMLElement {
    const field = page.field as NonNullable<DialogPage['field']>;
    let label = drawn.box.querySelector<HTMLLabelElement>('label.dialog-field');
    if (!label) {
      label = make('label', 'dialog-field');
      const caption = make('span', 'dialog-field-label');
      const input = make('input', 'dialog-input');
      input.type = 'text';
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.addEventListener('input', () => {
        drawn.typed.push(input.value);
        if (drawn.typed.length > MAX_TYPED) drawn.typed.shift();
        this.send({ type: 'enterText', dialog: page.id, text: input.value });
      });
      // Enter confirms, as the first button would.
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        drawn.box.querySelector<HTMLButtonElement>('.dialog-button')?.click();
      });
      label.append(caption, input);
    }
    const caption = label.querySelector('span') as HTMLElement;
    const input = label.querySelector('input') as HTMLInputElement;
    setText(caption, field.label);
    const { style } = input;
    style.fontSize = `${field.text.size}px`;
    style.color = field.text.color;
    input.inputMode = field.keyboard === 'number' ? 'decimal' : 'text';
    input.type = field.keyboard === 'secret' ? 'password' : 'text';
    input.placeholder = field.label.text;
    if (field.value !== drawn.fieldValue) {
      drawn.fieldValue = field.value;
      const echo = drawn.typed.indexOf(field.value);
      if (echo >= 0) {
        drawn.typed.splice(0, echo + 1);
      } else {
        drawn.typed.length = 0;
        if (input.value !== field.value) input.value = field.value;
      }
    }
    return label;
  }

  #list(page: DialogPage): HTMLElement {
    const list = page.list as NonNullable<DialogPage['list']>;
    if (list.entries.length === 0) return make('p', 'dialog-empty', list.emptyText);
    const element = make('div', 'dialog-list');
    element.append(
      ...list.entries.map((entry, index) => {
        const button = make('button', 'dialog-entry');
        button.type = 'button';
        button.append(
          make('span', 'entry-title', entry.title),
          make('span', 'entry-subtitle', entry.subtitle),
        );
        button.addEventListener('click', () =>
          this.send({ type: 'tapEntry', dialog: page.id, index }),
        );
        return button;
      }),
    );
    return element;
  }
}

function focusFirst(box: HTMLElement): void {
  const first = box.querySelector<HTMLElement>('input, button');
  (first ?? box).focus({ preventScroll: true });
}

/** Copies in the page: the clipboard is the browser's, not the app's. */
function copyButton(
  copy: NonNullable<DialogPage['copy']>,
  tell: (text: TextElement) => void,
): HTMLElement {
  const button = make('button', 'dialog-button', copy.button.text);
  button.type = 'button';
  button.addEventListener('click', () => {
    const written = navigator.clipboard?.writeText(copy.text) ?? Promise.reject(new Error());
    written.then(
      () => tell(copy.copied),
      () => tell(copy.notCopied),
    );
  });
  return button;
}

/** A QR code as SVG, one path of its dark modules, with a light quiet zone of four modules. */
function qrPicture(qr: NonNullable<DialogPage['qr']>): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const side = qr.size + 8;
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('width', '220');
  svg.setAttribute('height', '220');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', qr.alt);
  svg.setAttribute('class', 'dialog-qr');
  const background = document.createElementNS(ns, 'rect');
  background.setAttribute('width', String(side));
  background.setAttribute('height', String(side));
  background.setAttribute('fill', '#ffffff');
  let path = '';
  for (let y = 0; y < qr.size; y += 1) {
    for (let x = 0; x < qr.size; x += 1) {
      if (qr.modules[y * qr.size + x] === '1') path += `M${x + 4} ${y + 4}h1v1h-1z`;
    }
  }
  const dark = document.createElementNS(ns, 'path');
  dark.setAttribute('d', path);
  dark.setAttribute('fill', '#000000');
  svg.append(background, dark);
  return svg;
}
