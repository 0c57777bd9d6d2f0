// Puts an address on the clipboard; when the clipboard refuses (no permission,
// an insecure origin, a view without one) a prompt shows it so that the user
// copies it by hand. The address is never lost.
import { t } from './i18n';

/** True when the clipboard took the text; false when the prompt showed it instead. */
export async function copyText(text: string, promptText = 'Copie a URL:'): Promise<boolean> {
  try {
    if (!navigator.clipboard) throw new Error('sem área de transferência');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    window.prompt(t(promptText), text);
    return false;
  }
}

/**
 * A copy button: on success it reads `done` for `ms` (for good when `ms` is
 * absent), then `label` again. Both are Portuguese; `translate` passes them
 * through the translation layer where the page wants that done at once.
 */
export function copyButton(
  button: HTMLButtonElement,
  text: () => string,
  options: { label: string; done: string; ms?: number; prompt?: string; translate?: (s: string) => string },
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = options.translate ?? ((s: string) => s);
  button.addEventListener('click', () => {
    void copyText(text(), options.prompt).then((copied) => {
      if (!copied) return;
      button.textContent = show(options.done);
      if (options.ms === undefined) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        button.textContent = show(options.label);
      }, options.ms);
    }).catch((err: unknown) => console.error('[painel] copiar:', err));
  });
}
