// The single notice line at the bottom right. A new toast replaces the one on
// screen and is shown for a full 3.2 s; a progress line stays until the next
// toast replaces it.
import { maybeId } from '../../lib/dom';
import { t } from './i18n';

const TOAST_MS = 3200;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function show(text: string, bad: boolean, stays: boolean): void {
  const box = maybeId('toast');
  if (!box) return;
  box.textContent = t(String(text));
  box.classList.toggle('bad', bad);
  box.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  if (stays) return;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    box.classList.remove('show');
  }, TOAST_MS);
}

export function toast(text: string, bad = false): void {
  show(text, bad === true, false);
}

/** A line of work under way ("Enviando… 40%"): shown until the next toast. */
export function toastProgress(text: string): void {
  show(text, false, true);
}
