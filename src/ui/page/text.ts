import type { TextElement } from '../../widgets/common_text.js';

/** Gives an element the text and its style (size, weight, colour, alignment) as the app sent them. */
export function setText(element: HTMLElement, text: TextElement): void {
  element.textContent = text.text;
  const { style } = element;
  style.fontSize = `${text.size}px`;
  style.fontWeight = text.weight === 'bold' ? '700' : '400';
  style.color = text.color;
  style.textAlign = text.align;
  style.lineHeight = '1.35';
}

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: TextElement,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text) setText(element, text);
  return element;
}
