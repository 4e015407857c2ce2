import type { MenuPage } from '../protocol.js';
import { make, setText } from './text.js';

/** The menu: two buttons centred in the upper half; summary, test button and version label from the top of the lower half. */
export class MenuView {
  readonly element = make('div', 'menu');
  readonly #upper = make('div', 'half upper');
  readonly #summary = make('p', 'summary');
  readonly #test = make('button', 'raised');
  readonly #version = make('p', 'version');
  #drawn = '';

  constructor(private readonly onTap: (label: string) => void) {
    const lower = make('div', 'half lower');
    lower.append(this.#summary, this.#test, this.#version);
    this.element.append(this.#upper, lower);
    this.#test.type = 'button';
    this.#test.addEventListener('click', () => onTap(this.#test.dataset.label ?? ''));
  }

  update(menu: MenuPage): void {
    const drawn = JSON.stringify(menu);
    if (drawn === this.#drawn) return;
    this.#drawn = drawn;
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
  }
}
