// The overlay gallery: every overlay page live in a frame, with its address to
// copy. No language selector of its own: it follows the stored configuration.
import { load } from './panel/core/api';
import { copyText } from './panel/core/clipboard';
import { el, maybeId } from './lib/dom';
import { applyLanguage, t } from './panel/core/i18n';
import { OVERLAYS } from './panel/overlay-pages';
import { createPreviewLoader } from './panel/preview-frames';

const COPY_LABEL = 'Copiar overlay';
const COPIED_MS = 1500;

function buildGrid(grid: HTMLElement): void {
  const previews = createPreviewLoader();
  const cards = OVERLAYS.map((row) => {
    const frame = el('iframe', { class: 'tile-preview', title: row.titulo });
    frame.tabIndex = -1;
    previews.watch(frame, () => `/overlay/${row.arquivo}?preview=1`);
    return el('div', { class: 'tile', dataset: { overlay: row.arquivo } }, [
      el('div', { class: 'tile-frame' }, [frame, row.espera ? el('p', { class: 'tile-wait', text: row.espera }) : null]),
      el('h3', { class: 'tile-title', text: `${row.icone} ${row.titulo}` }),
      el('div', { class: 'tile-actions' }, [
        el('button', {
          type: 'button',
          class: 'btn small',
          text: COPY_LABEL,
          title: 'Copiar a URL para colar no OBS ou no TikTok LIVE Studio',
          dataset: { copy: row.arquivo },
        }),
        el('a', { href: `/overlay/${row.arquivo}`, target: '_blank', text: 'abrir' }),
      ]),
    ]);
  });
  grid.replaceChildren(...cards);
}

/** One handler serves every copy button of the grid. */
function wireCopy(grid: HTMLElement): void {
  const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  grid.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-copy]');
    if (!button) return;
    const url = `${window.location.origin}/overlay/${button.dataset.copy ?? ''}`;
    void copyText(url).then((copied) => {
      if (!copied) return;
      button.textContent = t('Copiado!');
      const pending = timers.get(button);
      if (pending !== undefined) clearTimeout(pending);
      timers.set(button, setTimeout(() => {
        timers.delete(button);
        button.textContent = t(COPY_LABEL);
      }, COPIED_MS));
    }).catch((err: unknown) => console.error('[galeria] copiar:', err));
  });
}

/** English when the stored configuration says so; a failed request leaves the page in Portuguese. */
async function followLanguage(): Promise<void> {
  let language: unknown;
  try {
    const answer = await load<{ config?: { language?: unknown } }>('/api/config');
    language = answer.config?.language;
  } catch {
    return;
  }
  applyLanguage(language === 'en' ? 'en' : 'pt-BR');
}

const grid = maybeId('galleryGrid');
if (grid) {
  buildGrid(grid);
  wireCopy(grid);
}
followLanguage().catch((err: unknown) => console.error('[galeria] idioma:', err));
