/*
 * Draws the menu from a page model and reports each tap as the label of the tapped button. The
 * constructor builds the fixed elements once, and each update compares the serialized menu with
 * the last one drawn and stops if they match. Upper buttons and the test button are reused and
 * relabelled, while sections are rebuilt on each redraw.
 */
import type { MenuPage, SectionPage } from '../protocol.js';
import { make, setText } from './text.js';

/** The menu: two buttons centred in the upper half; summary, test button and version label from the top of the lower half. */
export class MenuView {
  readonly element = make('div', 'menu');
  readonly #upper = make('div', 'half upper');
  readonly #summary = make('p', 'summary');
  readonly #test = make('button', 'raised');
  readonly #version = make('p', 'version');
  readonly #sections = make('div', 'sections');
  #drawn = '';

  constructor(private readonly onTap: (label: string) => void) {
    const lower = make('div', 'half lower');
    lower.append(this.#summary, this.#test, this.#version, this.#sections);
    this.element.append(this.#upper, lower);
    this.#test.type = 'button';
    // The label is read at click time, because update can change it after this listener is
    // attached.
    this.#test.addEventListener('click', () => onTap(this.#test.dataset.label ?? ''));
  }

  update(menu: MenuPage): void {
    const drawn = JSON.stringify(menu);
    if (drawn === this.#drawn) return;
    this.#drawn = drawn;
    // Buttons are replaced only when their number changes, so a reused one keeps its focus and
    // listener; going from 2 to 3 builds three new ones.
    if (this.#upper.childElementCount !== menu.upper.length) {
      this.#upper.replaceChildren(
        ...menu.upper.map(() => {
          const button = make('button', 'raised');
          button.type = 'button';
          button.addEventListener('click', () => this.onTap(button.dataset.label ?? ''));
          return button;
        }),
      );
    }
    menu.upper.forEach((view, index) => {
      const button = this.#upper.children[index] as HTMLButtonElement;
      button.dataset.label = view.label;
      setText(button, view.text);
    });
    setText(this.#summary, menu.summary);
    this.#test.dataset.label = menu.test.label;
    setText(this.#test, menu.test.text);
    setText(this.#version, menu.version);
    this.#sections.replaceChildren(...menu.sections.map((section) => this.#section(section)));
  }

  /** A section of its own: a heading that names it, its summary box, its buttons in a row. */
  #section(view: SectionPage): HTMLElement {
    const section = make('section', 'menu-section');
    const title = make('h2', 'section-title', view.title);
    // Each run of non-word characters becomes one hyphen: "Kitchen Printer" gives
    // "section-kitchen-printer".
    title.id = `section-${view.title.text.replace(/\W+/g, '-').toLowerCase()}`;
    section.setAttribute('aria-labelledby', title.id);
    const buttons = make('div', 'section-buttons');
    buttons.append(
      ...view.buttons.map((button) => {
        const element = make('button', 'raised', button.text);
        element.type = 'button';
        // The label can be captured here, since a changed menu discards this element.
        element.addEventListener('click', () => this.onTap(button.label));
        return element;
      }),
    );
    section.append(title, make('p', 'section-summary', view.summary), buttons);
    return section;
  }
}
