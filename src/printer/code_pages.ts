// The printer's character code tables: what bytes 80 to FF print in each code page it knows.
// Bytes below 80 are ASCII in every one. ESC t n selects a table by the number n of the command
// references; a printer starts (and ESC @ brings it back) on PC437, as printers do at power-on.
// A byte that a table leaves undefined prints as U+FFFD, drawn as a hollow box.

/** Bytes 80 to FF of each table, one character a byte. */
const UPPER_HALVES: Readonly<Record<number, { readonly name: string; readonly upper: string }>> = {
  0: {
    name: 'PC437',
    upper:
      'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒ' +
      'áíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
      '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
      'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  },
  2: {
    name: 'PC850',
    upper:
      'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒ' +
      'áíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
      '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀' +
      'ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
  },
  16: {
    name: 'WPC1252',
    upper:
      '€\ufffd‚ƒ„…†‡ˆ‰Š‹Œ\ufffdŽ\ufffd\ufffd‘’“”•–—˜™š›œ\ufffdžŸ' +
      '\u00a0¡¢£¤¥¦§¨©ª«¬\u00ad®¯°±²³´µ¶·¸¹º»¼½¾¿' +
      'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖ×ØÙÚÛÜÝÞß' +
      'àáâãäåæçèéêëìíîïðñòóôõö÷øùúûüýþÿ',
  },
  19: {
    name: 'PC858',
    upper:
      'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒ' +
      'áíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
      '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀' +
      'ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
  },
};

export interface CodePage {
  /** ESC t argument. */
  readonly number: number;
  readonly name: string;
  /** Characters of bytes 80 to FF. */
  readonly upper: string;
}

const PAGES = new Map<number, CodePage>(
  Object.entries(UPPER_HALVES).map(([n, page]) => [Number(n), { number: Number(n), ...page }]),
);

export const POWER_ON_CODE_PAGE = PAGES.get(0) as CodePage;

/** WPC1252: bytes A0 to FF print as in Latin-1, which is what tickets write their texts in. */
export const LATIN1_CODE_PAGE_NUMBER = 16;

/** The table that ESC t n selects, or undefined for a table this printer does not have. */
export function codePage(n: number): CodePage | undefined {
  return PAGES.get(n);
}

/** Every character that some table prints for bytes 80 to FF. */
export function upperHalfCharacters(): Set<string> {
  const all = new Set<string>();
  for (const page of PAGES.values()) for (const char of page.upper) all.add(char);
  return all;
}
