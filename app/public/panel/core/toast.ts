// The single notice line at the bottom right. A new toast replaces the one on
// screen and is shown for a full 3.2 s.
import { maybeId } from '../../lib/dom';
import { t } from './i18n';

const TOAST_MS = 3200;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, bad = false): void {
  const box = maybeId('toast');
  if (!box) return;
  box.textContent = t(String(text));
  box.classList.toggle('bad', bad === true);
  box.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    box.classList.remove('show');
  }, TOAST_MS);
}
