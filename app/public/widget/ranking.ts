// Points ranking: the server's points top (balance, then points earned),
// its first `max` rows with position, avatar, name and balance; the leader's
// position in gold.
import { startWidget, loose, byId, isPlainObject, plainText, type Obj } from './lib/frame';
import { drawRanking, readRankingSettings, type RankRow } from './lib/ranking-list';
import { RANKING_ROW } from '../../src/widget-rows';

const settings = readRankingSettings(RANKING_ROW, 'list');

const list = byId('list');
byId('side').textContent = `top ${settings.max}`;

let rankRows: Obj[] = [];

/**
 * An empty text counts as missing because of ||, so a blank nickname falls through to unique_id
 * and a row with neither still gets a printable name.
 */
const nameOf = (row: Obj): string => plainText(row.nickname) || plainText(row.unique_id) || 'alguém';

/**
 * Reads page, which is declared further down, so it may run only after startWidget has returned;
 * both callers are message handlers.
 */
function redraw(): void {
  const rows: RankRow[] = rankRows.map((row) => ({ name: nameOf(row), avatar: row.avatar, value: row.points }));
  const shown = drawRanking(list, rows, { max: settings.max, barra: settings.barra, minBar: 4, leader: true },
    page.preview ? 'Aguardando pontos da live.' : 'Nenhum ponto ainda.');
  const first = rankRows[0];
  page.report({ posicoes: shown, lider: first ? (plainText(first.nickname) || plainText(first.unique_id) || null) : null });
}

const page = startWidget({
  widgetId: 'ranking',
  assina: ['points'],
  onHello: (hello) => {
    rankRows = Array.isArray(hello.pointsTop) ? hello.pointsTop.filter(isPlainObject) : [];
    // The sample rows go into the same rankRows as real ones, so the next points message replaces
    // them whole.
    if (page.preview && rankRows.length === 0) {
      rankRows = [
        { nickname: 'Prévia', points: 1280 },
        { nickname: 'Espectador', points: 940 },
        { nickname: 'Fã da live', points: 610 },
      ];
    }
    redraw();
  },
});
page.onMessage('points', (message) => {
  rankRows = message.top.map(loose);
  redraw();
});
