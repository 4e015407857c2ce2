/*
 * Builds the fixed parts of the page as two strings: a nearly empty HTML shell and the stylesheet
 * that goes with it. The shell holds three containers for the page script to fill, and the
 * stylesheet is tied to that script by class names such as `scrim`, `dialog-button` and `card`,
 * which dialogs.ts and main.ts put on the elements they make. A class or id therefore has to be
 * renamed on both sides, as the compiler does not check that they match. Neither function takes
 * arguments or keeps state.
 */
import { AppColors } from '../common/app_colors.js';

/** The page: no inline script or style, so the policy can forbid both. */
export function pageHtml(): string {
  // main.ts looks up `screen`, `dialogs` and `toast` once, as it loads, and `defer` holds the
  // script back until these elements have been parsed. Their order is also their stacking order:
  // no rule sets a z-index, so a fixed scrim paints over the fixed screen, and the toast over
  // both. The toast container stands here empty because a live region should exist before its text
  // arrives for screen readers to announce it. The stylesheet and script paths are relative, so
  // they follow the page's own address, as the socket's does.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumacet Print</title>
<link rel="stylesheet" href="app.css">
<script src="page.js" defer></script>
</head>
<body>
<main id="screen"></main>
<div id="dialogs"></div>
<div id="toast" role="status" aria-live="polite"></div>
</body>
</html>
`;
}

/**
 * The shapes of the screen: halves of the menu, the card, dialog and button boxes, the short
 * message. Colours come from the app's colours; text sizes, weights and colours come with each
 * text from the app and are set on the element itself.
 */
export function pageCss(): string {
  // The colours go into the stylesheet as they stand, so each must be text that CSS accepts as a
  // colour. Per-text styles need no rule here: `setText` sets them through `element.style`, which
  // a policy against inline styles does not block.
  const c = AppColors;
  // Some numbers and rules here depend on each other. A focused input swaps a 1px border and 8px
  // of padding for 2px and 7px, 9px either way, so nothing below it moves. In a dialog of fixed
  // height the box hides its overflow, and the list scrolls because `min-height: 0` lets it shrink
  // below its content. `pre-line` keeps the line breaks of summaries and dialog texts. The toast
  // container spans the full width, so it lets taps through to the buttons under it.
  return `:root {
  --background: ${c.backgroundColor};
  --button: ${c.buttonColor};
  --button-text: ${c.buttonTextColor};
  --divider: ${c.dividerColor};
  --title: ${c.titleTextColor};
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Segoe UI", system-ui, sans-serif;
  -webkit-text-size-adjust: 100%;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: #2b2622 url(bg.png) center / cover no-repeat;
  overflow: hidden;
  -webkit-tap-highlight-color: transparent;
}
body.closed { filter: grayscale(0.6) brightness(0.8); pointer-events: none; }
#screen { position: fixed; inset: 0; }
button {
  font: inherit;
  color: inherit;
  cursor: pointer;
  touch-action: manipulation;
  -webkit-user-select: none;
  user-select: none;
}
button:focus-visible { outline: 3px solid var(--button); outline-offset: 2px; }
p { margin: 0; }

.menu { display: grid; grid-template-rows: 1fr 1fr; height: 100%; }
.half {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 10px;
  min-height: 0;
  padding: 0 16px;
}
/* Centred while the buttons fit; past that it scrolls from the first, which centring would cut off. */
.upper { justify-content: safe center; overflow-y: auto; }
.lower { justify-content: flex-start; overflow-y: auto; padding-bottom: 16px; }
.raised {
  min-height: 40px;
  max-width: 100%;
  padding: 8px 24px;
  border: none;
  border-radius: 20px;
  background: var(--background);
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15);
  transition: box-shadow 120ms, filter 120ms;
}
.raised:hover { filter: brightness(0.97); box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3), 0 2px 6px 2px rgba(0, 0, 0, 0.15); }
.raised:active { filter: brightness(0.92); }
.sections { display: contents; }
.menu-section {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 10px;
  max-width: 100%;
  margin-top: 6px;
}
.section-title { margin: 0; }
.section-buttons { display: flex; flex-wrap: wrap; justify-content: center; gap: 10px; }
.summary, .section-summary {
  max-width: 100%;
  padding: 16px;
  border: 1px solid var(--divider);
  border-radius: 10px;
  white-space: pre-line;
  overflow-wrap: anywhere;
}

.card {
  position: absolute;
  left: 40px;
  right: 40px;
  top: 50%;
  height: 100px;
  transform: translateY(-50%);
  display: flex;
  align-items: center;
  justify-content: center;
  border-radius: 20px;
  background: var(--background);
}

.card.outcome {
  height: auto;
  min-height: 100px;
  flex-direction: column;
  gap: 8px;
  padding: 16px;
  box-sizing: border-box;
}
.card-text { margin: 0; }
.card-outcome { display: none; width: 100%; }
.card.outcome .card-outcome { display: flex; flex-direction: column; gap: 8px; }

.scrim {
  position: fixed;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 24px 40px;
  background: rgba(0, 0, 0, 0.54);
}
.dialog {
  width: 100%;
  max-width: 400px;
  max-height: 100%;
  overflow-y: auto;
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 24px;
  border-radius: 20px;
  background: var(--background);
  box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
}
.dialog:focus { outline: none; }
.dialog.fixed-height { overflow: hidden; }
.dialog-title { margin: 0; }
.dialog-message { padding: 8px 0; }
.dialog-field { display: flex; flex-direction: column; gap: 4px; }
.dialog-input {
  width: 100%;
  padding: 8px 2px;
  border: none;
  border-bottom: 1px solid var(--divider);
  background: transparent;
  font: inherit;
  outline: none;
}
.dialog-input:focus { border-bottom: 2px solid var(--button); padding-bottom: 7px; }
.dialog-list { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; }
.dialog-entry {
  display: flex;
  flex-direction: column;
  align-items: stretch;
  gap: 2px;
  width: 100%;
  min-height: 48px;
  padding: 8px 4px;
  border: none;
  border-bottom: 1px solid var(--divider);
  background: transparent;
  text-align: left;
}
.dialog-entry:hover { background: rgba(0, 0, 0, 0.04); }
.dialog-entry:focus-visible { outline-offset: -3px; }
.entry-subtitle { min-height: 1em; }
.dialog-empty { flex: 1; display: flex; align-items: center; justify-content: center; }
.dialog-texts { display: flex; flex-direction: column; gap: 8px; white-space: pre-line; }
.dialog-texts p { overflow-wrap: anywhere; }
.dialog-qr { display: block; margin: 12px auto 0; }
.dialog-buttons { display: flex; flex-direction: column; gap: 8px; }
.dialog-button {
  width: 100%;
  padding: 8px;
  border: none;
  border-radius: 20px;
  background: var(--button);
}
.dialog-button:hover { filter: brightness(1.08); }
.dialog-button:active { filter: brightness(0.92); }

#toast {
  position: fixed;
  left: 0;
  right: 0;
  bottom: 40px;
  display: flex;
  justify-content: center;
  padding: 0 24px;
  pointer-events: none;
}
.toast {
  max-width: 100%;
  padding: 10px 20px;
  border-radius: 20px;
  background: var(--background);
  box-shadow: 0 3px 8px rgba(0, 0, 0, 0.3);
  overflow-wrap: anywhere;
}
`;
}
