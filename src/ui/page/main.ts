// The screen in the browser: draws what the app process sends over the WebSocket and sends
// the user's taps back. It keeps no state of the app; every frame is the whole screen.

import type { TextElement } from '../../widgets/common_text.js';
import type { PageMessage, ScreenPage, ServerMessage } from '../protocol.js';
import { DialogLayer } from './dialogs.js';
import { MenuView } from './menu.js';
import { make, setText } from './text.js';

const screenRoot = document.getElementById('screen') as HTMLElement;
const dialogRoot = document.getElementById('dialogs') as HTMLElement;
const toastRoot = document.getElementById('toast') as HTMLElement;

const socket = new WebSocket(new URL('ws', location.href).href.replace(/^http/, 'ws'));

function send(message: PageMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

const menu = new MenuView((label) => send({ type: 'tapMenu', label }));
const card = make('div', 'card');
const cardText = make('p', 'card-text');
const cardOutcome = make('div', 'card-outcome');
card.append(cardText, cardOutcome);
let cardDrawn = '';
const dialogs = new DialogLayer(dialogRoot, send, showOwnToast);
let face: ScreenPage['face'] | undefined;
let toastId: number | undefined;
/** How long this page's own short message stays, as long as the app's. */
const OWN_TOAST_MS = 1000;
let ownToast: HTMLElement | undefined;
/** The app's short message in the latest frame. */
let appToast: ScreenPage['toast'];

function draw(screen: ScreenPage): void {
  if (screen.face !== face) {
    face = screen.face;
    screenRoot.replaceChildren(face === 'menu' ? menu.element : card);
  }
  menu.update(screen.menu);
  drawCard(screen);
  // The focus before this frame, so that a dialog that closes can give it back to its opener.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (screen.dialogs.length === 0) screenRoot.inert = false;
  dialogs.update(screen.dialogs, focused);
  // Nothing behind an open dialog takes a tap or the keyboard's focus.
  screenRoot.inert = screen.dialogs.length > 0;
  drawToast(screen.toast);
}

/** The card: "Printing...", or after a failed job what failed, why, and the ways on. */
function drawCard(screen: ScreenPage): void {
  const drawn = JSON.stringify([screen.card, screen.cardOutcome]);
  if (drawn === cardDrawn) return;
  cardDrawn = drawn;
  const outcome = screen.cardOutcome;
  card.classList.toggle('outcome', outcome !== undefined);
  setText(cardText, outcome?.title ?? screen.card);
  if (outcome) cardText.setAttribute('role', 'alert');
  else cardText.removeAttribute('role');
  cardOutcome.replaceChildren(
    ...(outcome?.texts ?? []).map((text) => make('p', 'card-reason', text)),
    ...(outcome?.buttons ?? []).map((view) => {
      const button = make('button', 'dialog-button', view.text);
      button.type = 'button';
      button.addEventListener('click', () => send({ type: 'tapCard', label: view.label }));
      return button;
    }),
  );
  if (outcome) cardOutcome.querySelector('button')?.focus({ preventScroll: true });
}

function drawToast(toast: ScreenPage['toast']): void {
  appToast = toast;
  if (toast?.id === toastId) return;
  toastId = toast?.id;
  ownToast = undefined;
  toastRoot.replaceChildren(...(toast ? [make('p', 'toast', toast.text)] : []));
}

/** A short message of this page alone (what its copy button did); the app's next one replaces it. */
function showOwnToast(text: TextElement): void {
  const shown = make('p', 'toast', text);
  ownToast = shown;
  toastRoot.replaceChildren(shown);
  setTimeout(() => {
    if (ownToast !== shown) return;
    ownToast = undefined;
    // Drawn again from the latest frame: the app's message that this one covered, or none.
    toastId = -1;
    drawToast(appToast);
  }, OWN_TOAST_MS);
}

socket.addEventListener('message', (event) => {
  const message = JSON.parse(String(event.data)) as ServerMessage;
  if (message.type === 'screen') draw(message.screen);
});
socket.addEventListener('close', () => {
  document.body.classList.add('closed');
});

// Escape is the back key: it closes the top dialog without a choice.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && dialogs.dismissTop()) event.preventDefault();
  if (event.key === 'Tab') dialogs.keepFocusInside(event);
});
