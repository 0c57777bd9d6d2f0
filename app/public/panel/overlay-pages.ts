// The overlay pages that the panel and the gallery list, in the order they show them.

/** The classic overlay pages: title and page id. */
export const LEGADO: ReadonlyArray<{ titulo: string; pagina: string }> = [
  { titulo: 'Alertas', pagina: 'alerts' },
  { titulo: 'Mídia de presente', pagina: 'media' },
  { titulo: 'Voz (TTS)', pagina: 'tts' },
  { titulo: 'Metas', pagina: 'goal' },
  { titulo: 'Últimos', pagina: 'lastx' },
  { titulo: 'Top Gifts', pagina: 'giftstats' },
  { titulo: 'Pontos', pagina: 'points' },
  { titulo: 'Roleta', pagina: 'wheel' },
  { titulo: 'Timer', pagina: 'timer' },
  { titulo: 'Desafios', pagina: 'challenge' },
  { titulo: 'Chat', pagina: 'chat' },
  { titulo: 'Overlay único', pagina: 'unico' },
];

export interface OverlayRow {
  titulo: string;
  arquivo: string;
  icone: string;
  /** For a page that shows nothing until an event comes: what it waits for and how to fire a test one. */
  espera?: string;
}

/** The overlay grid and the gallery: title, page file and icon. */
export const OVERLAYS: readonly OverlayRow[] = [
  { titulo: 'Alertas', arquivo: 'alerts.html', icone: '🎁', espera: 'Aguardando um alerta. Para ver um, use “Testar gift” na aba Início.' },
  { titulo: 'Mídia de presente', arquivo: 'media.html', icone: '🎬', espera: 'Aguardando a mídia de um presente. Para ver uma, use ▶ numa regra com mídia (aba Alertas).' },
  { titulo: 'Chat', arquivo: 'chat.html', icone: '💬', espera: 'Aguardando mensagens do chat. Para ver uma, use “Testar chat” na aba Início.' },
  { titulo: 'TTS', arquivo: 'tts.html', icone: '🔊', espera: 'Aguardando uma fala. Para ouvir uma, ligue a voz e use “Testar gift” na aba Início.' },
  { titulo: 'Metas', arquivo: 'goal.html', icone: '🎯' },
  { titulo: 'Last X', arquivo: 'lastx.html', icone: '🕒' },
  { titulo: 'Top Gifts', arquivo: 'giftstats.html', icone: '🏆' },
  { titulo: 'Pontos', arquivo: 'points.html', icone: '⭐' },
  { titulo: 'Roleta', arquivo: 'wheel.html', icone: '🎡' },
  { titulo: 'Timer', arquivo: 'timer.html', icone: '⏱️' },
  { titulo: 'Desafios', arquivo: 'challenge.html', icone: '🏁' },
];
