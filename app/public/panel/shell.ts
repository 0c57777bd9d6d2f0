// The page frame: rail of tabs and the cards' assignment to them, side
// navigation with the search, the header's connect button and language
// select, the dialog frames and the Spotify sign-in's return.
import { api, errorText } from './core/api';
import { byId, el, maybeId } from '../lib/dom';
import { onStartup, runModalClose, runTabOpen } from './core/hooks';
import { readStored, writeStored } from './core/storage';
import { toast } from './core/toast';

/** Card heading (as the markup writes it, in Portuguese) to its tab. */
export const TAB_MAP: Record<string, string> = {
  'Conexão': 'home',
  'Perfis': 'config',
  'Metas': 'alerts',
  'Eventos ao vivo': 'home',
  'Widgets': 'overlays',
  'Overlays para OBS': 'overlays',
  'Regras e voz': 'rules',
  'Alertas por acao': 'alerts',
  'Presentes específicos': 'alerts',
  'Sons enviados': 'alerts',
  'Ações': 'actions',
  'Comandos': 'actions',
  'Telas de ação': 'actions',
  'Chat ao vivo': 'chat',
  'Chatbot': 'chat',
  'Moderação': 'chat',
  'Pontos': 'points',
  'Jogos': 'games',
  'Desafios': 'games',
  'Portas': 'config',
  'OBS WebSocket': 'config',
  'Streamer.bot': 'config',
  'Spotify': 'config',
  'Voicemod': 'config',
  'Gatilhos HTTP': 'config',
  'Event API': 'config',
  'Acesso externo': 'config',
  'Atualizações': 'config',
};

const TAB_KEY = 'gf-tab';
const DEFAULT_TAB = 'home';

let currentTab = DEFAULT_TAB;

function cards(): HTMLElement[] {
  return [...byId('main').querySelectorAll<HTMLElement>('.card')];
}

function headingOf(card: HTMLElement): HTMLElement | null {
  return card.querySelector('h2');
}

function railButtons(): HTMLButtonElement[] {
  return [...byId('rail').querySelectorAll<HTMLButtonElement>('button[data-tab]')];
}

/** Assigns every card to its tab by its Portuguese heading (before any translation), wires the rail, opens the saved tab. */
export function setupTabs(): void {
  for (const card of cards()) {
    const heading = headingOf(card);
    const text = heading?.textContent?.trim() ?? '';
    card.dataset.tab = TAB_MAP[text] ?? DEFAULT_TAB;
  }
  for (const button of railButtons()) {
    button.addEventListener('click', () => setTab(button.dataset.tab ?? DEFAULT_TAB));
  }
  setTab(readStored(TAB_KEY) ?? DEFAULT_TAB);
}

export function activeTab(): string {
  return currentTab;
}

export function setTab(requested: string): void {
  const buttons = railButtons();
  const key = buttons.some((b) => b.dataset.tab === requested) ? requested : DEFAULT_TAB;
  currentTab = key;
  for (const card of cards()) card.hidden = card.dataset.tab !== key;
  for (const grid of byId('main').querySelectorAll<HTMLElement>('.grid-3')) {
    grid.hidden = ![...grid.querySelectorAll<HTMLElement>('.card')].some((c) => !c.hidden);
  }
  let label = '';
  for (const button of buttons) {
    const on = button.dataset.tab === key;
    button.classList.toggle('active', on);
    if (on) label = button.lastElementChild?.textContent ?? button.textContent ?? '';
  }
  const title = byId('sideTitle');
  if (title.textContent !== label) title.textContent = label;
  buildSubNav();
  runTabOpen(key);
  writeStored(TAB_KEY, key);
}

/** One button per shown card with a heading, its text the heading as shown now (translated when English is on). */
function buildSubNav(): void {
  const nav = byId('subNav');
  const shown = cards().filter((c) => !c.hidden);
  const first = shown[0];
  const buttons: HTMLButtonElement[] = [];
  for (const card of shown) {
    const heading = headingOf(card);
    if (!heading) continue;
    const button = el('button', { type: 'button', text: (heading.textContent ?? '').trim() });
    if (card === first) button.classList.add('active');
    button.addEventListener('click', () => {
      for (const b of nav.querySelectorAll('button')) b.classList.toggle('active', b === button);
      card.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
    buttons.push(button);
  }
  // rebuilt unfiltered: the search field keeps its text until the next input
  nav.replaceChildren(...buttons);
}

function filterSubNav(): void {
  const query = byId<HTMLInputElement>('globalSearch').value.trim().toLowerCase();
  for (const button of byId('subNav').querySelectorAll<HTMLButtonElement>('button')) {
    button.hidden = query !== '' && !(button.textContent ?? '').toLowerCase().includes(query);
  }
}

/** The dialog frames: the close button, "Cancelar" and a click on the backdrop itself close it. */
function wireModals(): void {
  for (const id of ['giftModal', 'widgetModal']) {
    const backdrop = maybeId(id);
    if (!backdrop) continue;
    backdrop.addEventListener('click', (ev) => {
      if (ev.target === backdrop) closeModal(id);
    });
    for (const button of backdrop.querySelectorAll<HTMLElement>('[data-modal-close]')) {
      button.addEventListener('click', () => closeModal(id));
    }
  }
}

export function openModal(id: string): void {
  byId(id).hidden = false;
}

/** Hides the dialog and clears its owner's edit state. */
export function closeModal(id: string): void {
  byId(id).hidden = true;
  runModalClose(id);
}

/** The header's language select: saves `{language}` and reloads only when the save answered `ok`. */
async function changeLanguage(select: HTMLSelectElement): Promise<void> {
  const chosen = select.value;
  try {
    await api('/api/config', { method: 'PUT', body: { language: chosen }, fallbackError: 'Falha ao trocar o idioma.' });
  } catch (err) {
    toast(errorText(err, 'Falha ao trocar o idioma.'), true);
    select.value = window.I18N?.language === 'en' ? 'en' : 'pt-BR';
    return;
  }
  window.location.reload();
}

/** The Spotify sign-in comes back with `spotify` = ok or erro, and `msg` on failure. */
function showSpotifyReturn(): void {
  const params = new URLSearchParams(window.location.search);
  const result = params.get('spotify');
  if (result === 'ok') toast('Spotify conectado.');
  else if (result === 'erro') toast(params.get('msg') || 'Falha no Spotify.', true);
}

export function wireShell(): void {
  wireModals();
  byId('globalSearch').addEventListener('input', filterSubNav);
  byId('connectCta').addEventListener('click', () => {
    setTab('home');
    const field = byId<HTMLInputElement>('username');
    field.scrollIntoView({ behavior: 'smooth', block: 'center' });
    field.focus({ preventScroll: true });
  });
  const language = byId<HTMLSelectElement>('language');
  language.addEventListener('change', () => {
    void changeLanguage(language).catch((err: unknown) => console.error('[painel] idioma:', err));
  });
  onStartup('spotifyReturn', showSpotifyReturn);
  onStartup('tabs', setupTabs);
}
