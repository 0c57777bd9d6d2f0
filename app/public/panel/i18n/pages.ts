// Placeholders and page titles: looked up by their exact Portuguese text,
// never through the dictionary or the rules (some placeholders are examples of
// user content that must not change).

export const PLACEHOLDERS: Record<string, string> = {
  'Procurar': 'Search',
  'Últimos': 'Latest',
  'Alvo': 'Target',
  'Rótulo': 'Label',
  '@seu.usuario (precisa estar ao vivo)': '@your.username (must be live)',
  'Nome do perfil (ex.: canal-principal)': 'Profile name (e.g. main-channel)',
  'Meta de moedas': 'Coin goal',
  'presente (vazio = alerta genérico)': 'gift (empty = generic alert)',
  'Buscar presente...': 'Search gift...',
  'filtrar por @ ou termo': 'filter by @ or term',
  'filtrar por @ (vazio = todos)': 'filter by @ (empty = all)',
  'Digite aqui o que o bot responde': 'Type what the bot replies here',
  'nome da tela': 'screen name',
  'rótulo do botão (opcional)': 'button label (optional)',
  'Recompensa': 'Reward',
  'Rosa (tipo gift)': 'Rose (gift type)',
  'Rosa (opcional)': 'Rose (optional)',
  'Rosa / *': 'Rose / *',
  '100 rosas': '100 roses',
  'Texto ou URL': 'Text or URL',
  'meu-gatilho': 'my-trigger',
  'URL / tecla / cena / segundos': 'URL / key / scene / seconds',
  '{ENTER} · C:\\app.exe · https://...': '{ENTER} · C:\\app.exe · https://...',
  '!ajuda': '!help',
  '/media/follow.mp3': '/media/follow.mp3',
  '/media/share.mp3': '/media/share.mp3',
  'spam\npromoção\n@seguidor': 'spam\npromotion\n@follower',
};

/**
 * Every key and value opens with the same "Tumelik · " and only the part after the middle dot is
 * translated, so "Tumelik · Roleta" gives "Tumelik · Wheel" while "Roleta" alone finds nothing
 * here. A key has to equal the Portuguese title character for character, accents, capitals and
 * middle dot included, so a title reworded on its page needs the same change in its key. The
 * Record type promises a string for whatever key is asked, yet a title missing from the table
 * gives undefined, which a reader of the table has to allow for.
 */
export const TITLES: Record<string, string> = {
  'Tumelik · Galeria de overlays': 'Tumelik · Overlay gallery',
  'Tumelik · Mídia de presente': 'Tumelik · Gift media',
  'Tumelik · Roleta': 'Tumelik · Wheel',
  'Tumelik · Metas': 'Tumelik · Goals',
  'Tumelik · Desafios': 'Tumelik · Challenges',
  'Tumelik · Pontos': 'Tumelik · Points',
  'Tumelik · Últimos': 'Tumelik · Latest',
  'Tumelik · Overlay único': 'Tumelik · Single overlay',
};
