import type { ScreenModel } from '../../src/widgets/screen_model.js';

/** Every short message the screen shows, as "text@time", in order. */
export function recordToasts(screen: ScreenModel): string[] {
  const shown: string[] = [];
  let last = screen.toast;
  screen.subscribe(() => {
    if (screen.toast === last) return;
    last = screen.toast;
    if (last) shown.push(`${last.text}@${last.shownAt}`);
  });
  return shown;
}
