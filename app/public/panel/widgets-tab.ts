// Widgets and overlays tab: the widget cards of the registry with their live
// previews, the classic overlay cards, and the overlay grid with its remote
// controls (wheel, timer, challenges). Every address copied starts with the
// panel's own origin, so it works from the streaming software on this machine.
import { load } from './core/api';
import { copyButton } from './core/clipboard';
import { byId, el } from '../lib/dom';
import { onTabOpen } from './core/hooks';
import { controleTimer, girarRoleta, runControl, zerarDesafios } from './game-controls';
import { LEGADO, OVERLAYS } from './overlay-pages';
import { createPreviewLoader, type PreviewLoader } from './preview-frames';
import { abrirAjustesWidget, storedDid, tituloDe, type WidgetEntry } from './widget-settings';

const COPY_TIP = 'Copiar a URL para colar no OBS ou no TikTok LIVE Studio';

/** The remote controls of an overlay page, in order. */
export const CONTROLES_OVERLAY: Readonly<Record<string, ReadonlyArray<{ rotulo: string; acao: () => Promise<void> }>>> = {
  'wheel.html': [{ rotulo: 'Girar', acao: () => girarRoleta() }],
  'timer.html': [
    { rotulo: 'Iniciar', acao: () => controleTimer('start') },
    { rotulo: 'Pausar', acao: () => controleTimer('pause') },
    { rotulo: 'Resetar', acao: () => controleTimer('reset') },
  ],
  'challenge.html': [{ rotulo: 'Zerar progresso', acao: zerarDesafios }],
};

/** Marks the did of a preview, so its state reports never land on the live instance's record. */
const PREVIEW_MARK = '~preview';

function origin(): string {
  return window.location.origin;
}

export function widgetUrl(id: string, did: string): string {
  return `${origin()}/widget/${id}?cid=0&did=${encodeURIComponent(did)}`;
}

/** The preview's own instance: the card's did with the preview mark, flagged as a preview. */
export function widgetPreviewUrl(id: string, did: string): string {
  return `${widgetUrl(id, `${did}${PREVIEW_MARK}`)}&preview=1`;
}

/**
 * The preview shows what the live instance shows: the values saved for the
 * card's instance travel as page parameters (which win over the preview
 * instance's own, unsaved, settings). Without an answer the page shows the
 * defaults.
 */
async function previewWithSettings(id: string, did: string): Promise<string> {
  const base = widgetPreviewUrl(id, did);
  let data: Record<string, unknown>;
  try {
    data = await load(`/api/widgets/${encodeURIComponent(id)}/settings?cid=0&did=${encodeURIComponent(did)}`);
  } catch {
    return base;
  }
  const salvos = data.salvos && typeof data.salvos === 'object' ? Object.keys(data.salvos) : [];
  const chaves = (data.chaves ?? {}) as Record<string, unknown>;
  const parametros = (data.parametros ?? {}) as Record<string, unknown>;
  const query = new URLSearchParams();
  for (const chave of salvos) {
    const nome = typeof chaves[chave] === 'string' ? (chaves[chave] as string) : chave;
    if (typeof parametros[nome] === 'string') query.set(nome, parametros[nome] as string);
  }
  const extra = query.toString();
  return extra ? `${base}&${extra}` : base;
}

function copyAction(label: string, url: string, done: string, ms: number): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'btn small', text: label });
  copyButton(button, () => url, { label, done, ms });
  return button;
}

function previewFrame(title: string): HTMLIFrameElement {
  const frame = el('iframe', { class: 'tile-preview', title });
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  return frame;
}

function widgetCard(widget: WidgetEntry, previews: PreviewLoader): HTMLElement {
  const titulo = tituloDe(widget);
  const did = storedDid(widget.id);
  const url = widgetUrl(widget.id, did);
  const previewUrl = widgetPreviewUrl(widget.id, did);
  const frame = previewFrame(`${titulo} (prévia)`);
  const previewLink = el('a', { href: previewUrl, target: '_blank', text: 'preview' });
  previews.watch(frame, () => previewWithSettings(widget.id, did).then((src) => {
    previewLink.href = src;
    return src;
  }));
  const settings = el('button', { type: 'button', class: 'btn small', text: 'ajustes', title: 'Configurar este widget' });
  settings.addEventListener('click', () => abrirAjustesWidget(widget));
  return el('div', { class: 'tile', dataset: { widget: widget.id } }, [
    el('div', { class: 'tile-frame' }, [frame]),
    el('strong', { class: 'tile-title', text: titulo }),
    el('div', { class: 'tile-actions' }, [
      previewLink,
      el('a', { href: url, target: '_blank', text: 'abrir' }),
      settings,
      copyAction('copiar', url, 'OK', 1200),
    ]),
  ]);
}

/** GET /api/widgets, once: one card per registry entry, in registry order. */
async function buildWidgetCards(previews: PreviewLoader): Promise<void> {
  const grid = byId('widgetGrid');
  let widgets: WidgetEntry[];
  try {
    const answer = await load<{ widgets?: unknown }>('/api/widgets');
    widgets = Array.isArray(answer.widgets) ? (answer.widgets as WidgetEntry[]).filter((w) => w && typeof w.id === 'string') : [];
  } catch {
    grid.replaceChildren(el('p', { class: 'hint', text: 'Falha ao carregar /api/widgets.' }));
    return;
  }
  if (widgets.length === 0) {
    grid.replaceChildren(el('p', { class: 'hint', text: 'Nenhum widget no registro.' }));
    return;
  }
  grid.replaceChildren(...widgets.map((w) => widgetCard(w, previews)));
}

function buildLegacyCards(): void {
  const cards = LEGADO.map(({ titulo, pagina }) => {
    const path = `/overlay/${pagina}.html`;
    const url = `${origin()}${path}`;
    const copy = copyAction('copiar overlay', url, 'Copiado!', 1400);
    copy.title = COPY_TIP;
    return el('div', { class: 'tile', dataset: { overlay: pagina } }, [
      el('div', { class: 'tile-frame tile-path' }, [el('code', { text: path })]),
      el('strong', { class: 'tile-title', text: titulo }),
      el('div', { class: 'tile-actions' }, [el('a', { href: url, target: '_blank', text: 'abrir' }), copy]),
    ]);
  });
  byId('legacyGrid').replaceChildren(...cards);
}

/** A paragraph of text pieces, the bold ones marked with `*`. */
function hint(parts: string[]): HTMLElement {
  return el('p', { class: 'hint' }, parts.map((part) => (part.startsWith('*') ? el('b', { text: part.slice(1) }) : part)));
}

function drawWidgetsHint(): void {
  byId('widgetsBody').replaceChildren(
    el('p', { class: 'hint', text: 'Cada widget é uma página própria, carregada sozinha (modelo Morvanta).' }),
    hint(['*preview', ' testa sem live, ', '*abrir', ' mostra em tamanho real e ', '*copiar', ' pega a URL para colar no OBS como fonte de navegador (1920 x 1080).']),
  );
}

function drawOverlaysHead(): void {
  const unicoUrl = `${origin()}/overlay/unico.html`;
  const copy = el('button', { type: 'button', class: 'btn small', text: 'Copiar overlay', title: COPY_TIP });
  copyButton(copy, () => unicoUrl, { label: 'Copiar overlay', done: 'Copiado!', prompt: 'Copie:' });
  byId('overlaysBody').replaceChildren(
    el('div', { class: 'unico-block' }, [
      el('strong', { text: 'Overlay único (recomendado)' }),
      hint(['Uma fonte no OBS com alertas, chat, meta, últimos e top gifts já posicionados. Use este ', '*ou', ' os individuais — não os dois, senão o alerta aparece e fala duas vezes.']),
      el('div', { class: 'row' }, [el('a', { href: '/overlay/unico.html', target: '_blank', text: 'Abrir' }), copy]),
    ]),
    hint(['*Áudio:', ' o som do alerta toca no overlay ', '*Alertas', ' (ou no overlay único). Deixe ', '*uma', ' fonte de alertas por cena — OBS ', '*ou', ' TikTok LIVE Studio. Duas fontes = som duas vezes.']),
    el('p', {}, [el('a', { href: '/gallery.html', target: '_blank', text: '🖼️ Abrir galeria' })]),
  );
  byId('overlayGrid').after(el('p', { class: 'hint', text: 'No OBS: Fontes → Navegador → cole a URL → largura 1920, altura 1080. Marque "Desligar ao sair".' }));
}

let overlayPreviews: PreviewLoader | null = null;
/** The held-back address of each overlay grid frame, until its previews start. */
const heldBack = new Map<HTMLIFrameElement, string>();

/** Builds the overlay grid once; showing the tab again keeps it. */
export function buildOverlayGrid(): void {
  const grid = byId('overlayGrid');
  if (grid.querySelector('.tile')) return;
  const cards = OVERLAYS.map((row) => {
    const frame = previewFrame(row.titulo);
    heldBack.set(frame, `/overlay/${row.arquivo}?preview=1`);
    const url = `${origin()}/overlay/${row.arquivo}`;
    const copy = copyAction('Copiar overlay', url, 'Copiado!', 1400);
    copy.title = COPY_TIP;
    const controls = CONTROLES_OVERLAY[row.arquivo];
    return el('div', { class: 'tile', dataset: { overlay: row.arquivo } }, [
      el('div', { class: 'tile-frame' }, [frame, row.espera ? el('p', { class: 'tile-wait', text: row.espera }) : null]),
      el('div', { class: 'tile-actions' }, [
        el('strong', { class: 'tile-title', text: `${row.icone} ${row.titulo}` }),
        el('a', { href: `/overlay/${row.arquivo}`, target: '_blank', text: 'Testar' }),
        copy,
      ]),
      controls
        ? el('div', { class: 'tile-controls' }, controls.map((c) => {
          const button = el('button', { type: 'button', class: 'btn small', text: c.rotulo });
          button.addEventListener('click', () => void runControl(c.acao));
          return button;
        }))
        : null,
    ]);
  });
  grid.replaceChildren(...cards);
}

/** Hands every frame of the grid its held-back address; from then on it loads while in view. */
export function loadOverlayPreviews(): void {
  overlayPreviews ??= createPreviewLoader();
  for (const [frame, src] of heldBack) overlayPreviews.watch(frame, () => src);
  heldBack.clear();
}

function whenComplete(task: () => void): void {
  if (document.readyState === 'complete') task();
  else window.addEventListener('load', task, { once: true });
}

export function wireWidgetsTab(): void {
  onTabOpen('overlays', () => {
    buildOverlayGrid();
    loadOverlayPreviews();
  });
  whenComplete(() => {
    drawWidgetsHint();
    drawOverlaysHead();
    buildLegacyCards();
    buildWidgetCards(createPreviewLoader()).catch((err: unknown) => console.error('[painel] widgets:', err));
  });
}
