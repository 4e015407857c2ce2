import type { RequestObject } from '../../request/request_object.js';

/** Shorter texts are taken for placeholders rather than addresses. */
const MIN_LINK_LENGTH = 6;

/** A link key worth using: present, not "", and its text longer than five characters. */
export function hasLink(object: RequestObject, key: string): boolean {
  return object.hasText(key) && object.text(key).length >= MIN_LINK_LENGTH;
}
