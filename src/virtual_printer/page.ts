// The virtual printer's page: the latest receipts, newest first. One small script keeps the list
// up to date from the server's event stream (server-sent events, /events), so a receipt printed
// meanwhile appears without a reload; the style block and the script are allowed by their
// hashes, so the Content-Security-Policy can forbid everything else.

import { createHash } from 'node:crypto';
import { PRINTER_CONDITIONS, type PrinterConditionSetting } from './status_answers.js';

/** What the page shows of one receipt. */
export interface PageReceipt {
  readonly name: string;
  readonly receivedAt: Date;
  readonly bytes: number;
  /** Where the picture is served, or null when none could be drawn. */
  readonly pngUrl: string | null;
  readonly binUrl: string;
  readonly notes: readonly string[];
  /** Drawer pulses, buzzer sounds and status questions the ticket sent, the first of them. */
  readonly events: readonly string[];
  /** The first diagnostics of the printer, of `diagnosticCount` in all. */
  readonly diagnostics: readonly string[];
  readonly diagnosticCount: number;
}

export interface PageView {
  /** Where the printer listens, as host:port. */
  readonly printer: string;
  readonly folder: string;
  /** The printer model it plays, where that is not Generic ESC/POS. */
  readonly model?: string;
  readonly receipts: readonly PageReceipt[];
  /** What the status answers report, or that the printer answers none; no control when absent. */
  readonly condition?: PrinterConditionSetting | 'no-status';
}

const CONDITION_LABELS: Record<PrinterConditionSetting, string> = {
  ready: 'Ready',
  'paper-near-end': 'Paper near end',
  'paper-end': 'Paper end',
  'cover-open': 'Cover open',
};

/** Where the page listens for new receipts. */
export const EVENTS_PATH = '/events';

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; background: #eee; color: #222; }
h1 { font-size: 1.3rem; margin: 0 0 .3rem; }
p.where { margin: 0 0 1.5rem; color: #555; }
section { display: inline-block; vertical-align: top; margin: 0 1.5rem 1.5rem 0; }
h2 { font-size: 1rem; margin: 0 0 .4rem; }
img { display: block; background: #fff; box-shadow: 0 1px 4px #999; image-rendering: pixelated; }
.note { color: #a40; max-width: 576px; }
.event { color: #555; max-width: 576px; }
details { max-width: 576px; font-size: .85rem; }
form.condition { margin: 0 0 1.5rem; }
form.condition button[aria-pressed="true"] { font-weight: bold; }
#latest { min-height: 1.2em; margin: 0 0 1rem; color: #555; }
`;

// Each "receipts" event carries the list as the page would show it; the status line names the
// newest receipt, so that a screen reader hears of it.
const SCRIPT = `
const events = new EventSource(${JSON.stringify(EVENTS_PATH)});
events.addEventListener('receipts', (event) => {
  document.getElementById('receipts').innerHTML = event.data;
  const newest = document.querySelector('#receipts h2');
  document.getElementById('latest').textContent = newest ? 'Latest: ' + newest.textContent : '';
});
`;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function receiptsPage(view: PageView): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lumacet virtual printer</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Lumacet virtual printer</h1>
<p class="where">Listening on ${escapeHtml(view.printer)}${view.model === undefined ? '' : ` as a ${escapeHtml(view.model)}`}; receipts are kept in ${escapeHtml(view.folder)}</p>
${conditionControl(view.condition)}
<p id="latest" role="status"></p>
<div id="receipts">
${receiptsList(view.receipts)}
</div>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** A page that says why a request was refused, titled and in English as the receipts page is. */
export function errorPageHtml(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}: Lumacet virtual printer</title>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
</main>
</body>
</html>
`;
}

/** The list of receipts, as the page shows it and as each event sends it. */
export function receiptsList(receipts: readonly PageReceipt[]): string {
  return receipts.length === 0
    ? '<p>No receipt yet. Print to the address above.</p>'
    : receipts.map(receiptSection).join('\n');
}

/** Buttons that set what the status answers report; the one in force is pressed. */
function conditionControl(condition: PageView['condition']): string {
  if (condition === undefined) return '';
  if (condition === 'no-status') {
    return '<p class="condition">This printer answers no status questions.</p>';
  }
  const buttons = PRINTER_CONDITIONS.map(
    (value) =>
      `<button name="condition" value="${value}" aria-pressed="${value === condition}">${CONDITION_LABELS[value]}</button>`,
  ).join(' ');
  return `<form class="condition" method="post" action="/condition">
<fieldset><legend>Status answers report</legend>${buttons}</fieldset>
</form>`;
}

function receiptSection(receipt: PageReceipt): string {
  const name = escapeHtml(receipt.name);
  const time = receipt.receivedAt.toLocaleString('en-GB');
  const picture =
    receipt.pngUrl === null
      ? ''
      : `<img src="${escapeHtml(receipt.pngUrl)}" alt="Receipt ${name}">`;
  const notes = receipt.notes.map((note) => `<p class="note">${escapeHtml(note)}</p>`).join('');
  const events = receipt.events
    .map((event) => `<p class="event">${escapeHtml(event)}</p>`)
    .join('');
  const more = receipt.diagnosticCount - receipt.diagnostics.length;
  const listed = [...receipt.diagnostics, ...(more > 0 ? [`and ${more} more`] : [])];
  const diagnostics =
    receipt.diagnosticCount === 0
      ? ''
      : `<details><summary>${receipt.diagnosticCount} commands not printed as sent</summary><ul>${listed
          .map((line) => `<li>${escapeHtml(line)}</li>`)
          .join('')}</ul></details>`;
  return `<section>
<h2>${name}</h2>
<p>${escapeHtml(time)}, ${receipt.bytes} bytes (<a href="${escapeHtml(receipt.binUrl)}">${name}.bin</a>)</p>
${notes}${events}${diagnostics}${picture}
</section>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
